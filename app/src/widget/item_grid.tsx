import './item_grid.css';
import {
  Fragment,
  memo,
  useCallback,
  useMemo,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { FixedRows } from '../toolkit/fixed_rows';
import type { ItemForList } from '../model/api/item_for_list';
import { PullToRefresh } from '../toolkit/pull_to_refresh';
import type { ScrollController } from '../toolkit/scroll_controller';
import { usePageQuery } from '../toolkit/render_env';

/**
 * Whether lists render every row instead of only those near the view: `?virtualize=off` in the
 * address, for measuring what virtualisation saves.
 */
export function useVirtualizationOff(): boolean {
  return new URLSearchParams(usePageQuery()).get('virtualize') === 'off';
}

/** The width of the app column, until the list has measured its own. */
function columnWidth(): number {
  return typeof window === 'undefined' ? 390 : Math.min(window.innerWidth || 390, 430);
}

/**
 * The width of a list's scroller, for rows whose height follows from it, and the `scrollerRef`
 * that attaches the scroller to `attach` and watches its width. One observer for the whole list:
 * the rows themselves are never measured, so scrolling never waits for a re-measure and a commit.
 */
function useScrollerWidth(attach: (el: HTMLElement | Window | null) => void) {
  const [width, setWidth] = useState(columnWidth);
  const ref = useMemo(() => {
    let observer: ResizeObserver | undefined;
    return (el: HTMLElement | Window | null) => {
      attach(el);
      observer?.disconnect();
      observer = undefined;
      if (typeof HTMLElement === 'undefined' || !(el instanceof HTMLElement)) return;
      if (typeof ResizeObserver === 'undefined') return;
      observer = new ResizeObserver(() => {
        if (el.clientWidth > 0) setWidth(el.clientWidth);
      });
      observer.observe(el);
    };
  }, [attach]);
  return [width, ref] as const;
}

/** Px between the columns and below each row. */
const GAP = 8;
/** A cell's width to its height. */
const CELL_RATIO = 0.53;

export interface ItemGridProps {
  /** The products, left cell first, row by row. */
  items: readonly ItemForList[];
  /** The card of one product; it fills its cell (the mall and the user centre give `TwoItemsWidget`). */
  renderCard: (item: ItemForList, index: number) => ReactNode;
  /** Attached to the grid's scroller, which is the page's scroller when a header is given. */
  controller: ScrollController;
  /** Scrolls with the grid, above its first row. */
  header?: ReactNode;
  /** Wraps the grid in a pull-to-refresh with this action. */
  onRefresh?: () => void;
  /** Px of blank on each side of every row. */
  rowInset?: number;
  className?: string;
}

const Row = memo(function Row({
  left,
  right,
  index,
  renderCard,
}: {
  left: ItemForList;
  right: ItemForList | undefined;
  index: number;
  renderCard: ItemGridProps['renderCard'];
}) {
  return (
    <div className="item-grid-row">
      <div className="item-grid-cell">{renderCard(left, index * 2)}</div>
      {/* an odd last row holds only its left card */}
      {right && <div className="item-grid-cell">{renderCard(right, index * 2 + 1)}</div>}
    </div>
  );
});

/**
 * The two-column product grid: cells 0.53 as wide as high, 8 px between columns and rows. It is
 * its own scroller; only the rows near the view are in the DOM, so thousands of products stay
 * smooth. Give it a header to scroll a page's fixed content above the grid. Every row has the
 * same height, worked out from the grid's width, so the list places rows without measuring them.
 */
export function ItemGrid({
  items,
  renderCard,
  controller,
  header,
  onRefresh,
  rowInset = 0,
  className,
}: ItemGridProps) {
  const [width, scrollerRef] = useScrollerWidth(controller.attach);
  const off = useVirtualizationOff();
  const cell = (width - 2 * rowInset - GAP) / 2;
  const rowHeight = cell / CELL_RATIO + GAP;
  const style = {
    '--row-h': rowHeight + 'px',
    '--row-inset': rowInset + 'px',
  } as CSSProperties;
  const rows = Math.ceil(items.length / 2);
  // no key: the list hands a row's element to the next row it shows, which must not remount it
  const row = useCallback(
    (i: number) => (
      <Row index={i} left={items[i * 2]} right={items[i * 2 + 1]} renderCard={renderCard} />
    ),
    [items, renderCard],
  );
  const cls = 'item-grid tk-scroll' + (className ? ' ' + className : '');
  const grid = off ? (
    <div ref={scrollerRef} className={cls} style={style}>
      {header}
      {Array.from({ length: rows }, (_, i) => (
        <Fragment key={i}>{row(i)}</Fragment>
      ))}
    </div>
  ) : (
    <FixedRows
      className={cls}
      style={style}
      scrollerRef={scrollerRef}
      count={rows}
      rowHeight={rowHeight}
      header={header}
      renderRow={row}
    />
  );
  if (!onRefresh) return grid;
  return (
    <PullToRefresh onRefresh={onRefresh} getScroller={() => controller.element}>
      {grid}
    </PullToRefresh>
  );
}
