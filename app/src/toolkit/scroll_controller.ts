/**
 * The scroll position of one list: current offset, largest offset and listeners, over the
 * scrolling element the list attaches.
 */
export class ScrollController {
  private el: HTMLElement | null = null;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  get offset(): number {
    return this.el?.scrollTop ?? 0;
  }

  get maxScrollExtent(): number {
    return this.el ? Math.max(0, this.el.scrollHeight - this.el.clientHeight) : 0;
  }

  /**
   * Whether the list stands at its very end. Phones report fractional offsets, so "exactly at the
   * end" is within one CSS pixel of the largest offset.
   */
  get atEnd(): boolean {
    return this.el !== null && this.maxScrollExtent - this.offset < 1;
  }

  /** Calls `l` at every scroll step; gives back the unsubscribe. */
  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  /** Attach (or detach with null) the element that scrolls. */
  attach = (el: HTMLElement | null | Window): void => {
    // no DOM in state tests: there is no window to compare with
    if (typeof window !== 'undefined' && el === window) return;
    const next = el as HTMLElement | null;
    if (this.el === next) return;
    this.el?.removeEventListener('scroll', this.onScroll);
    this.el = this.disposed ? null : next;
    this.el?.addEventListener('scroll', this.onScroll, { passive: true });
  };

  get element(): HTMLElement | null {
    return this.el;
  }

  jumpTo(offset: number): void {
    if (this.el) this.el.scrollTop = offset;
  }

  private onScroll = (): void => {
    for (const l of [...this.listeners]) l();
  };

  dispose(): void {
    this.disposed = true;
    this.attach(null);
    this.listeners.clear();
  }
}
