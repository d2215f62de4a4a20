// Kestro must start on a full disk under its storage directory, serve the page and say why the
// downloads wait, then run them once there is room. The storage directory is a small tmpfs
// (root only), filled while Kestro is stopped.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHostDirs, engineCall, type HostDirs, startHost } from '../../e2e/support/host.ts';
import { startFaultServer } from '../../engine/test/support/fault_server.ts';
import { canMount, fillUp } from '../../engine/test/support/small_disk.ts';

/**
 * A small tmpfs is mounted at the data directory, and the suite is skipped where mounting is not
 * possible. Its one case begins a download, stops the host, fills the disk, starts a host again on
 * the same storage and finds the task held with an error. Removing the filler must then be enough
 * for the task to finish, with no further call to resume it. Only the storage lies on the small
 * disk; the downloaded file goes to a directory outside it.
 */
type Task = { id: string; status: string; error?: string };

/**
 * Worked out at load time, because skipIf needs it before any hook has run.
 */
const mountable = canMount();
let dirs: HostDirs;
beforeAll(async () => {
  if (!mountable) return;
  dirs = await createHostDirs();
  const data = join(dirs.root, 'data');
  (await import('node:fs')).mkdirSync(data);
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', data]);
});
afterAll(async () => {
  if (!mountable) return;
  // Unmounting comes first, as a mount point cannot be removed; -l detaches it even if something
  // still has it open.
  execFileSync('umount', ['-l', join(dirs.root, 'data')]);
  await dirs.remove();
});

describe.skipIf(!mountable)('a full disk under the storage directory', () => {
  it('does not keep Kestro from starting; the page is served and the task says why it waits', async () => {
    const data = randomBytes(2 * 1024 * 1024);
    // The download must be unfinished when the first host stops, or no task would be left to hold,
    // so the rate is a quarter of the file's size.
    const origin = await startFaultServer(data, { rate: 512 * 1024 });
    const storage = { ...dirs, storageDir: join(dirs.root, 'data', 'storage') };
    const downloads = join(dirs.root, 'downloads');
    try {
      const first = await startHost({ dirs: storage });
      const id = (await engineCall(first, '/api/v1/tasks', 'POST', {
        req: { url: origin.url() },
        opt: { name: 'big.bin', path: downloads, extra: { connections: 1 } },
      })) as string;
      expect(await first.stop()).toBe(0);
      const filler = join(dirs.root, 'data', 'filler');
      fillUp(filler);

      const host = await startHost({ dirs: storage });
      try {
        expect(await (await host.fetchPage('/')).text()).toContain('<div id="root">');
        const held = ((await engineCall(host, '/api/v1/tasks')) as Task[]).find((t) => t.id === id)!;
        expect(held.status).toBe('error');
        expect(held.error).toMatch(/^Disk full: /);

        unlinkSync(filler);
        let status = held.status;
        // At most 300 polls with 100 ms between them, so about 30 seconds; "error" does not end
        // the loop, since the task starts from it.
        for (let i = 0; i < 300 && status !== 'done'; i++) {
          await new Promise((r) => setTimeout(r, 100));
          status = ((await engineCall(host, '/api/v1/tasks')) as Task[]).find((t) => t.id === id)!.status;
        }
        expect(status).toBe('done');
      } finally {
        expect(await host.stop()).toBe(0);
      }
    } finally {
      await origin.stop();
    }
  });
});
