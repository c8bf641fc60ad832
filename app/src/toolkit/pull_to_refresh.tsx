/*
 * Turns a downward touch drag on the wrapped children into a damped pull distance, and runs an
 * async action when the drag is released far enough. Native touch listeners hold the gesture's own
 * state in effect-local variables, while React state (`pull` and `phase`) drives only the
 * indicator. The phase runs from idle through pulling to refreshing, then closing, and back to
 * idle; a short pull skips refreshing.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';

export interface PullToRefreshProps {
  /** The pull's action; the indicator closes when its promise settles. */
  onRefresh: () => Promise<void> | void;
  /** The element that scrolls; pulling only starts while it stands at its top. */
  getScroller: () => HTMLElement | null;
  children: ReactNode;
  className?: string;
}

const SLOP = 6;
/**
 * Compared with the damped distance, not the finger's travel: 122 px of finger gives (122 - 6) *
 * 0.55 = 63.8 and slides back, 123 px gives 64.35 and refreshes.
 */
const TRIGGER = 64;
const MAX_PULL = 110;
const REST = 48;

/**
 * Pull down at the top of a list to refresh. Touch only, so a phone's vertical pull is ours and
 * a sideways swipe stays with the page views around it.
 */
export function PullToRefresh({ onRefresh, getScroller, children, className }: PullToRefreshProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [phase, setPhase] = useState<'idle' | 'pulling' | 'refreshing' | 'closing'>('idle');
  const live = useRef({ onRefresh, getScroller, phase });
  // Rewritten at every render because the touch listeners are registered once, on mount, and would
  // otherwise keep calling the first render's props.
  live.current = { onRefresh, getScroller, phase };

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    let start: { x: number; y: number; id: number } | null = null;
    let state: 'undecided' | 'pulling' | 'off' = 'off';
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      if (e.touches.length !== 1 || live.current.phase === 'refreshing') {
        state = 'off';
        return;
      }
      const scroller = live.current.getScroller();
      if (scroller && scroller.scrollTop > 0) {
        state = 'off';
        return;
      }
      const t = e.touches[0];
      start = { x: t.clientX, y: t.clientY, id: t.identifier };
      state = 'undecided';
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (state === 'off' || !start) return;
      const t = Array.from(e.touches).find((x) => x.identifier === start!.id);
      if (!t) return;
      const dx = t.clientX - start.x;
      const dy = t.clientY - start.y;
      if (state === 'undecided') {
        // Ties count as sideways: at dx 10, dy 10 the pull gives up for the rest of this touch.
        if (Math.abs(dx) > SLOP && Math.abs(dx) >= Math.abs(dy)) {
          state = 'off';
          return;
        }
        if (dy < -SLOP) {
          state = 'off';
          return;
        }
        if (dy <= SLOP) return;
        // Looked up again because the list may have scrolled between the touch's start and the
        // move that decides it.
        const scroller = live.current.getScroller();
        if (scroller && scroller.scrollTop > 0) {
          state = 'off';
          return;
        }
        state = 'pulling';
        setPhase('pulling');
      }
      // Keeps the browser from scrolling or overscrolling along with the pull; this works only
      // because touchmove is registered with `passive: false`.
      if (e.cancelable) e.preventDefault();
      // Subtracting SLOP makes the indicator start from 0 instead of jumping; the cap is reached
      // at 206 px of finger travel.
      distance = Math.min(MAX_PULL, Math.max(0, (dy - SLOP) * 0.55));
      setPull(distance);
    };
    const onEnd = () => {
      if (state !== 'pulling') {
        state = 'off';
        return;
      }
      state = 'off';
      if (distance >= TRIGGER) {
        setPhase('refreshing');
        setPull(REST);
        // Starting from a resolved promise sends a synchronous throw, a rejection and a plain void
        // return down the same path, so the indicator closes in each case.
        void Promise.resolve()
          .then(() => live.current.onRefresh())
          .catch((err) => console.error(err))
          .finally(() => {
            setPhase('closing');
            setPull(0);
          });
      } else {
        setPhase('closing');
        setPull(0);
      }
    };
    root.addEventListener('touchstart', onStart, { passive: true });
    root.addEventListener('touchmove', onMove, { passive: false });
    root.addEventListener('touchend', onEnd);
    root.addEventListener('touchcancel', onEnd);
    return () => {
      root.removeEventListener('touchstart', onStart);
      root.removeEventListener('touchmove', onMove);
      root.removeEventListener('touchend', onEnd);
      root.removeEventListener('touchcancel', onEnd);
    };
  }, []);

  useEffect(() => {
    if (phase !== 'closing') return;
    // Outlasts the 200 ms transitions below, so the indicator fades before it is removed. A new
    // pull in the meantime changes the phase, and the cleanup cancels this timer.
    const t = setTimeout(() => setPhase('idle'), 250);
    return () => clearTimeout(t);
  }, [phase]);

  const shown = phase !== 'idle';
  const progress = Math.min(1, pull / TRIGGER);
  return (
    <div ref={rootRef} className={'tk-ptr' + (className ? ' ' + className : '')}>
      {shown && (
        <div
          className={'tk-ptr-indicator' + (phase === 'refreshing' ? ' tk-ptr-spinning' : '')}
          role="progressbar"
          aria-label="刷新"
          style={{
            transform: `translate(-50%, ${pull - 44}px)`,
            opacity: phase === 'closing' ? 0 : Math.max(0.3, progress),
            transition:
              phase === 'pulling' ? 'none' : 'transform 200ms ease-out, opacity 200ms ease-out',
          }}
        >
          <svg
            viewBox="0 0 24 24"
            width="22"
            height="22"
            style={{ transform: `rotate(${progress * 270}deg)` }}
          >
            <circle
              cx="12"
              cy="12"
              r="8"
              fill="none"
              stroke="var(--primary)"
              strokeWidth="2.5"
              strokeDasharray={`${8 + progress * 34} 60`}
              strokeLinecap="round"
            />
          </svg>
        </div>
      )}
      {children}
    </div>
  );
}
