/** Someone who wants every link that arrives while it listens. */
export type LinkListener = (link: string) => void;

/**
 * The links handed to this Kestro: the ones it was started with (taken once, by the first page
 * that asks, so a reload does not open them again) and the ones that arrive later, sent to every
 * page listening at that moment.
 */
export class LinkHub {
  private initial: string[];
  private readonly listeners = new Set<LinkListener>();

  constructor(initialLinks: readonly string[] = []) {
    this.initial = [...initialLinks];
  }

  /** The start's links; empty for every later caller. */
  takeInitial(): string[] {
    const links = this.initial;
    this.initial = [];
    return links;
  }

  /**
   * Hands links to every listener, in order; answers how many listeners there were. With none,
   * the links wait as start links for the next page that opens, so that none is lost.
   */
  publish(links: readonly string[]): number {
    if (this.listeners.size === 0) this.initial.push(...links);
    for (const link of links) for (const listener of this.listeners) listener(link);
    return this.listeners.size;
  }

  /** Answers the function that stops listening. */
  listen(listener: LinkListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
