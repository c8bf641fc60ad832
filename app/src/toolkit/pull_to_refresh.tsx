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
 * Pull down at the top of a list to refresh, with a finger, a mouse or a pen. A finger's pull is
 * read from touch events, whose moves can be kept from the browser's own scrolling; a mouse's and
 * a pen's from pointer events. A sideways move leaves the gesture to the page views around it.
 */
export function PullToRefresh({ onRefresh, getScroller, children, className }: PullToRefreshProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [phase, setPhase] = useState<'idle' | 'pulling' | 'refreshing' | 'closing'>('idle');
  const live = useRef({ onRefresh, getScroller, phase });
  live.current = { onRefresh, getScroller, phase };

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    // one gesture at a time: a pen that also sends touch events is followed by its pointer events
    let start: { x: number; y: number; id: number; by: 'touch' | 'pointer' } | null = null;
    let state: 'undecided' | 'pulling' | 'off' = 'off';
    let distance = 0;
    const atTop = () => {
      const scroller = live.current.getScroller();
      return !scroller || scroller.scrollTop <= 0;
    };
    const begin = (x: number, y: number, id: number, by: 'touch' | 'pointer') => {
      if (state !== 'off' && start && start.by !== by) return;
      if (live.current.phase === 'refreshing' || !atTop()) {
        state = 'off';
        return;
      }
      start = { x, y, id, by };
      state = 'undecided';
      distance = 0;
    };
    /** Whether the move is the pull's: the caller then keeps it from the browser. */
    const move = (x: number, y: number): boolean => {
      if (state === 'off' || !start) return false;
      const dx = x - start.x;
      const dy = y - start.y;
      if (state === 'undecided') {
        if ((Math.abs(dx) > SLOP && Math.abs(dx) >= Math.abs(dy)) || dy < -SLOP) {
          state = 'off';
          return false;
        }
        if (dy <= SLOP) return false;
        if (!atTop()) {
          state = 'off';
          return false;
        }
        state = 'pulling';
        setPhase('pulling');
      }
      distance = Math.min(MAX_PULL, Math.max(0, (dy - SLOP) * 0.55));
      setPull(distance);
      return true;
    };
    const end = () => {
      const pulled = state === 'pulling';
      state = 'off';
      start = null;
      if (!pulled) return false;
      if (distance >= TRIGGER) {
        setPhase('refreshing');
        setPull(REST);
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
      return true;
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        if (start?.by === 'touch') state = 'off';
        return;
      }
      const t = e.touches[0];
      begin(t.clientX, t.clientY, t.identifier, 'touch');
    };
    const onTouchMove = (e: TouchEvent) => {
      if (start?.by !== 'touch') return;
      const t = Array.from(e.touches).find((x) => x.identifier === start!.id);
      if (t && move(t.clientX, t.clientY) && e.cancelable) e.preventDefault();
    };
    const onTouchEnd = () => {
      if (start?.by === 'touch' || state === 'off') end();
    };
    const onPointerDown = (e: PointerEvent) => {
      // a finger is read from its touch events
      if (e.pointerType === 'touch' || !e.isPrimary || e.button !== 0) return;
      begin(e.clientX, e.clientY, e.pointerId, 'pointer');
    };
    const onPointerMove = (e: PointerEvent) => {
      if (start?.by !== 'pointer' || e.pointerId !== start.id) return;
      const was = state;
      if (!move(e.clientX, e.clientY)) return;
      if (was !== 'pulling') {
        // the pull keeps its pointer past the list's edges, and selects no text on the way
        try {
          root.setPointerCapture(e.pointerId);
        } catch {
          /* the pointer went up meanwhile: its up ends the pull */
        }
        getSelection()?.removeAllRanges();
        root.classList.add('tk-ptr-held');
      }
      e.preventDefault();
    };
    const onPointerEnd = (e: PointerEvent) => {
      if (start?.by !== 'pointer' || e.pointerId !== start.id) return;
      root.classList.remove('tk-ptr-held');
      // the press and release of a pull are no tap on what lies under them
      if (end() && e.type === 'pointerup') {
        const swallow = (c: MouseEvent) => {
          c.stopPropagation();
          c.preventDefault();
        };
        root.addEventListener('click', swallow, { capture: true, once: true });
        setTimeout(() => root.removeEventListener('click', swallow, { capture: true }));
      }
    };
    // a finger by touch events, a mouse or a pen by pointer events
    const listeners: [string, (e: never) => void, AddEventListenerOptions?][] = [
      ['touchstart', onTouchStart, { passive: true }],
      ['touchmove', onTouchMove, { passive: false }],
      ['touchend', onTouchEnd],
      ['touchcancel', onTouchEnd],
      ['pointerdown', onPointerDown],
      ['pointermove', onPointerMove],
      ['pointerup', onPointerEnd],
      ['pointercancel', onPointerEnd],
    ];
    for (const [type, listener, options] of listeners)
      root.addEventListener(type, listener as EventListener, options);
    return () => {
      for (const [type, listener] of listeners)
        root.removeEventListener(type, listener as EventListener);
    };
  }, []);

  useEffect(() => {
    if (phase !== 'closing') return;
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
