import { readSessionFile, type SessionRecord } from '../access/session_file.ts';
import { callRunningKestro } from './session_call.ts';

/** What a second `kestro` on the same storage directory did, for the console and the exit status. */
export interface HandOverOutcome {
  status: number;
  message: string;
  /** A fresh one-time address of the running Kestro to open, another than the one said. */
  open?: string;
}

/**
 * Hands `links` to the Kestro already running on `storageDir` over its local address, with the
 * session secret of its owner-only session file; without links (or when no tab took them) asks
 * it for a fresh one-time address to open. `refusal` is said when there is no session to use.
 */
export async function handOver(
  storageDir: string,
  links: readonly string[],
  refusal: string,
  /** The session to use, when the caller has checked it already. */
  known?: SessionRecord,
): Promise<HandOverOutcome> {
  const session = known ?? (await readSessionFile(storageDir));
  if (!session) return { status: 1, message: refusal };
  const origin = `http://127.0.0.1:${session.port}`;
  const call = (path: string, body: unknown) => callRunningKestro(session, 'POST', path, body);
  try {
    let pages = 0;
    if (links.length > 0) pages = Number((await call('/platform/links', { links })).pages) || 0;
    const handed = links.length === 1 ? '1 link' : `${links.length} links`;
    const tabs = pages === 1 ? '1 open tab' : `${pages} open tabs`;
    if (pages > 0) {
      return {
        status: 0,
        message: `kestro: handed ${handed} to the running Kestro (process ${session.pid}), shown in ${tabs}`,
      };
    }
    const address = String((await call('/platform/access/address', {})).address);
    const said =
      links.length > 0
        ? `kestro: handed ${handed} to the running Kestro (process ${session.pid}); no tab is open, so open it at ${address}`
        : `kestro: Kestro is already running (process ${session.pid}); open it at ${address}`;
    const open = String((await call('/platform/access/address', {})).address);
    return { status: 0, message: said, open };
  } catch (error) {
    return {
      status: 1,
      message: `kestro: the Kestro running on ${storageDir} (process ${session.pid}, ${origin}) did not take the request: ${(error as Error).message}`,
    };
  }
}
