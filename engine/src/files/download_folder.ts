import { constants } from 'node:fs';
import { access, mkdir, stat, statfs } from 'node:fs/promises';
import { dirname } from 'node:path';

/** File systems of the kernel's own that look like folders but hold no user files. */
const systemFileSystems: Record<number, string> = {
  40864: 'proc',
  1650812274: 'sysfs',
  7377: 'devpts',
  2613483: 'cgroup',
  1667723888: 'cgroup2',
  1684170528: 'debugfs',
  1935894131: 'securityfs',
  1953653091: 'tracefs',
  1634035564: 'pstore',
  3405662737: 'bpf',
  1650812272: 'configfs',
  3730735588: 'efivarfs',
  1702057283: 'fusectl',
  427819522: 'mqueue',
};

/** The download folder cannot hold the task's files; the message says why. */
export class DownloadFolderError extends Error {}

const reason = (err: unknown) => (err as NodeJS.ErrnoException).code ?? (err as Error).message;

/** Checks under way, by folder. */
const checking = new Map<string, Promise<void>>();

/**
 * Makes `path` (absolute) ready for downloads, or refuses it with a reason a user can act on:
 * a folder on a kernel file system such as /proc, a path through a file, a folder that cannot be
 * made or written. The missing folders are made one at a time: a recursive mkdir below /proc
 * never returns. Tasks created together into one folder (the lines of one Confirm) share the
 * check under way instead of each running its own.
 */
export function prepareDownloadFolder(path: string): Promise<void> {
  let check = checking.get(path);
  if (!check) {
    check = checkFolder(path).finally(() => checking.delete(path));
    checking.set(path, check);
  }
  return check;
}

async function checkFolder(path: string): Promise<void> {
  const missing: string[] = [];
  let existing = path;
  for (;;) {
    try {
      const st = await stat(existing);
      if (!st.isDirectory()) throw new DownloadFolderError(`${existing} is a file, not a folder`);
      break;
    } catch (err) {
      if (err instanceof DownloadFolderError) throw err;
      const code = (err as NodeJS.ErrnoException).code;
      // ENOTDIR: a file on the way, which the walk up names.
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || dirname(existing) === existing) {
        throw new DownloadFolderError(`cannot use the folder ${existing} (${reason(err)})`);
      }
      missing.unshift(existing);
      existing = dirname(existing);
    }
  }
  const system = systemFileSystems[(await statfs(existing)).type];
  if (system) {
    throw new DownloadFolderError(
      `the folder ${path} cannot hold downloads: ${existing} belongs to the system's ${system} file system`,
    );
  }
  for (const dir of missing) {
    try {
      await mkdir(dir, 0o755);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new DownloadFolderError(`cannot create the folder ${dir} (${reason(err)})`);
      }
    }
  }
  try {
    await access(path, constants.W_OK | constants.X_OK);
  } catch (err) {
    throw new DownloadFolderError(`cannot write in the folder ${path} (${reason(err)})`);
  }
}
