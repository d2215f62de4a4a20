/**
 * A hundred HTTP downloads at once from one throttled origin (all its connections share one token
 * bucket), created at once as the create screen sends the lines of one Confirm, with the engine's
 * default queue and connections. Beside it, in the same run, one download of as many bytes from the
 * same origin at the same limit. Prints the sum of the hundred's rates against the origin's limit
 * and the engine's CPU per MiB against the single download's; medians of interleaved rounds (each
 * side first every other round) after a first round of each that is not counted; not a test.
 *
 *   node --import tsx bench/http/many.ts [--downloads 100] [--file-mib 16] [--mibps 200] [--runs 3]
 *     [--only many|one]   (one side alone, to profile it with BENCH_CPU_PROF=DIR; no ratios then)
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { median, type ResultRow, record } from '../results.ts';
import { processCpuSeconds, startLocalEngine } from './local_engine.ts';
import { startThrottledOrigin } from './throttled_origin.ts';

const { values } = parseArgs({
  options: {
    downloads: { type: 'string', default: '100' },
    'file-mib': { type: 'string', default: '16' },
    mibps: { type: 'string', default: '200' },
    runs: { type: 'string', default: '3' },
    only: { type: 'string', default: 'many,one' },
  },
});
const MiB = 1024 * 1024;
const downloads = Number(values.downloads);
const fileBytes = Number(values['file-mib']) * MiB;
const limitMiBps = Number(values.mibps);
const runs = Number(values.runs);
const totalMiB = (downloads * fileBytes) / MiB;

// Disk-backed, as a user's download folder is.
const work = mkdtempSync(join(tmpdir(), 'bench-many-'));
const dest = join(work, 'dest');

interface Sample {
  mibps: number;
  cpuPerMiB: number;
}

async function main() {
  const origin = await startThrottledOrigin({
    bytesPerSecond: limitMiBps * MiB,
    files: downloads,
    fileBytes,
    wholeBytes: downloads * fileBytes,
  });
  const { engine, api } = await startLocalEngine(join(work, 'engine'));
  const pid = engine.child.pid!;

  /** Creates a task for each link at once and waits for all of them to be done. */
  const fetchAll = async (paths: string[]): Promise<Sample> => {
    rmSync(dest, { recursive: true, force: true });
    const cpu0 = processCpuSeconds(pid);
    const t0 = performance.now();
    const ids = await Promise.all(
      paths.map(async (path) => {
        const r = await api('POST', '/api/v1/tasks', {
          req: { url: origin.url(path) },
          opt: { name: '', path: dest },
        });
        if (r.json.code !== 0) throw new Error(`create refused: ${r.json.msg}`);
        return r.json.data as string;
      }),
    );
    // The changed tasks only, as the task list polls.
    const done = new Set<string>();
    let cursor = '';
    while (done.size < ids.length) {
      await new Promise((r) => setTimeout(r, 20));
      const since = cursor ? `&since=${encodeURIComponent(cursor)}` : '';
      const answer = (await api('GET', `/api/v1/tasks/changes?status=done${since}`)).json.data;
      for (const t of answer.tasks as { id: string }[]) done.add(t.id);
      cursor = answer.cursor;
      const failed = (await api('GET', `/api/v1/tasks/changes?status=error`)).json.data.tasks;
      if (failed.length) throw new Error(`a download failed: ${failed[0].error}`);
    }
    const seconds = (performance.now() - t0) / 1000;
    const cpu = processCpuSeconds(pid) - cpu0;
    const bytes = readdirSync(dest).reduce((sum, n) => sum + statSync(join(dest, n)).size, 0);
    if (bytes !== downloads * fileBytes)
      throw new Error(`${bytes} bytes on disk, not ${downloads * fileBytes}`);
    for (const id of ids) await api('DELETE', `/api/v1/tasks/${id}?force=true`);
    return { mibps: totalMiB / seconds, cpuPerMiB: (cpu * 1000) / totalMiB };
  };

  const many = Array.from({ length: downloads }, (_, i) => `/f${i}`);
  const samples = { many: [] as Sample[], one: [] as Sample[] };
  // Interleaved, so that a change in the machine's load hits both alike.
  const only = values.only!.split(',');
  if (only.length === 1) {
    const sample = await fetchAll(only[0] === 'many' ? many : ['/whole']);
    process.stdout.write(
      `${only[0]}: ${sample.mibps.toFixed(1)} MiB/s ${sample.cpuPerMiB.toFixed(2)} ms CPU/MiB\n`,
    );
    await engine.stop('SIGTERM');
    await origin.stop();
    rmSync(work, { recursive: true, force: true });
    return;
  }
  // A first round of each, printed but not counted: the engine's first burst after start also
  // compiles its code, and the hundred tasks run far more of it than the one.
  const first = { many: await fetchAll(many), one: await fetchAll(['/whole']) };
  process.stdout.write(
    `first round (not counted): ${downloads} at once ${first.many.cpuPerMiB.toFixed(2)} ms CPU/MiB; one ${first.one.cpuPerMiB.toFixed(2)} ms CPU/MiB\n`,
  );
  for (let i = 0; i < runs; i++) {
    // Each side goes first every other round: the page cache that the other side's files just left
    // is not always handed to the same one.
    if (i % 2 === 0) {
      samples.many.push(await fetchAll(many));
      samples.one.push(await fetchAll(['/whole']));
    } else {
      samples.one.push(await fetchAll(['/whole']));
      samples.many.push(await fetchAll(many));
    }
    process.stdout.write(
      `round ${i + 1}: ${downloads} at once ${samples.many[i].mibps.toFixed(1)} MiB/s ${samples.many[i].cpuPerMiB.toFixed(2)} ms CPU/MiB; one ${samples.one[i].mibps.toFixed(1)} MiB/s ${samples.one[i].cpuPerMiB.toFixed(2)} ms CPU/MiB (load ${loadavg()[0].toFixed(1)})\n`,
    );
  }
  const rate = median(samples.many.map((s) => s.mibps));
  const oneRate = median(samples.one.map((s) => s.mibps));
  const cpu = median(samples.many.map((s) => s.cpuPerMiB));
  const oneCpu = median(samples.one.map((s) => s.cpuPerMiB));
  const label = `${downloads} × ${values['file-mib']} MiB at once, origin ${limitMiBps} MiB/s`;
  const rows: ResultRow[] = [
    {
      bench: 'http-many',
      case: `${label}: sum of rates`,
      ours: rate,
      peers: { 'one download': oneRate, origin: limitMiBps },
      unit: 'MiB/s',
      against: limitMiBps,
      op: '>=',
      target: 0.95,
    },
    {
      bench: 'http-many',
      case: `${label}: CPU per MiB`,
      ours: cpu,
      peers: { 'one download': oneCpu },
      unit: 'ms',
      against: oneCpu,
      op: '<=',
      target: 1,
    },
  ];
  process.stdout.write('\nratios\n');
  for (const row of rows) {
    const met = record(row);
    process.stdout.write(
      `${row.case}: ${row.ours.toFixed(2)} ${row.unit} = ${(row.ours / row.against).toFixed(2)}× (target ${row.op} ${row.target}) ${met ? 'met' : 'NOT met'}\n`,
    );
  }
  await engine.stop('SIGTERM');
  await origin.stop();
  rmSync(work, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
