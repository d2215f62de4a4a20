// `npm start` and the installed bins as a service manager, a script or a terminal run them: a
// SIGTERM to npm's own PID, or a Ctrl-C that reaches npm and the host together, must stop the host
// cleanly (under `sh -c` the host outlived npm and kept the instance lock, so the next start was
// refused), and the bins must run as Node programs from node_modules/.bin.
import { execFile } from 'node:child_process';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostDirs, envelopeOf, type HostDirs, relay, startHost } from '../../e2e/support/host.ts';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const bin = (name: string) => join(repoRoot, 'node_modules', '.bin', name);

let dirs: HostDirs | undefined;
afterEach(async () => {
  await dirs?.remove();
  dirs = undefined;
});

async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(2_000) });
    return true;
  } catch {
    return false;
  }
}

describe('npm start', () => {
  it.each([
    { how: 'SIGTERM to the npm process', send: (pid: number) => process.kill(pid, 'SIGTERM') },
    { how: 'Ctrl-C to the whole process group', send: (pid: number) => process.kill(-pid, 'SIGINT') },
  ])('stops Kestro cleanly on $how, and the next start is not refused', async ({ send }) => {
    dirs = await createHostDirs();
    const host = await startHost({ dirs, viaNpmStart: true });
    expect((await envelopeOf(await relay(host, '/api/v1/config'))).code).toBe(0);
    send(host.pid);
    expect(await host.exited).toBe(0);
    expect(await answers(host.url)).toBe(false);
    expect(await readdir(dirs.storageDir)).not.toContain('kestro.owner');

    const next = await startHost({ dirs });
    expect(next.stderr()).toBe('');
    expect(await next.stop()).toBe(0);
  });
});

describe('the bins in node_modules/.bin', () => {
  it.each([
    { name: 'kestro', args: ['--bogus'], says: /usage: kestro/ },
    { name: 'zivuzavuv', args: ['--bogus'], says: /usage: zivuzavuv/ },
  ])('$name runs as a Node program and refuses a bad option', async ({ name, args, says }) => {
    const run = await promisify(execFile)(bin(name), args).then(
      () => ({ code: 0, stderr: '' }),
      (error: { code: number; stderr: string }) => error,
    );
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(says);
  });
});
