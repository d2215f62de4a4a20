import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../store/atomic_file.ts';

/**
 * What a running Kestro tells its owner's own tools, in `session.json` (owner-only) in the storage
 * directory: where it listens, the session secret its API wants, and a one-time address to open
 * the page with (replaced once used).
 */
export interface SessionRecord {
  pid: number;
  port: number;
  secret: string;
  address: string;
}

function sessionFilePath(storageDir: string): string {
  return join(storageDir, 'session.json');
}

export async function writeSessionFile(storageDir: string, record: SessionRecord): Promise<void> {
  await writeFileAtomic(sessionFilePath(storageDir), `${JSON.stringify(record)}\n`, 0o600);
}

/** The record of the Kestro running on `storageDir`; undefined when there is none or it is unreadable. */
export async function readSessionFile(storageDir: string): Promise<SessionRecord | undefined> {
  try {
    const record = JSON.parse(await readFile(sessionFilePath(storageDir), 'utf8')) as Partial<SessionRecord>;
    if (
      typeof record.pid === 'number' &&
      typeof record.port === 'number' &&
      typeof record.secret === 'string' &&
      typeof record.address === 'string'
    ) {
      return record as SessionRecord;
    }
  } catch {
    // missing or half-written: there is nothing to hand over to
  }
  return undefined;
}

export async function removeSessionFile(storageDir: string): Promise<void> {
  await rm(sessionFilePath(storageDir), { force: true });
}
