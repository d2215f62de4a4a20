import { open, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export class InstanceRunningError extends Error {}

/**
 * Holds the storage directory for this process: `kestro.lock` names the owner's PID and port. A
 * lock whose process is gone (a crash, a kill -9) is taken over.
 */
export class InstanceLock {
  private constructor(private readonly path: string) {}

  static async acquire(storageDir: string): Promise<InstanceLock> {
    const path = join(storageDir, 'kestro.lock');
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const file = await open(path, 'wx', 0o600);
        await file.writeFile(JSON.stringify({ pid: process.pid }));
        await file.close();
        return new InstanceLock(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const owner = await readOwner(path);
      if (owner === null && (await isFresh(path))) {
        throw new InstanceRunningError(
          `kestro: another Kestro is starting with the storage directory ${storageDir}`,
        );
      }
      if (owner !== null && owner.pid !== process.pid && isAlive(owner.pid)) {
        const at = owner.port ? ` at http://127.0.0.1:${owner.port}/` : '';
        throw new InstanceRunningError(
          `kestro: another Kestro (process ${owner.pid}) is already running${at} with the storage directory ${storageDir}`,
        );
      }
      await rm(path, { force: true });
    }
    throw new InstanceRunningError(`kestro: cannot take the lock ${path}`);
  }

  /** Records the port, so that a second launch can say where the running one is. */
  async announcePort(port: number): Promise<void> {
    const file = await open(this.path, 'r+');
    try {
      await file.truncate(0);
      await file.write(JSON.stringify({ pid: process.pid, port }), 0);
    } finally {
      await file.close();
    }
  }

  async release(): Promise<void> {
    await rm(this.path, { force: true });
  }
}

async function readOwner(path: string): Promise<{ pid: number; port?: number } | null> {
  try {
    const owner = JSON.parse(await readFile(path, 'utf8')) as { pid?: unknown; port?: unknown };
    if (typeof owner.pid !== 'number') return null;
    return { pid: owner.pid, port: typeof owner.port === 'number' ? owner.port : undefined };
  } catch {
    // Half-written or unreadable: its writer died in the middle, or it is not ours to honour.
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A lock without a readable owner that was made a moment ago is still being written. */
async function isFresh(path: string): Promise<boolean> {
  try {
    return Date.now() - (await stat(path)).mtimeMs < 5_000;
  } catch {
    return false;
  }
}
