/**
 * Many small files: zivuzavuv against aria2c, both five downloads at a time with their default
 * connections, fetching the same files from one local nginx. Wall time from the first request to
 * the last file on disk (aria2c's with an fsync of each file, as our done includes one). Prints
 * medians and the ratio, after a first round of each that is not counted; not a test.
 *
 *   node --import tsx bench/http/small_files.ts [--files 200] [--kib 1] [--runs 3]
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startNginx } from '../../engine/test/support/nginx.ts';
import { median, record } from '../results.ts';
import { startLocalEngine } from './local_engine.ts';

const { values } = parseArgs({
  options: {
    files: { type: 'string', default: '200' },
    kib: { type: 'string', default: '1' },
    runs: { type: 'string', default: '3' },
  },
});
const files = Number(values.files);
const size = Number(values.kib) * 1024;
const runs = Number(values.runs);
const atOnce = 5;

const work = mkdtempSync(join(tmpdir(), 'bench-small-'));
// nginx's workers run unprivileged and must reach the served files.
chmodSync(work, 0o755);
const dest = join(work, 'dest');

/** Whether `dest` holds every file, each of the right size. */
function complete(): boolean {
  const names = readdirSync(dest);
  return names.length === files && names.every((n) => statSync(join(dest, n)).size === size);
}

async function main() {
  const nginx = await startNginx(join(work, 'nginx'), { workers: 2 });
  for (let i = 0; i < files; i++) writeFileSync(join(nginx.root, `f${i}.bin`), randomBytes(size));
  const urls = Array.from({ length: files }, (_, i) => nginx.url(`/files/f${i}.bin`));
  const list = join(work, 'urls.txt');
  writeFileSync(list, `${urls.join('\n')}\n`);

  const { engine, api } = await startLocalEngine(join(work, 'engine'));
  const config = (await api('GET', '/api/v1/config')).json.data;
  await api('PUT', '/api/v1/config', { ...config, maxRunning: atOnce });

  const ours = async (): Promise<number> => {
    rmSync(dest, { recursive: true, force: true });
    const t0 = performance.now();
    // All at once, as the create screen sends the lines of one Confirm.
    const ids = await Promise.all(
      urls.map(async (url) => {
        const r = await api('POST', '/api/v1/tasks', { req: { url }, opt: { name: '', path: dest } });
        if (r.json.code !== 0) throw new Error(`create refused: ${r.json.msg}`);
        return r.json.data as string;
      }),
    );
    // The changed tasks only, as the task list polls: a whole list every few milliseconds would
    // load the engine more than the downloads do.
    const done = new Set<string>();
    let cursor = '';
    while (done.size < files) {
      await new Promise((r) => setTimeout(r, 10));
      const since = cursor ? `&since=${encodeURIComponent(cursor)}` : '';
      const answer = (await api('GET', `/api/v1/tasks/changes?status=done${since}`)).json.data;
      for (const t of answer.tasks as { id: string }[]) done.add(t.id);
      cursor = answer.cursor;
    }
    const seconds = (performance.now() - t0) / 1000;
    if (!complete()) throw new Error('zivuzavuv: files missing or short');
    for (const id of ids) await api('DELETE', `/api/v1/tasks/${id}?force=false`);
    return seconds;
  };

  const aria2 = (): Promise<number> => {
    rmSync(dest, { recursive: true, force: true });
    const t0 = performance.now();
    // Its time includes an fsync of every file, as our done includes an fdatasync.
    return new Promise((resolve, reject) =>
      execFile(
        'sh',
        [
          '-c',
          '"$@" && cd "$0" && sync -- *',
          dest,
          'aria2c',
          `-j${atOnce}`,
          '--file-allocation=none',
          '--console-log-level=error',
          '--summary-interval=0',
          '--download-result=hide',
          '--no-conf=true',
          '-d',
          dest,
          '-i',
          list,
        ],
        (err) => {
          if (err) return reject(err);
          const seconds = (performance.now() - t0) / 1000;
          if (!complete()) return reject(new Error('aria2c: files missing or short'));
          resolve(seconds);
        },
      ),
    );
  };

  // A round of each first, not counted: the engine is a long-lived service, and its first burst
  // after start also pays for compiling its code (printed, so that it is not hidden).
  const firstBurst = { zivuzavuv: await ours(), aria2c: await aria2() };
  process.stdout.write(
    `first round, not counted: zivuzavuv ${firstBurst.zivuzavuv.toFixed(3)} s, aria2c ${firstBurst.aria2c.toFixed(3)} s\n`,
  );
  const samples = { zivuzavuv: [] as number[], aria2c: [] as number[] };
  // Interleaved, so that a change in the machine's load hits both alike.
  for (let i = 0; i < runs; i++) {
    samples.zivuzavuv.push(await ours());
    samples.aria2c.push(await aria2());
  }
  const ourTime = median(samples.zivuzavuv);
  const theirTime = median(samples.aria2c);
  for (const [tool, xs] of Object.entries(samples)) {
    process.stdout.write(
      `${files} × ${size} B, ${atOnce} at once  ${tool.padEnd(10)} ${xs.map((s) => s.toFixed(3)).join(' ')} s\n`,
    );
  }
  const met = record({
    bench: 'small-files',
    case: `${files} × ${values.kib} KiB, ${atOnce} at once`,
    ours: ourTime,
    peers: { aria2c: theirTime },
    unit: 's',
    against: theirTime,
    op: '<=',
    target: 1,
  });
  process.stdout.write(
    `ratio ${(ourTime / theirTime).toFixed(2)}× of aria2c's time (target <= 1) ${met ? 'met' : 'NOT met'}\n`,
  );
  await engine.stop('SIGTERM');
  await nginx.stop();
  rmSync(work, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  rmSync(work, { recursive: true, force: true });
  process.exit(1);
});
