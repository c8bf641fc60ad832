import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FixedRows } from '../src/toolkit/fixed_rows';

const ROW = 100;
// happy-dom lays nothing out: the list falls back to the window's height for its view
const VIEW_ROWS = Math.ceil(window.innerHeight / ROW);

/** Lets the slices run: each is a message task of its own. */
async function slices() {
  for (let i = 0; i < 40; i++) await act(() => new Promise((ok) => setTimeout(ok, 0)));
}

function shown(container: HTMLElement): number[] {
  return [...container.querySelectorAll('[data-index]')].map((e) =>
    Number(e.getAttribute('data-index')),
  );
}

describe('FixedRows', () => {
  it('fills the view a row at a time, then keeps only rows near the view as it scrolls', async () => {
    const { container } = render(
      <FixedRows count={1000} rowHeight={ROW} renderRow={(i) => <span>row {i}</span>} />,
    );
    // the first frame holds one row; the rest come in slices
    expect(shown(container)).toEqual([0]);
    await slices();
    const first = shown(container);
    expect(first[0]).toBe(0);
    expect(first.length).toBeGreaterThan(VIEW_ROWS);
    expect(first.length).toBeLessThan(VIEW_ROWS + 12);

    const scroller = container.firstElementChild as HTMLElement;
    // the body is as tall as every row, each of one height: CSS works it out from these
    expect(scroller.style.getPropertyValue('--tk-row-h')).toBe(ROW + 'px');
    expect((scroller.lastElementChild as HTMLElement).style.getPropertyValue('--tk-n')).toBe(
      '1000',
    );
    scroller.scrollTop = 500 * ROW;
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    // the rows in view are there in the same step, with no blank frame
    const now = shown(container);
    for (let i = 500; i < 500 + VIEW_ROWS; i++) expect(now).toContain(i);
    await slices();
    const later = shown(container);
    expect(Math.min(...later)).toBeGreaterThanOrEqual(490);
    expect(later.length).toBeLessThan(VIEW_ROWS + 12);
    const row = container.querySelector('[data-index="500"]') as HTMLElement;
    expect(row.style.getPropertyValue('--tk-i')).toBe('500');
  });
});
