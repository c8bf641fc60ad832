/*
 * Renders a grid of 400 products, jumps far down and checks that the row now in view is made of
 * card elements that existed before the jump. The scroll offset is set by hand and the event fired
 * by hand, inside act so that React has redrawn before the row is read.
 */
import { act, render, waitFor } from '@testing-library/react';
import { expect, it } from 'vitest';
import { ItemForList } from '../src/model/api/item_for_list';
import { ScrollController } from '../src/toolkit/scroll_controller';
import { ItemGrid } from '../src/widget/item_grid';

const items = Array.from({ length: 400 }, (_, i) =>
  Object.assign(new ItemForList(), { title: `好物${i}`, itemId: String(i) }),
);

it('a grid row that scrolls out is reused for the row that scrolls in, cards and all', async () => {
  const { container } = render(
    <ItemGrid
      items={items}
      controller={new ScrollController()}
      renderCard={(item) => <span className="card">{item.title}</span>}
    />,
  );
  const scroller = container.querySelector('.item-grid') as HTMLElement;
  const rowHeight = parseFloat(scroller.style.getPropertyValue('--row-h'));
  // Cards must be on the page before their elements are recorded, or there would be nothing to
  // recognise later.
  await waitFor(() => expect(container.querySelectorAll('.card').length).toBeGreaterThan(8), {
    interval: 2,
    timeout: 4000,
  });
  const cards = new Set(container.querySelectorAll('.card'));
  scroller.scrollTop = 150 * rowHeight;
  act(() => {
    scroller.dispatchEvent(new Event('scroll'));
  });
  // With two cards to a row, row 150 starts at product 150 × 2 = 300.
  const row = container.querySelector('[data-index="150"]') as HTMLElement;
  expect(row.textContent).toBe('好物300好物301');
  // the same card elements now show the new products
  for (const card of row.querySelectorAll('.card')) expect(cards.has(card)).toBe(true);
});
