/** A value running from 0 to 1, linear, over `duration` ms, on animation frames. */
export class AnimationController {
  private _value = 0;
  private raf = 0;
  private from = 0;
  private start = 0;
  private target = 1;
  private readonly listeners = new Set<() => void>();

  constructor(readonly duration: number) {}

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this.raf !== 0;
  }

  forward(): void {
    this.runTo(1);
  }

  reverse(): void {
    this.runTo(0);
  }

  /**
   * Cancels the run under way first, so a single frame loop drives the value; a target already
   * reached schedules no frame and notifies nobody.
   */
  private runTo(target: number): void {
    this.stop();
    if (this._value === target) return;
    this.from = this._value;
    this.target = target;
    this.start = performance.now();
    // The time shrinks with the distance left, so the speed stays the same: with a duration of
    // 200, reversing at 0.25 takes 0.25 * 200 = 50 ms.
    const span = Math.abs(target - this.from) * this.duration;
    const tick = (now: number) => {
      // A zero duration lands on the target at the first frame instead of dividing by zero.
      const t = span <= 0 ? 1 : Math.min(1, (now - this.start) / span);
      this._value = this.from + (this.target - this.from) * t;
      this.notify();
      this.raf = t < 1 ? requestAnimationFrame(tick) : 0;
    };
    this.raf = requestAnimationFrame(tick);
  }

  stop(): void {
    if (this.raf) cancelAnimationFrame(this.raf);
    this.raf = 0;
  }

  /** Calls `l` at every tick; gives back the unsubscribe. */
  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private notify(): void {
    // A copy, so a listener added during a tick waits for a later one.
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.stop();
    this.listeners.clear();
  }
}
