/**
 * A long history: the engine started over a database of many finished tasks. Prints how long the
 * first task list takes to answer (its last byte received) after the process is spawned, and the
 * engine's RSS once it has answered; not a test. The client's own reading of the answer's JSON
 * (some 50 MiB for 100,000 tasks) is printed beside, apart from the engine's figure.
 *
 *   node --import tsx bench/scale/stored_tasks.ts [--tasks 100000,1000000] [--runs 3]
 *
 * The rows are copies of one real task the engine made and finished (a small file from a local
 * server), each with its own id, name and creation number, so the start reads what it writes.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { openDb } from '../../engine/src/store/db.ts';
import { removeDir, tempDir } from '../../engine/test/support/engine.ts';
import { startFaultServer } from '../../engine/test/support/fault_server.ts';
import { createTask, waitStatus } from '../../engine/test/support/tasks.ts';
import { startLocalEngine } from '../http/local_engine.ts';
import { median, record } from '../results.ts';

const { values } = parseArgs({
  options: {
    tasks: { type: 'string', default: '100000,1000000' },
    runs: { type: 'string', default: '3' },
  },
});
const counts = values.tasks!.split(',').map(Number);
const runs = Number(values.runs);

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** A database holding one finished HTTP task, made by the engine itself. */
async function oneRealTask(dir: string): Promise<void> {
  const server = await startFaultServer(Buffer.alloc(4096, 7));
  const { engine, api } = await startLocalEngine(dir);
  try {
    const e = { call: api };
    const id = await createTask(e, server.url('/history.bin'), join(dir, 'files'));
    await waitStatus(e, id, ['done']);
  } finally {
    await engine.stop();
    await server.stop();
  }
}

/** Copies the one task into `count` rows, in one transaction. */
function fill(dir: string, count: number): void {
  const db = openDb(dir);
  try {
    const model = db.prepare('SELECT * FROM tasks').get() as Record<string, unknown>;
    db.prepare('DELETE FROM tasks').run();
    const cols = Object.keys(model);
    const insert = db.prepare(
      `INSERT INTO tasks (${cols.join(', ')}) VALUES (${cols.map((c) => `@${c}`).join(', ')})`,
    );
    const meta = String(model.meta);
    const name = String(model.name);
    const listed = model.listed instanceof Buffer ? model.listed.toString() : null;
    if (listed === null) throw new Error('the finished task was saved without its list text');
    const modelId = String(model.id);
    db.transaction(() => {
      for (let i = 1; i <= count; i++) {
        const own = `history-${i}.bin`;
        const id = randomUUID();
        insert.run({
          ...model,
          id,
          seq: i,
          name: own,
          meta: meta.replaceAll(name, own),
          listed: Buffer.from(listed.replaceAll(modelId, id).replaceAll(name, own)),
        });
      }
    })();
  } finally {
    db.close();
  }
}

/** The list's answer, timed to its last byte; reading its JSON is the client's, timed apart. */
function getList(port: number, path: string): Promise<{ body: Buffer; at: number }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const at = performance.now();
        resolve({ body: Buffer.concat(chunks), at });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

async function startAndList(dir: string) {
  const began = performance.now();
  const { engine } = await startLocalEngine(dir);
  try {
    const listening = (performance.now() - began) / 1000;
    const answer = await getList(engine.port, '/api/v1/tasks?status=done');
    const seconds = (answer.at - began) / 1000;
    const rss = rssMiB(engine.child.pid!);
    const json = JSON.parse(answer.body.toString());
    const parsed = (performance.now() - began) / 1000;
    if (json.code !== 0) throw new Error(`list refused: ${json.msg}`);
    return { listening, seconds, parsed, rss, total: (json.data as unknown[]).length };
  } finally {
    await engine.stop();
  }
}

/** The same start over an empty database: what spawning a process costs, apart from the history. */
async function baseline(): Promise<number> {
  const dir = tempDir('bench-history-empty-');
  try {
    return (await startAndList(dir)).seconds;
  } finally {
    removeDir(dir);
  }
}

async function main() {
  const empty = await baseline();
  console.error(`empty engine: first list after ${empty.toFixed(2)} s`);
  const dir = tempDir('bench-history-');
  try {
    await oneRealTask(dir);
    for (const count of counts) {
      fill(dir, count);
      const samples = [];
      for (let i = 0; i < runs; i++) {
        const s = await startAndList(dir);
        if (s.total !== count) throw new Error(`listed ${s.total} of ${count} tasks`);
        console.error(
          `${count} tasks: listening after ${s.listening.toFixed(2)} s, first list answered after ` +
            `${s.seconds.toFixed(2)} s (read by the client after ${s.parsed.toFixed(2)} s), RSS ${s.rss.toFixed(0)} MiB`,
        );
        samples.push(s);
      }
      const seconds = median(samples.map((s) => s.seconds));
      const rss = median(samples.map((s) => s.rss));
      const big = count >= 1_000_000;
      record({
        bench: 'history',
        case: `${count} stored tasks: first list`,
        ours: seconds,
        peers: {},
        unit: 's',
        against: 1,
        op: '<=',
        target: big ? 10 : 1,
      });
      if (!big) {
        record({
          bench: 'history',
          case: `${count} stored tasks: RSS`,
          ours: rss,
          peers: {},
          unit: 'MiB',
          against: 1,
          op: '<=',
          target: 200,
        });
      }
    }
  } finally {
    removeDir(dir);
  }
}

await main();
