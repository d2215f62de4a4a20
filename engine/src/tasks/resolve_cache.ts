import { randomUUID } from 'node:crypto';
import type { Request } from '../model/task.ts';
import type { Protocol, Resolved } from '../protocols/protocol.ts';

export interface Kept extends Resolved {
  protocol: Protocol;
  req: Request;
}

/** Resolve results kept while the user chooses files; bounded in time and in number. */
export class ResolveCache {
  private readonly kept = new Map<string, Kept & { expires: number }>();

  constructor(
    private readonly ttlMs = 30 * 60_000,
    private readonly max = 1000,
  ) {}

  put(entry: Kept): string {
    this.prune();
    if (this.kept.size >= this.max) this.kept.delete(this.kept.keys().next().value!);
    const id = randomUUID();
    this.kept.set(id, { ...entry, expires: Date.now() + this.ttlMs });
    return id;
  }

  get(id: string): Kept | undefined {
    this.prune();
    return this.kept.get(id);
  }

  private prune(): void {
    const now = Date.now();
    for (const [id, e] of this.kept) if (e.expires <= now) this.kept.delete(id);
  }
}
