import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';

export interface FixedRowsProps {
  count: number;
  /** Every row's height in px: rows are placed by their index and never measured. */
  rowHeight: number;
  /**
   * The same height as a CSS length (`var(--row-h)`), where it follows from the width in CSS:
   * rows are then drawn without the measured width, as a server draws them.
   */
  rowHeightCss?: string;
  /** One row; give a memoised component, so a row that did not change does not render again. */
  renderRow: (index: number) => ReactNode;
  /** Scrolls with the rows, above the first one. */
  header?: ReactNode;
  /** Attached to the scrolling element. */
  scrollerRef?: (el: HTMLElement | null) => void;
  /** Rows in the first render (1): more where they come from the server and must hydrate. */
  initialCount?: number;
  className?: string;
  style?: CSSProperties;
}

/** Rows kept beyond the view on each side; the DOM stays bounded by the view plus these. */
const AHEAD_ROWS = 6;
const BEHIND_ROWS = 3;

interface Range {
  from: number;
  to: number;
}

// placed by CSS from its index and the list's row height, so the markup is the same whatever
// width the list is drawn at (a server draws it without knowing the phone's)
const Row = memo(function Row({
  index,
  renderRow,
}: {
  index: number;
  renderRow: (index: number) => ReactNode;
}) {
  return (
    <div className="tk-row" data-index={index} style={{ '--tk-i': String(index) } as CSSProperties}>
      {renderRow(index)}
    </div>
  );
});

/**
 * A vertical list of rows of one fixed height, of which only those near the view are in the DOM.
 *
 * Made for slow phones: a row never moves once placed (it sits at its index times the height), so
 * a new row lays out and paints alone; the rows the view needs now are added in the scroll event
 * that needs them, and the rows ahead of the view, in the direction of travel, one at a time in
 * tasks of their own between frames, so a frame rarely has a row to make. A list that first
 * appears shows its first row at once and the rest in the same slices.
 */
export function FixedRows({
  count,
  rowHeight,
  rowHeightCss,
  renderRow,
  header,
  scrollerRef,
  initialCount = 1,
  className,
  style,
}: FixedRowsProps) {
  const [range, setRange] = useState<Range>(() => ({ from: 0, to: Math.min(count, initialCount) }));
  const scroller = useRef<HTMLElement | null>(null);
  const headerBox = useRef<HTMLDivElement | null>(null);
  const geometry = useRef({ top: 0, view: 0, header: 0, dir: 1 });
  const live = useRef({ count, rowHeight, range });
  live.current = { count, rowHeight, range };
  const pending = useRef<Cancel | null>(null);

  /** The rows in view, from the last scroll position seen. */
  const inView = useCallback((): Range => {
    const { count: n, rowHeight: h } = live.current;
    const g = geometry.current;
    const view = g.view || (typeof window !== 'undefined' ? window.innerHeight : 800);
    const from = Math.floor((g.top - g.header) / h);
    const to = Math.ceil((g.top + view - g.header) / h);
    return { from: clamp(from, 0, n), to: clamp(to, 0, n) };
  }, []);

  // grows the kept rows by one, the view's first, then ahead of it in the direction of travel;
  // lets go of rows far from the view
  const step = useCallback(() => {
    pending.current = null;
    const { count: n, range: r } = live.current;
    const v = inView();
    const dir = geometry.current.dir;
    const want = {
      from: clamp(v.from - (dir < 0 ? AHEAD_ROWS : BEHIND_ROWS), 0, n),
      to: clamp(v.to + (dir > 0 ? AHEAD_ROWS : BEHIND_ROWS), 0, n),
    };
    let next: Range;
    let grew = true;
    if (r.from >= r.to || r.to <= v.from || r.from >= v.to) next = { from: v.from, to: v.from + 1 };
    else if (r.from > v.from) next = { from: r.from - 1, to: r.to };
    else if (r.to < v.to) next = { from: r.from, to: r.to + 1 };
    else if (dir > 0 && r.to < want.to) next = { from: r.from, to: r.to + 1 };
    else if (r.from > want.from) next = { from: r.from - 1, to: r.to };
    else if (r.to < want.to) next = { from: r.from, to: r.to + 1 };
    else {
      next = r;
      grew = false;
    }
    next = { from: Math.max(next.from, want.from), to: Math.min(next.to, want.to) };
    if (next.from === r.from && next.to === r.to) return;
    flushSync(() => setRange(next));
    if (grew) schedule();
    // schedule only reads refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [inView]);

  // each slice is a task of its own: the browser draws a frame between two when one is due
  const schedule = useCallback(() => {
    if (pending.current === null) pending.current = postTask(step);
  }, [step]);

  useEffect(
    () => () => {
      pending.current?.();
      pending.current = null;
    },
    [],
  );

  // the view must never show a blank where a row belongs: add what it needs before this frame
  const onScroll = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const g = geometry.current;
    const top = el.scrollTop;
    if (top !== g.top) g.dir = top > g.top ? 1 : -1;
    g.top = top;
    const r = live.current.range;
    const v = inView();
    if (v.from < r.from || v.to > r.to) {
      const far = v.to <= r.from || v.from >= r.to;
      const next = far ? v : { from: Math.min(r.from, v.from), to: Math.max(r.to, v.to) };
      flushSync(() => setRange(next));
    }
    schedule();
  }, [inView, schedule]);

  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = el;
      scrollerRef?.(el);
      if (!el) return;
      // a new scroller stands at its top: reading it here would lay the new page out mid-commit
      el.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll, scrollerRef],
  );

  // the view's height and the header's, watched rather than read at each scroll step
  const hasHeader = header !== undefined;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const g = geometry.current;
    const observer = new ResizeObserver(() => {
      g.view = el.clientHeight;
      g.header = headerBox.current?.offsetHeight ?? 0;
      // its first call, once laid out: a drawn screen may have been scrolled before the code came
      onScroll();
    });
    observer.observe(el);
    if (headerBox.current) observer.observe(headerBox.current);
    return () => observer.disconnect();
  }, [onScroll, hasHeader]);

  // more rows arrived, or the list starts: fill the view in slices
  useEffect(() => {
    schedule();
  }, [count, rowHeight, schedule]);

  const from = Math.min(range.from, count);
  const to = Math.min(range.to, count);
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i++) rows.push(<Row key={i} index={i} renderRow={renderRow} />);
  const height = { '--tk-row-h': rowHeightCss ?? `${rowHeight}px` } as CSSProperties;
  return (
    <div
      ref={attach}
      className={'tk-rows' + (className ? ' ' + className : '')}
      style={{ ...style, ...height }}
    >
      {header !== undefined && <div ref={headerBox}>{header}</div>}
      <div className="tk-rows-body" style={{ '--tk-n': String(count) } as CSSProperties}>
        {rows}
      </div>
    </div>
  );
}

type Cancel = () => void;

const queue: (() => void)[] = [];
let channel: MessageChannel | undefined;

/**
 * Runs `fn` in a task of its own, soon. A message, not a timer: no 4 ms clamp between slices,
 * and a fake clock in a test does not hold the rows back.
 */
function postTask(fn: () => void): Cancel {
  let live = true;
  queue.push(() => {
    if (live) fn();
  });
  if (!channel) {
    channel = new MessageChannel();
    channel.port1.onmessage = () => queue.shift()?.();
  }
  channel.port2.postMessage(null);
  return () => {
    live = false;
  };
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, x));
}
