/*
 * Checks the arithmetic that picks which rows of a long list are drawn and which elements hold
 * them. A scroll step must cover the view at once, slices between frames then bring the kept range
 * to the wanted one row by row, and the pool maps the resulting rows to reusable elements. The
 * range functions take the kept range and the geometry as arguments, so their cases need no setup,
 * while a `RowPool` remembers its elements from one call to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  RowPool,
  nextSlice,
  rangeForScroll,
  rowsInView,
  rowsWanted,
  type Range,
  type RowGeometry,
} from '../src/toolkit/row_range';

/**
 * The defaults show exactly eight rows, 800 / 100, so each case names only what differs.
 */
const at = (g: Partial<RowGeometry>): RowGeometry => ({
  top: 0,
  view: 800,
  header: 0,
  rowHeight: 100,
  count: 1000,
  dir: 1,
  ...g,
});
/**
 * `from` is included and `to` is not: `r(0, 8)` is eight rows, and `r(0, 0)` is none.
 */
const r = (from: number, to: number): Range => ({ from, to });

describe('rows in view', () => {
  // A partly visible row counts at both edges: top 250 gives 250 / 100 = 2.5, down to 2, and 1050
  // / 100 = 10.5, up to 11. A header moves the rows down, so 300 pixels of it leave (800 - 300) /
  // 100 = 5 rows.
  it.each([
    { case: 'top', g: at({}), rows: r(0, 8) },
    { case: 'mid-row', g: at({ top: 250 }), rows: r(2, 11) },
    { case: 'header above the rows', g: at({ header: 300 }), rows: r(0, 5) },
    { case: 'header scrolled past', g: at({ header: 300, top: 1300 }), rows: r(10, 18) },
    { case: 'taller rows', g: at({ rowHeight: 150, top: 1500 }), rows: r(10, 16) },
    { case: 'end of the list', g: at({ count: 12, top: 900 }), rows: r(9, 12) },
    { case: 'height not known yet', g: at({ rowHeight: 0 }), rows: r(0, 0) },
  ])('$case', ({ g, rows }) => expect(rowsInView(g)).toEqual(rows));

  // six rows ahead, three behind: more ahead and a phone's fling outruns the slices between frames
  it.each([
    { case: 'down', g: at({ top: 1000, dir: 1 }), wanted: r(7, 24) },
    { case: 'up', g: at({ top: 1000, dir: -1 }), wanted: r(4, 21) },
    { case: 'down at the top', g: at({ top: 0, dir: 1 }), wanted: r(0, 14) },
    { case: 'up near the end', g: at({ count: 20, top: 1200, dir: -1 }), wanted: r(6, 20) },
  ])('rows ahead lie in the direction of travel: $case', ({ g, wanted }) =>
    expect(rowsWanted(g)).toEqual(wanted),
  );
});

describe('a scroll step', () => {
  // Kept rows that overlap the view are joined with it: 0 to 17 and the view 12 to 20 give 0 to
  // 20. With no overlap the old rows are given up, as joining would draw hundreds between.
  it.each([
    { case: 'view inside the kept rows', kept: r(0, 17), top: 500, next: r(0, 17) },
    { case: 'view past the end of the kept rows', kept: r(0, 17), top: 1200, next: r(0, 20) },
    { case: 'view before the kept rows', kept: r(20, 37), top: 1500, next: r(15, 37) },
    { case: 'far jump: the view alone', kept: r(0, 17), top: 50_000, next: r(500, 508) },
    { case: 'far jump back', kept: r(500, 517), top: 0, next: r(0, 8) },
    { case: 'nothing kept yet', kept: r(0, 0), top: 300, next: r(3, 11) },
  ])('$case', ({ kept, top, next }) => expect(rangeForScroll(kept, at({ top }))).toEqual(next));
});

describe('slices between frames', () => {
  /** Every range the slices go through, from `kept` until there is nothing left to do. */
  function run(kept: Range, g: RowGeometry): Range[] {
    const seen: Range[] = [];
    // The cap turns slices that never settle into a failed test instead of an endless loop.
    for (let n = 0; n < 100; n++) {
      const s = nextSlice(kept, g);
      if (!s) return seen;
      kept = s.range;
      seen.push(kept);
    }
    throw new Error('the slices never stop');
  }

  it('fills the view first, a row at a time, then the rows ahead, then behind', () => {
    // The view is rows 10 to 18 and the wanted range 7 to 24, so filling it from nothing passes
    // through all three stages.
    const g = at({ top: 1000, dir: 1 });
    const seen = run(r(0, 0), g);
    expect(seen[0]).toEqual(r(10, 11));
    // each slice adds one row at most
    for (let i = 1; i < seen.length; i++)
      expect(seen[i].to - seen[i].from - (seen[i - 1].to - seen[i - 1].from)).toBeLessThanOrEqual(
        1,
      );
    expect(seen[6]).toEqual(r(10, 17));
    // once the view is full, the rows ahead come before those behind
    expect(seen[13]).toEqual(r(10, 24));
    expect(seen.at(-1)).toEqual(r(7, 24));
  });

  // Rows 10 to 18 fill the view exactly, so the next slice shows the direction: row 18 going down,
  // row 9 going up.
  it.each([
    { dir: 1 as const, first: r(10, 19) },
    { dir: -1 as const, first: r(9, 18) },
  ])('a full view grows toward the direction of travel ($dir)', ({ dir, first }) =>
    expect(nextSlice(r(10, 18), at({ top: 1000, dir }))?.range).toEqual(first),
  );

  it('lets go of rows far behind, and stops at the wanted rows', () => {
    const g = at({ top: 5000, dir: 1 });
    const seen = run(r(0, 58), g);
    // The view is rows 50 to 58; three behind and six ahead give 47 to 64.
    expect(seen.at(-1)).toEqual(r(47, 64));
    expect(nextSlice(r(47, 64), g)).toBeNull();
  });

  it('keeps the rows drawn while the row height is not known', () => {
    // With height 0 the rows in view come out empty; following that would clear rows already on
    // screen.
    expect(nextSlice(r(0, 6), at({ rowHeight: 0, top: 900 }))).toBeNull();
    expect(rangeForScroll(r(0, 6), at({ rowHeight: 0, top: 900 }))).toEqual(r(0, 6));
  });
});

describe('the row pool', () => {
  const keys = (p: RowPool, range: Range, count = 1000) =>
    new Map(p.place(range, count).map((s) => [s.row, s.key]));

  it('hands the element of a row that leaves to the row that enters', () => {
    const p = new RowPool();
    const before = keys(p, r(0, 17));
    // Each step drops one row at the top and gains one at the bottom, so one element must change
    // hands.
    for (let top = 1; top < 200; top++) {
      const now = keys(p, r(top, top + 17));
      // the same elements all along, none made or removed
      expect(new Set(now.values())).toEqual(new Set(before.values()));
      for (let i = top; i < top + 16; i++) if (i > top) expect(now.has(i)).toBe(true);
    }
  });

  it('keeps a row that stays in its element, and a far jump reuses every element', () => {
    const p = new RowPool();
    const a = keys(p, r(0, 10));
    const b = keys(p, r(5, 15));
    for (let i = 5; i < 10; i++) expect(b.get(i)).toBe(a.get(i));
    const far = keys(p, r(500, 510));
    expect([...far.keys()].sort((x, y) => x - y)).toEqual(
      Array.from({ length: 10 }, (_, i) => 500 + i),
    );
    expect(new Set(far.values())).toEqual(new Set(a.values()));
  });

  it('drops rows past a shorter list and stays within its limit', () => {
    const p = new RowPool(12);
    keys(p, r(0, 10));
    // Rows 4 to 9 no longer exist in a list of four, so their slots must not come back.
    expect([...keys(p, r(0, 4), 4).keys()].sort()).toEqual([0, 1, 2, 3]);
    // a kept range that still reaches past the new end
    expect([...keys(p, r(0, 10), 3).keys()].sort()).toEqual([0, 1, 2]);
    keys(p, r(0, 30));
    const few = p.place(r(100, 105), 1000);
    // Only five rows are asked for, yet twelve slots come back: spare elements are kept up to the
    // limit, each under its own key.
    expect(few.length).toBe(12);
    expect(new Set(few.map((s) => s.key)).size).toBe(12);
  });
});
