/**
 * How far short of the largest offset the browser reports (scrollHeight − clientHeight − scrollTop)
 * a list a finger has brought to its end may stand. The sizes are whole CSS px, each rounded from
 * the fractional layout by up to half a px: together up to SIZE_ROUNDING_PX off. A fling stops on
 * the device pixel before the true end, so up to one device pixel short; and the offset is read
 * rounded to a whole px in Chromium, up to OFFSET_READING_PX off, which the device pixel covers
 * below a pixel ratio of 2.
 */
const SIZE_ROUNDING_PX = 1;
const OFFSET_READING_PX = 0.5;

/** The scroller's figures as the browser reports them. */
interface ScrollMetrics {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
}

/**
 * Whether a list stands at the furthest a finger can bring it on a screen of `pixelRatio`: less
 * than the rounding of the reported figures short of their largest offset.
 */
export function isAtScrollEnd(m: ScrollMetrics, pixelRatio: number): boolean {
  const max = Math.max(0, m.scrollHeight - m.clientHeight);
  const ratio = pixelRatio > 0 ? pixelRatio : 1;
  return max - m.scrollTop < SIZE_ROUNDING_PX + Math.max(1 / ratio, OFFSET_READING_PX);
}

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

  /** Whether the list stands at its end: see `isAtScrollEnd`. */
  get atEnd(): boolean {
    const el = this.el;
    return el !== null && isAtScrollEnd(el, el.ownerDocument?.defaultView?.devicePixelRatio ?? 1);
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
