// Guards against a full disk taken for a network hiccup: the task must fail at once with a message
// that says so (not stay "running" through a minute of retries), keep what it wrote, and finish
// when continued after space is freed. Needs a small tmpfs, so it runs only where mount works.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningEngine, startEngine, tempDir } from './support/engine.ts';
import { startFaultServer } from './support/fault_server.ts';
import { createTask, sha256, waitStatus } from './support/tasks.ts';

const mountPoint = tempDir('zivuzavuv-tmpfs-');
const mounted = (() => {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', mountPoint], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

let engine: RunningEngine;
beforeAll(async () => {
  engine = await startEngine();
});
afterAll(async () => {
  await engine?.stop();
  if (mounted) execFileSync('umount', [mountPoint]);
});

describe.skipIf(!mounted)('a download into a full disk', () => {
  it('fails at once with a disk-full message, keeps its bytes, and finishes once space is freed', async () => {
    const data = randomBytes(3 * 1024 * 1024);
    const server = await startFaultServer(data);
    try {
      const id = await createTask(engine, server.url(), mountPoint, { extra: { connections: 4 } });
      // Timed from the task's creation: the link's probe before it is no part of the failure.
      const started = Date.now();
      const failed = await waitStatus(engine, id, ['error'], 5000);
      expect(Date.now() - started).toBeLessThan(2000);
      expect(failed.error).toMatch(/^Disk full: no space left to write .*file\.bin$/);
      expect(failed.errorCode).toBe('disk.full');
      expect(failed.progress.downloaded).toBeGreaterThan(0);
      const kept = failed.progress.downloaded;

      execFileSync('mount', ['-o', 'remount,size=16m', mountPoint]);
      const requestsBefore = server.seen.length;
      await engine.call('PUT', `/api/v1/tasks/${id}/continue`);
      const done = await waitStatus(engine, id, ['done'], 10_000);
      expect(sha256(readFileSync(join(mountPoint, done.name)))).toBe(sha256(data));
      // It went on from what it had: the resumed requests ask for ranges, not the whole file again.
      const resumed = server.seen.slice(requestsBefore);
      const fetched = resumed.reduce((n, r) => {
        const m = /^bytes=(\d+)-(\d+)$/.exec(String(r.headers.range));
        return n + (m ? Number(m[2]) - Number(m[1]) + 1 : data.length);
      }, 0);
      expect(fetched).toBeLessThanOrEqual(data.length - kept);
      const log = readFileSync(join(engine.storageDir, 'logs', 'zivuzavuv.log'), 'utf8');
      expect(log).toMatch(new RegExp(`ERROR task failed: Disk full: .* task=${id} .*code=disk.full`));
    } finally {
      await server.stop();
    }
  });
});
