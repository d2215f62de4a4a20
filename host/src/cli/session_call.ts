import type { SessionRecord } from '../access/session_file.ts';

/** The running Kestro did not answer, or refused: its status and what it said. */
export class SessionCallError extends Error {
  constructor(
    message: string,
    /** 0 when nothing answered at all. */
    readonly status: number,
  ) {
    super(message);
  }
}

/**
 * One request of the owner's own tools to the running Kestro of `session`, on its loopback
 * address with the session secret; the JSON answer, or a SessionCallError.
 */
export async function callRunningKestro(
  session: SessionRecord,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  let answer: Response;
  try {
    answer = await fetch(`http://127.0.0.1:${session.port}${path}`, {
      method,
      headers: {
        'x-kestro-session': session.secret,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch (error) {
    const cause = (error as { cause?: Error }).cause;
    throw new SessionCallError(cause?.message ?? (error as Error).message, 0);
  }
  const text = await answer.text();
  if (!answer.ok)
    throw new SessionCallError(`it answered ${answer.status} ${text.slice(0, 200)}`, answer.status);
  return JSON.parse(text) as Record<string, unknown>;
}
