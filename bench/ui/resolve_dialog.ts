// How long the resolve dialog takes to open over a resource of many files (10,000 by default), and
// how long a tap on its top folder takes to show, in Chromium: the create screen's own virtualised
// tree against the toolkit's tree view (RichTreeView with tri-state propagation) on the same page.
// Both are also timed at a tenth of the size; the toolkit's tree only up to 2,000 files.
//   node --import tsx bench/ui/resolve_dialog.ts [files]
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { launchBrowser } from '../../e2e/support/browser.ts';
import { median, record } from '../results.ts';

const fileCount = Number(process.argv[2] ?? 10_000);
const opens = 3;
const toggles = 10;
const targets = { openMs: 200, toggleMs: 50 };
/** Above this the toolkit's tree takes minutes or takes the page down: it is timed only up to it. */
const peerLimit = 2000;

const outDir = await mkdtemp(join(tmpdir(), 'kestro-bench-dialog-'));
await build({
  root: fileURLToPath(new URL('./resolve_dialog_page', import.meta.url)),
  configFile: false,
  logLevel: 'warn',
  plugins: [react()],
  build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
});
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const server = createServer(async (req, res) => {
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  const file = join(outDir, path === '/' ? 'index.html' : path);
  if (!file.startsWith(outDir)) return void res.writeHead(404).end();
  try {
    res
      .writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
      .end(await readFile(file));
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
const browser = await launchBrowser();

interface Timing {
  openMs: number;
  toggleMs: number;
  rows: number;
}

async function measure(view: 'ours' | 'peer', count: number): Promise<Timing> {
  const openTimes: number[] = [];
  const toggleTimes: number[] = [];
  let rows = 0;
  for (let run = 0; run < opens; run++) {
    await browser.page.goto(`${base}?view=${view}&files=${count}`);
    await browser.page.waitForFunction(() => 'bench' in window);
    await browser.page.evaluate(() => (window as unknown as BenchWindow).bench.warmUp());
    openTimes.push(await browser.page.evaluate(() => (window as unknown as BenchWindow).bench.open()));
    rows = await browser.page.evaluate(() => (window as unknown as BenchWindow).bench.rows());
    if (run === 0) {
      for (let i = 0; i < toggles; i++) {
        toggleTimes.push(
          await browser.page.evaluate(() => (window as unknown as BenchWindow).bench.toggleTop()),
        );
      }
    }
  }
  return { openMs: median(openTimes), toggleMs: median(toggleTimes), rows };
}

interface BenchWindow {
  bench: { warmUp(): Promise<void>; open(): Promise<number>; toggleTop(): Promise<number>; rows(): number };
}

const row = (name: string, t: Timing) =>
  `${name.padEnd(22)} open ${t.openMs.toFixed(0).padStart(6)} ms   toggle ${t.toggleMs.toFixed(1).padStart(7)} ms   rows in DOM ${t.rows}`;

async function compare(count: number): Promise<{ ours: Timing; peer?: Timing }> {
  console.log(
    `resolve dialog, ${count} files (median of ${opens} opens, ${toggles} toggles of the top folder)`,
  );
  const ours = await measure('ours', count);
  console.log(row('ours (virtualised)', ours));
  if (count > peerLimit) {
    console.log(`peer (RichTreeView)    not timed above ${peerLimit} files`);
    return { ours };
  }
  try {
    const peer = await measure('peer', count);
    console.log(row('peer (RichTreeView)', peer));
    console.log(
      `ratio peer/ours: open ${(peer.openMs / ours.openMs).toFixed(1)}x, toggle ${(peer.toggleMs / ours.toggleMs).toFixed(1)}x`,
    );
    return { ours, peer };
  } catch (error) {
    // the toolkit's tree can take the page down at this size; that is the result, not a bench fault
    console.log(`peer (RichTreeView)    failed: ${(error as Error).message.split('\n')[0]}`);
    return { ours };
  }
}

try {
  await browser.page.setViewportSize({ width: 1280, height: 800 });
  await compare(Math.max(1, Math.round(fileCount / 10)));
  const { ours, peer } = await compare(fileCount);
  for (const [what, key] of [
    ['open', 'openMs'],
    ['toggle of the top folder', 'toggleMs'],
  ] as const) {
    record({
      bench: 'ui',
      case: `resolve dialog, ${fileCount} files: ${what}`,
      ours: ours[key],
      peers: peer ? { RichTreeView: peer[key] } : {},
      unit: 'ms',
      against: 1,
      op: '<=',
      target: targets[key],
    });
  }
  console.log(
    `targets at ${fileCount} files: open < ${targets.openMs} ms ${ours.openMs < targets.openMs ? 'met' : 'MISSED'}, toggle < ${targets.toggleMs} ms ${ours.toggleMs < targets.toggleMs ? 'met' : 'MISSED'}`,
  );
} finally {
  await browser.close();
  server.close();
  await rm(outDir, { recursive: true, force: true });
}
