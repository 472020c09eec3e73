/**
 * Items seen by a peer, in order, with waits that resolve when the n-th matching item has arrived. A
 * recorder with a limit keeps only the latest items (none with 0), so a peer that runs for long holds
 * no more than that of what it was sent.
 */
export class Recorder<T> {
  readonly items: T[] = [];
  private readonly waiters = new Set<{
    match: (item: T) => boolean;
    occurrence: number;
    resolve: (item: T) => void;
  }>();

  constructor(private readonly limit = Number.POSITIVE_INFINITY) {}

  push(item: T): void {
    this.items.push(item);
    for (const waiter of [...this.waiters]) {
      const found = this.find(waiter.match, waiter.occurrence);
      if (found === undefined) continue;
      this.waiters.delete(waiter);
      waiter.resolve(found);
    }
    if (this.items.length > this.limit) this.items.splice(0, this.items.length - this.limit);
  }

  /** Forgets an item. */
  remove(item: T): void {
    const at = this.items.indexOf(item);
    if (at !== -1) this.items.splice(at, 1);
  }

  filter(match: (item: T) => boolean): T[] {
    return this.items.filter(match);
  }

  /** The `occurrence`-th item (from 1) that matches, now or once it arrives. */
  waitFor(match: (item: T) => boolean, occurrence = 1): Promise<T> {
    const found = this.find(match, occurrence);
    if (found !== undefined) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.add({ match, occurrence, resolve }));
  }

  private find(match: (item: T) => boolean, occurrence: number): T | undefined {
    return this.items.filter(match)[occurrence - 1];
  }
}
