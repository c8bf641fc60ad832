/**
 * Requests per client address in fixed one-minute windows. All counts start afresh when a
 * window ends, so the table holds at most the addresses seen in one minute.
 */
export class FixedWindowLimiter {
  private counts = new Map<string, number>();
  private windowEnds = 0;

  constructor(
    readonly perWindow: number,
    readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; answers 0 when it may go on, else the seconds until the next window. */
  hit(client: string): number {
    const now = this.now();
    if (now >= this.windowEnds) {
      this.counts = new Map();
      this.windowEnds = now + this.windowMs;
    }
    const count = (this.counts.get(client) ?? 0) + 1;
    this.counts.set(client, count);
    return count <= this.perWindow ? 0 : Math.max(1, Math.ceil((this.windowEnds - now) / 1000));
  }
}
