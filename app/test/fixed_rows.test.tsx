import { act, render, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FixedRows } from '../src/toolkit/fixed_rows';

const ROW = 100;
// happy-dom lays nothing out: the list falls back to the window's height for its view, 768 px,
// eight rows of 100 px
const VIEW_ROWS = 8;

function shown(container: HTMLElement): number[] {
  return [...container.querySelectorAll('[data-index]')]
    .map((e) => Number(e.getAttribute('data-index')))
    .sort((a, b) => a - b);
}
const span = (r: { from: number; to: number }) =>
  Array.from({ length: r.to - r.from }, (_, i) => r.from + i);
/** Waits until the slices have brought the rows to `check`; each slice is a message task. */
const settled = (check: () => void) => waitFor(check, { interval: 2, timeout: 4000 });
/** The rows kept once settled, scrolling down: the view, three rows behind it and six ahead. */
const kept = (from: number, to: number) => span({ from, to });

describe('FixedRows', () => {
  it('fills the view a row at a time, then keeps only rows near the view as it scrolls', async () => {
    const { container } = render(
      <FixedRows count={1000} rowHeight={ROW} renderRow={(i) => <span>row {i}</span>} />,
    );
    expect(window.innerHeight).toBe(768);
    // the first frame holds one row; the rest come in slices
    expect(shown(container)).toEqual([0]);
    await settled(() => expect(shown(container)).toEqual(kept(0, 14)));

    const scroller = container.firstElementChild as HTMLElement;
    // the body is as tall as every row, each of one height: CSS works it out from these
    expect(scroller.style.getPropertyValue('--tk-row-h')).toBe(ROW + 'px');
    expect((scroller.lastElementChild as HTMLElement).style.getPropertyValue('--tk-n')).toBe(
      '1000',
    );
    const elements = new Set(container.querySelectorAll('.tk-row'));
    scroller.scrollTop = 500 * ROW;
    act(() => {
      scroller.dispatchEvent(new Event('scroll'));
    });
    // the rows in view are there in the same step, with no blank frame, in the elements that were
    const now = shown(container);
    for (let i = 500; i < 500 + VIEW_ROWS; i++) expect(now).toContain(i);
    // a far jump keeps the view alone; other elements keep their old rows, out of view
    expect(now.filter((i) => i >= 100)).toEqual(span({ from: 500, to: 500 + VIEW_ROWS }));
    for (const e of container.querySelectorAll('.tk-row')) expect(elements.has(e)).toBe(true);
    await settled(() => expect(shown(container)).toEqual(kept(497, 514)));
    const row = container.querySelector('[data-index="500"]') as HTMLElement;
    expect(row.style.getPropertyValue('--tk-i')).toBe('500');
    expect(row.textContent).toBe('row 500');
  });

  it('takes over a scroller that was scrolled before it ran', async () => {
    // a server drew the first rows and the finger scrolled them before the code came
    const { container } = render(
      <FixedRows
        count={1000}
        rowHeight={ROW}
        initialCount={6}
        scrollerRef={(el) => {
          if (el) el.scrollTop = 13 * ROW;
        }}
        renderRow={(i) => <span>row {i}</span>}
      />,
    );
    await settled(() => expect(shown(container)).toEqual(kept(10, 27)));
  });
});
