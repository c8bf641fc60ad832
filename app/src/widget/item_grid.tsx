import './item_grid.css';
import { memo, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ItemForList } from '../model/api/item_for_list';
import { PullToRefresh } from '../toolkit/pull_to_refresh';
import type { ScrollController } from '../toolkit/scroll_controller';
import { pageQuery } from '../toolkit/render_env';

/**
 * Whether lists render every row instead of only those near the view: `?virtualize=off` in the
 * address, for measuring what virtualisation saves.
 */
export function virtualizationOff(): boolean {
  return new URLSearchParams(pageQuery()).get('virtualize') === 'off';
}

/** Rows drawn beyond the view on each side, in CSS px: enough that a fling does not show blanks. */
export const OVERSCAN_PX = 600;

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
  className?: string;
}

interface Context {
  header?: ReactNode;
}

function GridHeader({ context }: { context: Context }) {
  return <>{context.header}</>;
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
    <div className={'item-grid-row' + (index > 0 ? ' item-grid-row-gap' : '')}>
      <div className="item-grid-cell">{renderCard(left, index * 2)}</div>
      {/* an odd last row holds only its left card */}
      {right && <div className="item-grid-cell">{renderCard(right, index * 2 + 1)}</div>}
    </div>
  );
});

/**
 * The two-column product grid: cells 0.53 as wide as high, 8 px between columns and rows. It is
 * its own scroller; only the rows near the view are in the DOM, so thousands of products stay
 * smooth. Give it a header to scroll a page's fixed content above the grid.
 */
export function ItemGrid({
  items,
  renderCard,
  controller,
  header,
  onRefresh,
  className,
}: ItemGridProps) {
  const rows = Math.ceil(items.length / 2);
  const row = (i: number) => (
    <Row key={i} index={i} left={items[i * 2]} right={items[i * 2 + 1]} renderCard={renderCard} />
  );
  const cls = 'item-grid tk-scroll' + (className ? ' ' + className : '');
  const grid = virtualizationOff() ? (
    <div ref={controller.attach} className={cls}>
      {header}
      {Array.from({ length: rows }, (_, i) => row(i))}
    </div>
  ) : (
    <Virtuoso
      className={cls}
      scrollerRef={controller.attach}
      totalCount={rows}
      context={{ header }}
      components={{ Header: GridHeader }}
      increaseViewportBy={OVERSCAN_PX}
      itemContent={row}
    />
  );
  if (!onRefresh) return grid;
  return (
    <PullToRefresh onRefresh={onRefresh} getScroller={() => controller.element}>
      {grid}
    </PullToRefresh>
  );
}
