/** Spaces out the retries of one connection, by what its failure says. */
import { classify, KnownFailure } from '../failure/failure.ts';

export class HttpStatusError extends KnownFailure {
  constructor(
    readonly status: number,
    readonly retryAfterMs?: number,
  ) {
    super('http.status', `server answered ${status}`, status >= 500 || status === 429 || status === 408);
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

/** Whether trying again later may succeed: network failures and some server answers. */
export const isTransient = (err: unknown) => classify(err).retry;

/** Failures in a row, without a byte of progress, before a connection gives up. */
export const maxFailures = 8;

/** Exponential back-off from half a second, capped at 30 s, with a little jitter. */
export function backoffMs(failures: number): number {
  const base = Math.min(30_000, 500 * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.85 + Math.random() * 0.3));
}
