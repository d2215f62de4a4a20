import type { Exchange } from '../../net/http1.ts';
import { contentRange } from './probe.ts';
import type { HttpState } from './state.ts';

/**
 * Where an HTTP job's segment requests go: with ranges the link's own source and its mirrors (a
 * Metalink's) take turns, and a mirror that failed once is left out for the rest of the job.
 */
export class SegmentSources {
  private readonly failed = new Set<string>();
  private turn = 0;

  constructor(private readonly state: HttpState) {}

  next(): string {
    const { remote, mirrors } = this.state;
    if (!remote.range || !mirrors?.length) return remote.url;
    const healthy = [remote.url, ...mirrors.filter((m) => !this.failed.has(m))];
    return healthy[this.turn++ % healthy.length];
  }

  isMirror(source: string): boolean {
    return source !== this.state.remote.url;
  }

  /** A mirror failed: what is left of its part goes to another source. */
  leaveOut(mirror: string): void {
    this.failed.add(mirror);
  }

  /**
   * A mirror's answer must be the asked range of a file of the same size; its validators are its
   * own, so its bytes are trusted by the file's hash instead.
   */
  checkAnswer(ex: Exchange, from: number): void {
    const cr = ex.status === 206 ? contentRange(ex.headers['content-range']) : undefined;
    if (!cr) throw new Error(`it answered ${ex.status} to a range request`);
    if (cr.start !== from || cr.total !== this.state.remote.size)
      throw new Error('it answered another range or file');
  }
}
