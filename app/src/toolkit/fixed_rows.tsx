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
import { RowPool, nextSlice, rangeForScroll, type Range, type RowGeometry } from './row_range';

export interface FixedRowsProps {
  count: number;
  /**
   * Every row's height: px, or a CSS length (`var(--row-h)`) where the CSS works it out from the
   * width, so the server draws rows without knowing the phone's width and the CSS alone says how
   * high a row is (the list reads it back from one hidden box). Rows are placed by their index and
   * never measured.
   */
  rowHeight: number | string;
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
 * tasks of their own between frames, so a frame rarely has a row to make. Row elements come from
 * a pool: a row that leaves gives its element to the one that enters, which changes only what
 * differs, so the DOM's order is the pool's, not the rows' (find a row by its `data-index`). A list
 * that first appears shows its first row at once and the rest in the same slices.
 */
export function FixedRows({
  count,
  rowHeight,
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
  const probe = useRef<HTMLDivElement | null>(null);
  const [pool] = useState(() => new RowPool());
  const fixedHeight = typeof rowHeight === 'number' ? rowHeight : 0;
  const geometry = useRef({ top: 0, view: 0, header: 0, dir: 1 as 1 | -1, measured: 0 });
  // until a scroll, a resize or a slice has read it, the scroller's offset is unknown: a scroller
  // the server drew may have been scrolled before this code ran
  const placed = useRef(false);
  const live = useRef({ count, range });
  live.current = { count, range };
  const pending = useRef<Cancel | null>(null);

  const rows = useCallback((): RowGeometry => {
    const g = geometry.current;
    return {
      top: g.top,
      view: g.view || (typeof window !== 'undefined' ? window.innerHeight : 800),
      header: g.header,
      rowHeight: fixedHeight || g.measured,
      count: live.current.count,
      dir: g.dir,
    };
  }, [fixedHeight]);

  /** Reads the scroller's offset, and the direction it moved in since the last read. */
  const readTop = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    placed.current = true;
    const g = geometry.current;
    const top = el.scrollTop;
    if (top === g.top) return;
    g.dir = top > g.top ? 1 : -1;
    g.top = top;
  }, []);

  const showView = useCallback(() => {
    const r = live.current.range;
    const next = rangeForScroll(r, rows());
    if (next !== r) flushSync(() => setRange(next));
  }, [rows]);

  const step = useCallback(() => {
    pending.current = null;
    if (!placed.current) readTop();
    const slice = nextSlice(live.current.range, rows());
    if (!slice) return;
    flushSync(() => setRange(slice.range));
    if (slice.grew) schedule();
    // schedule only reads refs
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [rows, readTop]);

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
    readTop();
    showView();
    schedule();
  }, [readTop, showView, schedule]);

  const attach = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current?.removeEventListener('scroll', onScroll);
      scroller.current = el;
      scrollerRef?.(el);
      if (!el) return;
      // the offset is read later, once laid out: reading it here would lay a new page out mid-commit
      el.addEventListener('scroll', onScroll, { passive: true });
    },
    [onScroll, scrollerRef],
  );

  // the view's height, the header's and a row's, watched rather than read at each scroll step;
  // the first report comes once the list is laid out, where the offset costs nothing to read
  const hasHeader = header !== undefined;
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const g = geometry.current;
    const observer = new ResizeObserver(() => {
      g.view = el.clientHeight;
      g.header = headerBox.current?.offsetHeight ?? 0;
      if (probe.current) g.measured = probe.current.getBoundingClientRect().height;
      readTop();
      showView();
      schedule();
    });
    observer.observe(el);
    if (headerBox.current) observer.observe(headerBox.current);
    if (probe.current) observer.observe(probe.current);
    return () => observer.disconnect();
  }, [schedule, showView, readTop, hasHeader]);

  // more rows arrived, or the list starts: fill the view in slices
  useEffect(() => {
    schedule();
  }, [count, rowHeight, schedule]);

  const children: ReactNode[] = [];
  for (const slot of pool.place(range, count))
    children.push(<Row key={slot.key} index={slot.row} renderRow={renderRow} />);
  const height = {
    '--tk-row-h': typeof rowHeight === 'number' ? `${rowHeight}px` : rowHeight,
  } as CSSProperties;
  return (
    <div
      ref={attach}
      className={'tk-rows' + (className ? ' ' + className : '')}
      style={{ ...style, ...height }}
    >
      {header !== undefined && <div ref={headerBox}>{header}</div>}
      <div className="tk-rows-body" style={{ '--tk-n': String(count) } as CSSProperties}>
        {typeof rowHeight === 'string' && (
          <div ref={probe} className="tk-rows-probe" aria-hidden="true" />
        )}
        {children}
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
