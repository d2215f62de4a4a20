/** Classifies failures of one connection and spaces out its retries. */

export class HttpStatusError extends Error {
  constructor(
    readonly status: number,
    readonly retryAfterMs?: number,
  ) {
    super(`server answered ${status}`);
  }
}

/** The server's wish from a Retry-After header (seconds or an HTTP date), bounded to 10 minutes. */
export function retryAfterMs(header: string | string[] | undefined, nowMs = Date.now()): number | undefined {
  const v = Array.isArray(header) ? header[0] : header;
  if (!v) return undefined;
  const ms = /^\d+$/.test(v.trim()) ? Number(v.trim()) * 1000 : Date.parse(v) - nowMs;
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(Math.max(ms, 0), 600_000);
}

/** A refusal that says "not now" (the server limits connections or load). */
export const isRefusal = (err: unknown) =>
  err instanceof HttpStatusError && (err.status === 503 || err.status === 429);

/** A failure that no retry can mend, whatever its kind. */
export class PermanentError extends Error {}

/** Whether trying again later may succeed. */
export function isTransient(err: unknown): boolean {
  if (err instanceof PermanentError) return false;
  if (err instanceof HttpStatusError) return err.status >= 500 || err.status === 429 || err.status === 408;
  // Resets, time-outs, refused connections and bodies cut short are all worth another try.
  return true;
}

/** Exponential back-off from half a second, capped at 30 s, with a little jitter. */
export function backoffMs(failures: number): number {
  const base = Math.min(30_000, 500 * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.85 + Math.random() * 0.3));
}
