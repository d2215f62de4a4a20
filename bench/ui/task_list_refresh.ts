// How smooth the task list stays with many tasks (BENCH_TASKS, 10,000 by default) polled once a
// second, a few of them running: in headless Chromium, the time from a poll's answer (its body
// received) to React's commit and to the next frame, the first draw of the list (its first page,
// then the whole list), and the
// engine's answer time for the full list through the host. Targets: frame median under 8 ms, first
// list drawn under 500 ms, engine answer under 100 ms. BENCH_VIEW=table times the wide screen's table
// (npm run bench -- ui-table). Run: npm run ui -w bench (not part of npm test).

import { writeFile } from 'node:fs/promises';
import { type RequestOptions, request } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { launchBrowser, signIn } from '../../e2e/support/browser.ts';
import {
  createHostDirs,
  defaultEngineSocket,
  envelopeOf,
  type HostProcess,
  relay,
  startHost,
} from '../../e2e/support/host.ts';
import { seedTasks } from '../../e2e/support/seed_tasks.ts';
import { startFileServer } from '../../e2e/task_screens/file_server.ts';
import { record } from '../results.ts';

const taskCount = Number(process.env.BENCH_TASKS ?? 10_000);
const samples = Number(process.env.BENCH_SAMPLES ?? 30);
const runningCount = Number(process.env.BENCH_RUNNING ?? 5);
// A poll that changes nothing draws nothing, so there would be no refresh to time.
if (!(runningCount >= 1)) throw new Error('BENCH_RUNNING must be at least 1');
/** `BENCH_CPU_PROF=FILE`: the page's CPU profile over the timed polls, for the DevTools. */
const profileFile = process.env.BENCH_CPU_PROF;
/** `BENCH_VIEW=table`: the wide screen's table in place of the cards. */
const view = process.env.BENCH_VIEW === 'table' ? 'table' : 'cards';
const itemSelector = view === 'table' ? '[data-testid="task-row"]' : '[data-testid="task-card"]';
const unfinishedQuery = 'status=ready&status=running&status=pause&status=wait&status=error';
const unfinished = `/api/v1/tasks?${unfinishedQuery}`;

function stats(values: number[]): { median: number; p95: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), p95: at(0.95) };
}

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** An answer's time until it is all in and its size; the client only counts the bytes. */
function timeAnswer(options: RequestOptions): Promise<{ ms: number; bytes: number }> {
  return new Promise((done, fail) => {
    const started = performance.now();
    request(options, (answer) => {
      let bytes = 0;
      answer.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      answer.on('end', () => done({ ms: performance.now() - started, bytes }));
    })
      .on('error', fail)
      .end();
  });
}

/** Times of `samples` requests for `path`, through the host's relay or on the engine's own socket. */
async function timeAnswers(
  host: HostProcess,
  path: string,
  via: 'host' | 'engine',
): Promise<{ times: number[]; bytes: number }> {
  const socketPath = defaultEngineSocket(host.dirs);
  const { port } = new URL(host.url);
  const options: RequestOptions =
    via === 'engine'
      ? { socketPath, path }
      : {
          host: '127.0.0.1',
          port,
          path: `/engine${path}`,
          headers: {
            'X-Kestro-Session': await host.session(),
            Cookie: await host.ownerCookie(),
            'X-Kestro-Target-Network': 'unix',
            'X-Kestro-Target-Address': socketPath,
          },
        };
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < samples; i++) {
    const answer = await timeAnswer(options);
    times.push(answer.ms);
    bytes = answer.bytes;
  }
  return { times, bytes };
}

/**
 * One refresh of the list that changed something on it, as times on the page's clock, and the
 * answer it drew: the list's first answer, the whole list, or a poll's changes.
 */
interface Refresh {
  kind: 'first' | 'whole' | 'poll';
  answer: number;
  parsed: number;
  /** When the list was last sorted before the view took it; none when nothing sorted it. */
  published?: number;
  commit: number;
  frame: number;
}

// Runs in the page before the app: notes when each task-list answer's body is in, every React
// commit (through the hook React offers its developer tools), and the frame after each commit.
function instrument(): void {
  const w = window as unknown as Record<string, unknown>;
  const answers: number[] = [];
  const refreshes: Refresh[] = [];
  let waiting: number | undefined;
  let kind: Refresh['kind'] = 'poll';
  let parsed: number | undefined;
  let published: number | undefined;
  // The answer's JSON is read, then the list sorted just before it is handed to the view: the two
  // steps between the answer and the drawing.
  const parse = JSON.parse;
  JSON.parse = function (this: unknown, text: string, reviver?: (k: string, v: unknown) => unknown) {
    const value = parse.call(JSON, text, reviver);
    if (waiting !== undefined && parsed === undefined) parsed = performance.now();
    return value;
  } as typeof JSON.parse;
  const sort = Array.prototype.sort;
  Array.prototype.sort = function <T>(this: T[], compare?: (a: T, b: T) => number) {
    const sorted = sort.call(this, compare) as T[];
    if (waiting !== undefined) published = performance.now();
    return sorted;
  };
  w.__benchRefreshes = refreshes;
  w.__benchAnswers = answers;
  const proto = Response.prototype as { text: (this: Response) => Promise<string> };
  const text = proto.text;
  proto.text = async function (this: Response) {
    const body = await text.call(this);
    // The unfinished list's answers only: the finished-task notices poll the finished list.
    if (this.url.includes('/api/v1/tasks/changes?status=ready&')) {
      kind = this.url.includes('since=') ? 'poll' : answers.length === 0 ? 'first' : 'whole';
      waiting = performance.now();
      parsed = undefined;
      published = undefined;
      answers.push(waiting);
    }
    return body;
  };
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
    onCommitFiberRoot: () => {
      if (waiting === undefined) return;
      const answer = waiting;
      waiting = undefined;
      const commit = performance.now();
      const read = { kind, parsed: parsed ?? commit, published };
      requestAnimationFrame(() => refreshes.push({ answer, ...read, commit, frame: performance.now() }));
    },
  };
}

/** Downloads that move at every poll, as the user watches them: the newest tasks, on top. */
async function startRunning(host: HostProcess, url: string, downloadDir: string): Promise<void> {
  for (let i = 0; i < runningCount; i++) {
    const answer = await envelopeOf(
      await relay(host, '/api/v1/tasks', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ req: { url }, opt: { name: `running-${i}.bin`, path: downloadDir } }),
      }),
    );
    if (answer.code !== 0) throw new Error(`create failed: ${answer.msg}`);
  }
}

async function main(): Promise<void> {
  const files = await startFileServer({
    'stalled.bin': { body: Buffer.alloc(1024 * 1024), stall: true },
    // About 25 KiB/s a connection: the running tasks last the whole run.
    'drip.bin': { body: Buffer.alloc(256 * 1024 * 1024), bytesPerTick: 512 },
  });
  const dirs = await createHostDirs();
  let host = await startHost({ dirs });
  const downloadDir = join(dirs.root, 'dl');
  try {
    console.log(`seeding ${taskCount} tasks…`);
    const started = performance.now();
    host = await seedTasks(host, { count: taskCount, url: files.url('stalled.bin'), downloadDir });
    console.log(`seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    await startRunning(host, files.url('drip.bin'), downloadDir);

    const full = await timeAnswers(host, unfinished, 'host');
    const direct = await timeAnswers(host, unfinished, 'engine');
    // A poll after the first: what changed in the last second.
    const first = await envelopeOf(await relay(host, `/api/v1/tasks/changes?${unfinishedQuery}`));
    const cursor = (first.data as { cursor: string }).cursor;
    await new Promise((r) => setTimeout(r, 1000));
    const poll = await timeAnswers(
      host,
      `/api/v1/tasks/changes?${unfinishedQuery}&since=${encodeURIComponent(cursor)}`,
      'host',
    );

    const browser = await launchBrowser();
    try {
      // tsx names functions with a helper of its own; the page needs a stand-in for it.
      await browser.page.addInitScript({ content: `var __name = (f) => f;\n(${instrument.toString()})();` });
      if (view === 'table') {
        await browser.page.addInitScript({
          content: `localStorage.setItem('kestro.taskTable', JSON.stringify({ layout: 'table' }));`,
        });
      }
      await browser.page.setViewportSize({ width: 1280, height: 800 });
      await signIn(browser, host);
      await browser.page.goto(host.url);
      await browser.page.locator(itemSelector).first().waitFor({ timeout: 60_000 });
      if (process.env.BENCH_DEBUG) {
        await browser.page.waitForTimeout(5000);
        console.log(
          await browser.page.evaluate(() => {
            const w = window as unknown as Record<string, unknown[]>;
            return {
              answers: w.__benchAnswers?.length,
              refreshes: w.__benchRefreshes?.length,
              hook: typeof (w as Record<string, unknown>).__REACT_DEVTOOLS_GLOBAL_HOOK__,
            };
          }),
        );
      }
      const cdp = profileFile ? await browser.context.newCDPSession(browser.page) : undefined;
      await cdp?.send('Profiler.enable');
      await cdp?.send('Profiler.start');
      // The steady state: polls once the whole list is in (a first page brings the rest at once).
      // Checked on a timer: Playwright's default check runs at every frame, and that loop would keep
      // the page's frame clock ticking, so each refresh would wait for a frame the idle app never has.
      await browser.page.waitForFunction(
        (n) => {
          const all = (window as unknown as { __benchRefreshes?: Refresh[] }).__benchRefreshes ?? [];
          const whole = all.findIndex((r, i) => i > 0 && r.kind !== 'poll');
          return all.slice(Math.max(whole, 1) + 1).filter((r) => r.kind === 'poll').length >= n;
        },
        samples + 1,
        { timeout: (samples + 30) * 2000, polling: 250 },
      );
      if (cdp && profileFile) {
        const { profile } = await cdp.send('Profiler.stop');
        await writeFile(profileFile, JSON.stringify(profile));
      }
      const refreshes = await browser.page.evaluate(
        () => (window as unknown as { __benchRefreshes: Refresh[] }).__benchRefreshes,
      );
      const cards = await browser.page.locator(itemSelector).count();
      // The first refresh draws the list from nothing, a first page is followed by the whole list,
      // and the steady state is what follows (its first poll may still carry what moved meanwhile).
      const wholeAt = refreshes.findIndex((r, i) => i > 0 && r.kind !== 'poll');
      const rest = wholeAt > 0 ? refreshes[wholeAt] : undefined;
      const steady = refreshes
        .slice(Math.max(wholeAt, 1) + 1)
        .filter((r) => r.kind === 'poll')
        .slice(1, samples + 1);
      const parseTime = stats(steady.map((r) => r.parsed - r.answer));
      // A list kept in its order is not sorted at a poll: those steps are then not seen apart.
      const sorted = steady.filter((r) => r.published !== undefined) as (Refresh & { published: number })[];
      const readTime = stats(sorted.map((r) => r.published - r.answer));
      const draw = stats(sorted.map((r) => r.frame - r.published));
      const render = stats(sorted.map((r) => r.commit - r.published));
      const readTo = (r: Refresh) => (r.published === undefined ? 'n/a' : fmt(r.published - r.answer));
      const commit = stats(steady.map((r) => r.commit - r.answer));
      const frame = stats(steady.map((r) => r.frame - r.answer));
      const engineAnswer = stats(full.times);
      const directAnswer = stats(direct.times);
      const pollAnswer = stats(poll.times);
      const firstDraw = refreshes[0];
      console.log(
        `tasks: ${taskCount} (${runningCount} running), full list ${(full.bytes / 1024 / 1024).toFixed(1)} MiB, ` +
          `a poll's changes ${(poll.bytes / 1024).toFixed(1)} KiB, cards drawn: ${cards}`,
      );
      console.log(
        `first answer (${firstDraw.kind === 'first' ? 'first page' : 'whole list'}) → parsed ${fmt(firstDraw.parsed - firstDraw.answer)}, ` +
          `→ read and sorted ${readTo(firstDraw)}, → frame ${fmt(firstDraw.frame - firstDraw.answer)}`,
      );
      if (rest)
        console.log(
          `then the whole list → parsed ${fmt(rest.parsed - rest.answer)}, → read and sorted ${readTo(rest)}, ` +
            `→ frame ${fmt(rest.frame - rest.answer)}; first answer → whole list drawn ${fmt(rest.frame - firstDraw.answer)}`,
        );
      console.log(`answer → JSON parsed: median ${fmt(parseTime.median)}, p95 ${fmt(parseTime.p95)}`);
      if (sorted.length > 0) {
        console.log(
          `answer → records read and sorted: median ${fmt(readTime.median)}, p95 ${fmt(readTime.p95)}`,
        );
        console.log(`list handed to the view → commit: median ${fmt(render.median)}, p95 ${fmt(render.p95)}`);
        console.log(`list handed to the view → frame: median ${fmt(draw.median)}, p95 ${fmt(draw.p95)}`);
      }
      console.log(`answer → commit: median ${fmt(commit.median)}, p95 ${fmt(commit.p95)}`);
      console.log(
        `answer → frame:  median ${fmt(frame.median)}, p95 ${fmt(frame.p95)} (target median < 8 ms)`,
      );
      console.log(
        `engine answer (full list, through the host): median ${fmt(engineAnswer.median)}, p95 ${fmt(engineAnswer.p95)} (target < 100 ms)`,
      );
      console.log(
        `engine answer (full list, on its own socket): median ${fmt(directAnswer.median)}, p95 ${fmt(directAnswer.p95)}`,
      );
      console.log(
        `engine answer (a poll's changes, through the host): median ${fmt(pollAnswer.median)}, p95 ${fmt(pollAnswer.p95)}`,
      );
      const at = `${taskCount} tasks${view === 'table' ? ', table' : ''}`;
      for (const [what, ms, target] of [
        ['poll answer → frame, median', frame.median, 8],
        ['first list answer → frame', firstDraw.frame - firstDraw.answer, 500],
        ['engine whole list through the host, median', engineAnswer.median, 100],
      ] as const) {
        record({
          bench: 'ui',
          case: `task list, ${at}: ${what}`,
          ours: ms,
          peers: {},
          unit: 'ms',
          against: 1,
          op: '<=',
          target,
        });
      }
    } finally {
      await browser.close();
    }
  } finally {
    await host.stop();
    await files.close();
    await dirs.remove();
  }
}

await main();
