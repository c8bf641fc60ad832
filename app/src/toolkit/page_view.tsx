import { memo, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { PageGesture } from './page_gesture';

interface PageViewHandle {
  jumpTo(index: number): void;
  animateTo(index: number): void;
}

/** The position controller of a page view: which page is in view, and jumps to another. */
export class PageController {
  private _page: number;
  private view: PageViewHandle | null = null;

  constructor(initialPage = 0) {
    this._page = initialPage;
  }

  get page(): number {
    return this._page;
  }

  /** Shows page `index` at once, with no animation. */
  jumpToPage(index: number): void {
    if (this.view) this.view.jumpTo(index);
    else this._page = index;
  }

  /** Slides to page `index`. */
  animateToPage(index: number): void {
    if (this.view) this.view.animateTo(index);
    else this._page = index;
  }

  /** @internal */
  _attach(view: PageViewHandle | null): void {
    this.view = view;
  }
  /** @internal */
  _setPage(index: number): void {
    this._page = index;
  }

  dispose(): void {
    this.view = null;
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

type Motion =
  | { kind: 'idle' }
  | { kind: 'drag'; dx: number }
  | { kind: 'settle'; from: number; to: number; dx: number; run: boolean };

/**
 * Horizontal pages. Only the page in view is mounted; during a swipe or a slide both pages
 * involved are. The page-changed notice fires as soon as more than half of another page is in view.
 */
export function PageView({
  controller,
  count,
  renderPage,
  swipe = true,
  onPageChanged,
  className,
}: PageViewProps) {
  const [current, setCurrent] = useState(() =>
    Math.min(Math.max(controller.page, 0), Math.max(count - 1, 0)),
  );
  const [motion, setMotion] = useState<Motion>({ kind: 'idle' });
  const rootRef = useRef<HTMLDivElement>(null);
  const reported = useRef(current);
  const live = useRef({ current, motion, count, onPageChanged });
  live.current = { current, motion, count, onPageChanged };

  const report = (index: number) => {
    if (reported.current === index) return;
    reported.current = index;
    live.current.onPageChanged?.(index);
  };

  const finishSettle = (to: number) => {
    controller._setPage(to);
    setCurrent(to);
    setMotion({ kind: 'idle' });
    report(to);
  };

  useLayoutEffect(() => {
    controller._attach({
      jumpTo(index) {
        const i = Math.min(Math.max(index, 0), live.current.count - 1);
        controller._setPage(i);
        setCurrent(i);
        setMotion({ kind: 'idle' });
        report(i);
      },
      animateTo(index) {
        const i = Math.min(Math.max(index, 0), live.current.count - 1);
        const from = live.current.current;
        if (i === from) return;
        setMotion({ kind: 'settle', from, to: i, dx: 0, run: false });
      },
    });
    return () => controller._attach(null);
    // report/finishSettle only touch refs and setters
  }, [controller]);

  // a settle starts at its current offset, then runs to the target on the next frame
  useEffect(() => {
    if (motion.kind !== 'settle') return;
    if (!motion.run) {
      const raf = requestAnimationFrame(() =>
        setMotion((m) => (m.kind === 'settle' ? { ...m, run: true } : m)),
      );
      return () => cancelAnimationFrame(raf);
    }
    const timer = setTimeout(() => finishSettle(motion.to), SETTLE_MS + 20);
    return () => clearTimeout(timer);
    // finishSettle only touches refs and setters
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [motion]);

  // pointer gesture: the rules are PageGesture's; here only the DOM side of them
  const [gesture] = useState(
    () => new PageGesture(() => ({ current: live.current.current, count: live.current.count })),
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
    const onDown = (e: PointerEvent) => {
      gesture.down(
        { ...sample(e), pointerType: e.pointerType, button: e.button },
        { swipe, settling: live.current.motion.kind === 'settle', width: el.clientWidth },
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
      setMotion({ kind: 'drag', dx: m.dx });
      report(m.visible);
    };
    const onEnd = (e: PointerEvent) => {
      const end = gesture.end(sample(e), e.type !== 'pointerup');
      if (!end) return;
      setMotion({ kind: 'settle', from: end.from, to: end.to, dx: end.dx, run: false });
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
    el.addEventListener('pointerup', onEnd);
    el.addEventListener('pointercancel', onEnd);
    return () => {
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onEnd);
      el.removeEventListener('pointercancel', onEnd);
    };
  }, [swipe, gesture]);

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
    const side =
      motion.to > motion.from ? 1 : motion.to < motion.from ? -1 : motion.dx < 0 ? 1 : -1;
    const other = motion.to !== motion.from ? motion.to : current + side;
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
