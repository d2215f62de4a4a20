// The engine's API latency while extension hooks run: one hostile extension that spins in every
// hook while tasks are created, and ten extensions whose hooks compute and fetch at once. Beside
// it, what one warm hook adds to a resolve. The engine is the bundled command, on loopback, with a
// small local server for the files and pages.
//
//   node --import tsx bench/ext/hooks.ts [--runs 5] [--seconds 4]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startLocalEngine } from '../http/local_engine.ts';
import { median, record } from '../results.ts';

const { values } = parseArgs({
  options: { runs: { type: 'string', default: '5' }, seconds: { type: 'string', default: '4' } },
});
const runs = Number(values.runs);
const roundMs = Number(values.seconds) * 1000;
const targetP99Ms = 100;

const work = mkdtempSync(join(tmpdir(), 'kestro-bench-ext-'));
const server = createServer((req, res) => {
  if (req.url?.startsWith('/page'))
    return res.writeHead(200, { 'content-type': 'text/html' }).end('<a>x</a>');
  res
    .writeHead(200, { 'content-length': 1024, 'content-type': 'application/octet-stream' })
    .end(Buffer.alloc(1024));
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const { engine, api } = await startLocalEngine(join(work, 'storage'));

async function install(name: string, code: string, matches: string[]): Promise<string> {
  const dir = join(work, name);
  mkdirSync(dir);
  writeFileSync(join(dir, 'index.js'), code);
  const manifest = {
    name,
    version: '1.0.0',
    permissions: ['localNetwork'],
    scripts: [{ entry: 'index.js', events: ['onResolve', 'onStart', 'onDone'], matches }],
  };
  writeFileSync(join(dir, 'manifest.json'), JSON.stringify(manifest));
  const r = await api('POST', '/api/v1/extensions', { devMode: true, url: dir });
  if (r.json.code !== 0) throw new Error(`install of ${name}: ${r.json.msg}`);
  const identity = (await api('GET', '/api/v1/extensions')).json.data.find(
    (x: { name: string }) => x.name === name,
  ).identity as string;
  await api('PUT', `/api/v1/extensions/${identity}/local-network`, { allow: true });
  return identity;
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))];

/**
 * For one round: keeps `inFlight` task creations under `prefix` going, and meanwhile asks the
 * task list back to back; the latencies of those asks.
 */
async function round(prefix: string, inFlight: number): Promise<number[]> {
  const end = performance.now() + roundMs;
  let n = 0;
  const creator = async () => {
    while (performance.now() < end) {
      await api('POST', '/api/v1/tasks', {
        req: { url: `${base}/${prefix}/${n++}.bin` },
        opt: { name: '', path: join(work, 'out'), selectFiles: [] },
      });
    }
  };
  const creators = Array.from({ length: inFlight }, creator);
  const latencies: number[] = [];
  while (performance.now() < end) {
    const t0 = performance.now();
    const r = await api('GET', '/api/v1/tasks?status=running');
    if (r.status !== 200) throw new Error(`task list answered ${r.status}`);
    latencies.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 5));
  }
  await Promise.all(creators);
  return latencies;
}

async function scenario(name: string, prefix: string, inFlight: number): Promise<void> {
  const p50s: number[] = [];
  const p99s: number[] = [];
  for (let i = 0; i < runs; i++) {
    const l = await round(prefix, inFlight);
    p50s.push(pct(l, 0.5));
    p99s.push(pct(l, 0.99));
    console.error(
      `${name} round ${i + 1}: ${l.length} asks, p50 ${pct(l, 0.5).toFixed(1)} ms, p99 ${pct(l, 0.99).toFixed(1)} ms`,
    );
  }
  const common = { bench: 'ext-hooks', peers: {}, unit: 'ms', against: 1, op: '<=' as const };
  record({ ...common, case: `${name}: API p50`, ours: median(p50s), target: targetP99Ms });
  record({ ...common, case: `${name}: API p99`, ours: median(p99s), target: targetP99Ms });
}

/** Median time of `count` resolves of `prefix` URLs, one after another. */
async function resolveMs(prefix: string, count: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const r = await api('POST', '/api/v1/resolve', { url: `${base}/${prefix}/${i}.bin` });
    if (r.json.code !== 0) throw new Error(`resolve: ${r.json.msg}`);
    times.push(performance.now() - t0);
  }
  return median(times);
}

try {
  // What one warm, trivial hook adds to a resolve.
  await install('rename', 'function onResolve() { return { name: "renamed.bin" }; }', ['*/renamed/*']);
  await resolveMs('plain', 20);
  await resolveMs('renamed', 20);
  const plain = await resolveMs('plain', 100);
  const hooked = await resolveMs('renamed', 100);
  console.error(`resolve: ${plain.toFixed(2)} ms without a hook, ${hooked.toFixed(2)} ms with one`);
  record({
    bench: 'ext-hooks',
    case: 'what one warm hook adds to a resolve',
    ours: hooked - plain,
    peers: {},
    unit: 'ms',
    against: 1,
    op: '<=',
    target: 20,
  });

  await install('spinner', 'function onResolve() { for (;;) {} }\nfunction onStart() { for (;;) {} }', [
    '*/spin/*',
  ]);
  await scenario('a hostile hook spins, 10 creations at once', 'spin', 10);

  const busy = (i: number) => `
    async function onResolve(ctx) {
      let s = 0;
      for (let k = 0; k < 200000; k++) s += k % 7;
      const page = await kestro.fetch(${JSON.stringify(base)} + '/page/${i}');
      return { headers: { 'x-ten-${i}': String(page.status + s % 2) } };
    }
    function onStart() { return JSON.stringify(new Array(1000).fill(${i})).length; }
    function onDone() {}`;
  for (let i = 0; i < 10; i++) await install(`ten-${i}`, busy(i), ['*/ten/*']);
  await scenario('ten extensions hook at once, 10 creations at once', 'ten', 10);
} finally {
  await engine.stop();
  await new Promise((r) => server.close(r));
  rmSync(work, { recursive: true, force: true });
}
