import { readFile } from 'node:fs/promises';
import { readSessionFile, type SessionRecord } from '../access/session_file.ts';

// The native host sends the browser's cookies and the session secret to the port the session file
// names. A Kestro that died leaves that file behind, and any local account may then listen on its
// port: the session counts only while its process is ours and alive, and, where the system tells
// (Linux), while the listener on its port is ours.

/** Whether `pid` is a live process this user may signal: ours (or any, for root). */
function processIsOurs(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

const listenState = '0A';

/**
 * The owners of the sockets listening on `port` of 127.0.0.1, from the kernel's socket tables;
 * undefined where there are no such tables.
 */
export async function listenerOwners(port: number, table = '/proc/net/tcp'): Promise<number[] | undefined> {
  let text: string;
  try {
    text = await readFile(table, 'utf8');
  } catch {
    return undefined;
  }
  const wanted = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const owners: number[] = [];
  for (const line of text.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    // sl local_address rem_address st tx:rx tr:when retrnsmt uid …
    if (fields[1] === wanted && fields[3] === listenState) owners.push(Number(fields[7]));
  }
  return owners;
}

/** The session of the Kestro running on `storageDir` when it is this user's own, else undefined. */
export async function ownSession(storageDir: string): Promise<SessionRecord | undefined> {
  const session = await readSessionFile(storageDir);
  if (!session || !processIsOurs(session.pid)) return undefined;
  const owners = await listenerOwners(session.port);
  const uid = process.getuid?.();
  if (owners && uid !== undefined && !(owners.length > 0 && owners.every((owner) => owner === uid)))
    return undefined;
  return session;
}
