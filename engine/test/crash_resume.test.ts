// Guards against losing or corrupting data in a crash: the engine process is killed with SIGKILL
// in the middle of a download, twice, and the next start must finish a byte-identical file
// without fetching again more than about a second of what it had.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { spawnEngine } from './support/cli.ts';
import { call, tempDir } from './support/engine.ts';
import { startFaultServer } from './support/fault_server.ts';
import { createTask, sha256, type TaskJson, task, waitStatus } from './support/tasks.ts';

const rate = 1024 * 1024;

it('resumes every unfinished task after kill -9 and ends with identical bytes', async () => {
  // Far more than the ~4 s of throttled work before the last kill can fetch, so it is still unfinished.
  const data = randomBytes(16 * 1024 * 1024);
  const server = await startFaultServer(data, { rate });
  const storage = tempDir();
  const dir = tempDir();
  const args = ['--network', 'tcp', '--address', '127.0.0.1:0', '--storage-dir', storage];
  try {
    let engine = await spawnEngine(args);
    const api = {
      call: (method: string, path: string, body?: unknown) => call({ port: engine.port }, method, path, body),
    };
    const id = await createTask(api, server.url(), dir, { extra: { connections: 2 } });
    for (const pause of [1300, 1700]) {
      await new Promise((r) => setTimeout(r, pause));
      const before = (await task(api, id)).progress.downloaded;
      engine.child.kill('SIGKILL');
      await new Promise((r) => engine.child.once('exit', r));
      const requested = server.seen.length;
      engine = await spawnEngine(args);
      const after = await task(api, id);
      expect(['running', 'wait']).toContain(after.status);
      // Two connections at `rate` each: a second of work is at most 2 × rate.
      expect(after.progress.downloaded).toBeGreaterThanOrEqual(before - 2 * rate);
      await new Promise((r) => setTimeout(r, 300));
      const resumedAt = server.seen
        .slice(requested)
        .map((r) => Number(/bytes=(\d+)-/.exec(r.headers.range ?? '')?.[1]));
      expect(resumedAt.some((start) => start > 0)).toBe(true);
    }
    server.faults.rate = 0;
    await waitStatus(api, id, ['done']);
    expect(sha256(readFileSync(join(dir, 'file.bin')))).toBe(sha256(data));
    expect(await engine.stop()).toBe(0);
  } finally {
    await server.stop();
  }
});

it('keeps every task the list showed done as done after kill -9, its file whole', async () => {
  const data = randomBytes(4096);
  const server = await startFaultServer(data);
  const storage = tempDir();
  const dir = tempDir();
  const args = ['--network', 'tcp', '--address', '127.0.0.1:0', '--storage-dir', storage];
  try {
    const engine = await spawnEngine(args);
    const api = {
      call: (method: string, path: string, body?: unknown) => call({ port: engine.port }, method, path, body),
    };
    await Promise.all(Array.from({ length: 30 }, () => createTask(api, server.url(), dir)));
    // Killed the moment a list shows tasks done: what it showed must be what the store holds.
    let shown: TaskJson[] = [];
    while (shown.length === 0) {
      shown = (await api.call('GET', '/api/v1/tasks')).json.data.filter((t: TaskJson) => t.status === 'done');
    }
    engine.child.kill('SIGKILL');
    await new Promise((r) => engine.child.once('exit', r));
    const again = await spawnEngine(args);
    const after = (await call({ port: again.port }, 'GET', '/api/v1/tasks')).json.data as TaskJson[];
    for (const t of shown) {
      expect(after.find((x) => x.id === t.id)?.status).toBe('done');
      expect(sha256(readFileSync(join(dir, t.name)))).toBe(sha256(data));
    }
    expect(await again.stop()).toBe(0);
  } finally {
    await server.stop();
  }
});
