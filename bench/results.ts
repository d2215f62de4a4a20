// What every benchmark hands to `npm run bench`: one row a measured case, appended as a JSON line
// to the file named by BENCH_RESULTS (when set). Each benchmark still prints its own detail.
import { appendFileSync } from 'node:fs';
import { loadavg } from 'node:os';

export interface ResultRow {
  /** Which benchmark, e.g. "http", "bt", "ui-list". */
  bench: string;
  /** The measured case, e.g. "(a) unthrottled 1024 MiB: MiB/s". */
  case: string;
  ours: number;
  /** Each peer's figure for the same case, in the same unit; empty when the target is absolute. */
  peers: Record<string, number>;
  unit: string;
  /** What `ours` is set against: a peer's figure or an absolute bound; the ratio is ours / against. */
  against: number;
  /** `>=` or `<=`: the ratio (or, with no peer, the figure) must stay on this side of `target`. */
  op: '>=' | '<=';
  target: number;
}

/** Records one case; answers whether it met its target. */
export function record(row: ResultRow): boolean {
  const value = row.ours / row.against;
  const met = Number.isFinite(value) && (row.op === '>=' ? value >= row.target : value <= row.target);
  const file = process.env.BENCH_RESULTS;
  if (file) appendFileSync(file, `${JSON.stringify({ ...row, ratio: value, met, load: loadavg()[0] })}\n`);
  return met;
}

/** The middle of the figures once sorted (the upper of the two middles of an even count); NaN for none. */
export function median(xs: number[]): number {
  return [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
}
