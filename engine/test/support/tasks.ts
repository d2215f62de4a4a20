import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import type { RunningEngine } from './engine.ts';

/** Writes `size` random bytes to `path` and answers their SHA-256. */
export function randomFile(path: string, size: number): string {
  const data = randomBytes(size);
  writeFileSync(path, data);
  return sha256(data);
}

export const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
export const fileSha256 = (path: string) => sha256(readFileSync(path));

// biome-ignore lint/suspicious/noExplicitAny: tasks are read as the wire JSON
export type TaskJson = any;

/** What the task helpers need of an engine: an in-process one, or a child process's port. */
export type EngineApi = Pick<RunningEngine, 'call'>;

export async function task(e: EngineApi, id: string): Promise<TaskJson> {
  const r = await e.call('GET', '/api/v1/tasks');
  const t = r.json.data.find((x: TaskJson) => x.id === id);
  if (!t) throw new Error(`task ${id} not listed`);
  return t;
}

/** Polls until the task is in one of `statuses` (fails at once on an unexpected "error"). */
export async function waitStatus(
  e: EngineApi,
  id: string,
  statuses: string[],
  timeoutMs = 30_000,
): Promise<TaskJson> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const t = await task(e, id);
    if (statuses.includes(t.status)) return t;
    if (t.status === 'error' && !statuses.includes('error')) throw new Error(`task failed: ${t.error}`);
    if (Date.now() > until) throw new Error(`task still ${t.status} (${t.progress.downloaded} bytes)`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Creates a task for `url` into `dir` and answers its id. */
export async function createTask(
  e: EngineApi,
  url: string,
  dir: string,
  opt: Record<string, unknown> = {},
  req: Record<string, unknown> = {},
): Promise<string> {
  const r = await e.call('POST', '/api/v1/tasks', {
    req: { url, ...req },
    opt: { name: '', path: dir, ...opt },
  });
  if (r.json.code !== 0) throw new Error(`create refused: ${r.json.msg}`);
  return r.json.data;
}
