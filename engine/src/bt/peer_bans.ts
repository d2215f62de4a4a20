/** Strikes a peer earns for a piece that fails its hash: more when it sent every block of it. */
const SOLE_SENDER_STRIKES = 2;
const SHARED_STRIKES = 1;
/** Strikes that get a peer dropped and never taken again by this torrent. */
export const BAN_STRIKES = 4;

/**
 * Which peers sent bad data. A piece that fails its hash strikes every peer that sent a block of it;
 * an honest peer that shared a piece with a bad one earns less than the one that sent it all, and
 * a peer is banned once its strikes add up (two bad pieces of its own, or four shared ones).
 */
export class PeerBans {
  private readonly strikes = new Map<string, number>();
  private readonly banned = new Set<string>();

  /** A piece whose blocks came from the peers `senders` (peer ids) failed; answers those now banned. */
  failed(senders: Iterable<string>): string[] {
    const all = [...new Set(senders)];
    const add = all.length === 1 ? SOLE_SENDER_STRIKES : SHARED_STRIKES;
    const out: string[] = [];
    for (const id of all) {
      const n = (this.strikes.get(id) ?? 0) + add;
      this.strikes.set(id, n);
      if (n >= BAN_STRIKES && !this.banned.has(id)) {
        this.banned.add(id);
        out.push(id);
      }
    }
    return out;
  }

  /** Bans an address too (the one a banned peer was reached at), so it is not dialled again. */
  banAddress(addr: string): void {
    this.banned.add(addr);
  }

  /** Whether any of the keys (a peer id, an address) is banned. */
  isBanned(...keys: (string | null | undefined)[]): boolean {
    return keys.some((k) => typeof k === 'string' && this.banned.has(k));
  }
}
