import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { PageGesture } from './page_gesture';
import { browserPansSideways } from './side_scroll';

/** How the pages move now: still, following a finger, or sliding to `to` with `other` beside. */
export type PageMotion =
  | { kind: 'idle' }
  | { kind: 'drag'; dx: number }
  | {
      kind: 'settle';
      from: number;
      to: number;
      /** the page mounted beside the current one during the slide, and on which side (±1) */
      other: number;
      side: 1 | -1;
      /** the offset (px) the slide starts from */
      dx: number;
      /** false until the start has been drawn, then the slide runs to its end */
      run: boolean;
    };

const IDLE: PageMotion = { kind: 'idle' };

/**
 * The position of a page view, free of the DOM: the page in view, how the pages move, and the page
 * the view is at or sliding to (`target`). Jumps and slides asked of it while a slide runs start
 * from where the pages are going, so a tap during a swipe's slide is never compared with the page
 * the swipe left.
 */
export class PageController {
  private _page: number;
  private _motion: PageMotion = IDLE;
  private count = Number.POSITIVE_INFINITY;
  private reported: number;
  private readonly listeners = new Set<() => void>();
  /** @internal the view's page-changed notice */
  _onPageChanged: ((index: number) => void) | undefined;

  constructor(initialPage = 0) {
    this._page = initialPage;
    this.reported = initialPage;
  }

  /** The page in view (during a slide, the page it started from). */
  get page(): number {
    return this._page;
  }

  /** The page the view stands at, or is sliding to. */
  get target(): number {
    return this._motion.kind === 'settle' ? this._motion.to : this._page;
  }

  get motion(): PageMotion {
    return this._motion;
  }

  /** Shows page `index` at once, with no animation. */
  jumpToPage(index: number): void {
    const i = this.clamp(index);
    this._page = i;
    this.set(IDLE);
    this.report(i);
  }

  /** Slides to page `index`. */
  animateToPage(index: number): void {
    const i = this.clamp(index);
    const m = this._motion;
    if (m.kind === 'settle') {
      if (i === m.to) return;
      if (i === m.from) {
        // back where it came from, from wherever the slide has got to
        this.set({ ...m, to: m.from, run: true });
        this.report(m.from);
        return;
      }
      // a third page: the slide under way is cut short
      this._page = m.to;
    } else if (i === this._page) return;
    const side = i > this._page ? 1 : -1;
    this.set({ kind: 'settle', from: this._page, to: i, other: i, side, dx: 0, run: false });
    this.report(i);
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** @internal the number of pages the view shows */
  _setCount(count: number): void {
    this.count = count;
    const i = this.clamp(this._page);
    if (i !== this._page) this.jumpToPage(i);
  }

  /** @internal a finger drags the pages `dx` px; `visible` is more than half in view */
  _drag(dx: number, visible: number): void {
    this.set({ kind: 'drag', dx });
    this.report(visible);
  }

  /**
   * @internal a finger catches the slide with the track at `track` px: the pages stop there, as a
   * drag from the page the slide was going to, and the offset from that page is given back
   */
  _catch(track: number, width: number): number {
    const m = this._motion;
    if (m.kind !== 'settle') return 0;
    // the page the slide goes to sits beside the current one, or is the current one
    const dx = m.to === m.from ? track : track + m.side * width;
    this._page = m.to;
    this._drag(dx, m.to);
    return dx;
  }

  /** @internal the finger is lifted: slide to `to` from offset `dx` */
  _release(to: number, dx: number): void {
    const from = this._page;
    const side = to > from ? 1 : to < from ? -1 : dx < 0 ? 1 : -1;
    this.set({
      kind: 'settle',
      from,
      to,
      other: to !== from ? to : from + side,
      side,
      dx,
      run: false,
    });
    this.report(to);
  }

  /** @internal the start of the slide has been drawn */
  _run(): void {
    const m = this._motion;
    if (m.kind === 'settle' && !m.run) this.set({ ...m, run: true });
  }

  /** @internal the slide has ended */
  _settled(): void {
    const m = this._motion;
    if (m.kind !== 'settle') return;
    this._page = m.to;
    this.set(IDLE);
    this.report(m.to);
  }

  private clamp(index: number): number {
    return Math.min(Math.max(index, 0), Math.max(this.count - 1, 0));
  }

  private set(m: PageMotion): void {
    this._motion = m;
    for (const l of [...this.listeners]) l();
  }

  private report(index: number): void {
    if (this.reported === index) return;
    this.reported = index;
    this._onPageChanged?.(index);
  }

  dispose(): void {
    this.listeners.clear();
    this._onPageChanged = undefined;
  }
}

export interface PageViewProps {
  controller: PageController;
  count: number;
  renderPage: (index: number) => ReactNode;
  /** Whether the user may swipe between pages (jumps from code work either way). */
  swipe?: boolean;
  onPageChanged?: (index: number) => void;
  className?: string;
}

// a page renders again only when its host does, not at each step of a swipe over it
const PageSlot = memo(function PageSlot({
  renderPage,
  index,
}: {
  renderPage: (index: number) => ReactNode;
  index: number;
}) {
  return renderPage(index);
});
const SETTLE_MS = 300;
const CLAIMED = Symbol('pageViewClaimed');

/**
 * Horizontal pages. Only the page in view is mounted; during a swipe or a slide both pages
 * involved are. The page-changed notice fires as soon as more than half of another page is in view
 * under the finger, or as a slide towards another page starts (a fling, a jump from code).
 */
export function PageView({
  controller,
  count,
  renderPage,
  swipe = true,
  onPageChanged,
  className,
}: PageViewProps) {
  const [, redraw] = useState(0);
  useLayoutEffect(() => controller.subscribe(() => redraw((n) => n + 1)), [controller]);
  useLayoutEffect(() => controller._setCount(count), [controller, count]);
  useLayoutEffect(() => {
    controller._onPageChanged = onPageChanged;
  });
  const rootRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  const current = Math.min(controller.page, Math.max(count - 1, 0));
  const motion = controller.motion;

  // a slide starts at its current offset, then runs to the target on the next frame
  useEffect(() => {
    if (motion.kind !== 'settle') return;
    if (!motion.run) {
      const raf = requestAnimationFrame(() => controller._run());
      return () => cancelAnimationFrame(raf);
    }
    const timer = setTimeout(() => controller._settled(), SETTLE_MS + 20);
    return () => clearTimeout(timer);
  }, [motion, controller]);

  // pointer gesture: the rules are PageGesture's; here only the DOM side of them
  const countRef = useRef(count);
  countRef.current = count;
  const [gesture] = useState(
    () => new PageGesture(() => ({ current: controller.page, count: countRef.current })),
  );

  useEffect(() => {
    const el = rootRef.current;
    if (!el) return;
    const sample = (e: PointerEvent) => ({
      id: e.pointerId,
      x: e.clientX,
      y: e.clientY,
      t: e.timeStamp,
    });
    // where the track stands now, midway through its transition or not
    const trackAt = () => {
      const t = trackRef.current ? getComputedStyle(trackRef.current).transform : 'none';
      return t && t !== 'none' ? new DOMMatrixReadOnly(t).m41 : 0;
    };
    const onDown = (e: PointerEvent) => {
      const width = el.clientWidth;
      gesture.down(
        { ...sample(e), pointerType: e.pointerType, button: e.button },
        {
          swipe,
          width,
          catchSlide: () =>
            controller.motion.kind === 'settle' ? controller._catch(trackAt(), width) : 0,
        },
      );
    };
    const onMove = (e: PointerEvent) => {
      const claims = e as unknown as Record<symbol, boolean>;
      const m = gesture.move(sample(e), claims[CLAIMED] === true);
      if (!m) return;
      if (m.capture) {
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          /* capture is a nicety */
        }
      }
      // the views around this one leave the gesture alone
      claims[CLAIMED] = true;
      controller._drag(m.dx, m.visible);
    };
    // A swipe the pager has taken is no pan of the browser's. Left to it, Chromium runs a fling of
    // its own from the finger's speed after the lift, and drops the next tap, which only stops that
    // fling. A row inside that the browser pans keeps the gesture: it cancels the pointer.
    let startX = 0;
    let browserPans: boolean | undefined;
    const onTouchStart = (e: TouchEvent) => {
      startX = e.touches[0]?.clientX ?? 0;
      browserPans = undefined;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (!gesture.swiping || !e.cancelable) return;
      browserPans ??= browserPansSideways(e.target, el, (e.touches[0]?.clientX ?? startX) - startX);
      if (!browserPans) e.preventDefault();
    };
    const onEnd = (e: PointerEvent) => {
      const end = gesture.end(sample(e), e.type !== 'pointerup');
      if (!end) return;
      controller._release(end.to, end.dx);
      // a swipe is no tap
      const swallow = (ce: Event) => {
        ce.stopPropagation();
        ce.preventDefault();
      };
      el.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => el.removeEventListener('click', swallow, { capture: true }), 50);
    };
    el.addEventListener('pointerdown', onDown);
    el.addEventListener('pointermove', onMove);
    // a listener that may cancel holds up the browser's own scrolling: only where swipes are taken
    if (swipe) {
      el.addEventListener('touchstart', onTouchStart, { passive: true });
      el.addEventListener('touchmove', onTouchMove, { passive: false });
    }
    el.addEventListener('pointerup', onEnd);
    el.addEventListener('pointercancel', onEnd);
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('pointerup', onEnd);
      el.removeEventListener('pointercancel', onEnd);
    };
  }, [swipe, gesture, controller]);

  // which pages are mounted, and where each sits relative to the current one (in page widths)
  const slots: { index: number; at: number }[] = [{ index: current, at: 0 }];
  let translate = '0px';
  let transition = 'none';
  if (motion.kind === 'drag') {
    const n = motion.dx < 0 ? current + 1 : current - 1;
    if (motion.dx !== 0 && n >= 0 && n < count)
      slots.push({ index: n, at: motion.dx < 0 ? 1 : -1 });
    translate = `${motion.dx}px`;
  } else if (motion.kind === 'settle') {
    const { other, side } = motion;
    if (other >= 0 && other < count && other !== current) slots.push({ index: other, at: side });
    translate = motion.run
      ? motion.to === motion.from
        ? '0px'
        : `${-side * 100}%`
      : `${motion.dx}px`;
    transition = motion.run ? `transform ${SETTLE_MS}ms cubic-bezier(0.25, 0.1, 0.25, 1)` : 'none';
  }

  return (
    <div
      ref={rootRef}
      className={'tk-pageview' + (className ? ' ' + className : '')}
      style={{ touchAction: swipe ? 'pan-y' : undefined }}
    >
      <div
        ref={trackRef}
        className="tk-pageview-track"
        style={{ transform: `translate3d(${translate},0,0)`, transition }}
      >
        {slots.map((s) => (
          <div
            key={s.index}
            className="tk-pageview-page"
            style={{ transform: `translate3d(${s.at * 100}%,0,0)` }}
          >
            <PageSlot renderPage={renderPage} index={s.index} />
          </div>
        ))}
      </div>
    </div>
  );
}
