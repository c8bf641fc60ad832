/**
 * Which rows of a fixed-height list are kept in the DOM: rules without DOM or React, so a table
 * can hold them. `FixedRows` only feeds them the scroller's geometry and renders what they give.
 */

/** Rows `from` (included) to `to` (excluded). */
export interface Range {
  from: number;
  to: number;
}

export interface RowGeometry {
  /** The scroller's offset, px. */
  top: number;
  /** The scroller's height, px. */
  view: number;
  /** Px above the first row (a header that scrolls with the rows). */
  header: number;
  rowHeight: number;
  count: number;
  /** 1 while the offset grows, -1 while it shrinks. */
  dir: 1 | -1;
}

/** Rows kept beyond the view on each side; the DOM stays bounded by the view plus these. */
const AHEAD_ROWS = 6;
const BEHIND_ROWS = 3;

/** The rows the view shows now. */
export function rowsInView(g: RowGeometry): Range {
  if (!(g.rowHeight > 0)) return { from: 0, to: 0 };
  const from = Math.floor((g.top - g.header) / g.rowHeight);
  const to = Math.ceil((g.top + g.view - g.header) / g.rowHeight);
  return { from: clamp(from, 0, g.count), to: clamp(to, 0, g.count) };
}

/** The rows to keep once the slices are done: the view, more ahead in the direction of travel. */
export function rowsWanted(g: RowGeometry): Range {
  const v = rowsInView(g);
  return {
    from: clamp(v.from - (g.dir < 0 ? AHEAD_ROWS : BEHIND_ROWS), 0, g.count),
    to: clamp(v.to + (g.dir > 0 ? AHEAD_ROWS : BEHIND_ROWS), 0, g.count),
  };
}

/**
 * The rows to keep at a scroll step, before the frame draws: every row in view must be there. A
 * jump past the kept rows keeps the view alone, never both ranges and all between.
 */
export function rangeForScroll(kept: Range, g: RowGeometry): Range {
  // a height from CSS is known once laid out: until then the rows drawn stay as they are
  if (!(g.rowHeight > 0)) return kept;
  const v = rowsInView(g);
  if (v.from >= kept.from && v.to <= kept.to) return kept;
  if (kept.from >= kept.to || v.to <= kept.from || v.from >= kept.to) return v;
  return { from: Math.min(kept.from, v.from), to: Math.max(kept.to, v.to) };
}

/**
 * One slice between frames: the kept rows grow by one (the view's first, then ahead of it in the
 * direction of travel) and let go of rows far from the view. Null when nothing is left to do.
 */
export function nextSlice(kept: Range, g: RowGeometry): { range: Range; grew: boolean } | null {
  if (!(g.rowHeight > 0)) return null;
  const v = rowsInView(g);
  const want = rowsWanted(g);
  let next: Range;
  let grew = true;
  if (kept.from >= kept.to || kept.to <= v.from || kept.from >= v.to)
    next = { from: v.from, to: Math.min(v.from + 1, g.count) };
  else if (kept.from > v.from) next = { from: kept.from - 1, to: kept.to };
  else if (kept.to < v.to) next = { from: kept.from, to: kept.to + 1 };
  else if (g.dir > 0 && kept.to < want.to) next = { from: kept.from, to: kept.to + 1 };
  else if (kept.from > want.from) next = { from: kept.from - 1, to: kept.to };
  else if (kept.to < want.to) next = { from: kept.from, to: kept.to + 1 };
  else {
    next = kept;
    grew = false;
  }
  next = { from: Math.max(next.from, want.from), to: Math.min(next.to, want.to) };
  if (next.from === kept.from && next.to === kept.to) return null;
  return { range: next, grew };
}

/** A pooled row element: `key` names the element for good, `row` is the row it shows now. */
export interface Slot {
  readonly key: number;
  row: number;
}

/**
 * The row elements of a list, reused: each slot is one element, and a row that leaves the kept
 * range gives its slot to one that enters, so scrolling changes what a slot shows (its texts, its
 * picture) instead of building and removing elements. A slot let go keeps its last row, out of
 * view, until one needs it; the pool never holds more than `limit` slots beyond the range.
 */
export class RowPool {
  private slots: Slot[] = [];
  private keys = 0;

  constructor(private readonly limit = 64) {}

  /** The slots that show a row, in a fixed order, once the rows of `range` are all placed. */
  place(range: Range, count: number): readonly Slot[] {
    range = { from: Math.min(range.from, count), to: Math.min(range.to, count) };
    const inRange = (i: number) => i >= range.from && i < range.to;
    // rows past the end have gone (a refresh, a shorter list): their slots are free
    for (const slot of this.slots) if (slot.row >= count) slot.row = -1;
    const placed = new Set(this.slots.filter((x) => inRange(x.row)).map((x) => x.row));
    const distance = (i: number) =>
      i < 0 ? Infinity : i < range.from ? range.from - i : i - range.to + 1;
    // free slots first, then those whose row is farthest from the range
    const spare = this.slots
      .filter((x) => !inRange(x.row))
      .sort((a, b) => distance(b.row) - distance(a.row));
    for (let i = range.from; i < range.to; i++) {
      if (placed.has(i)) continue;
      const slot = spare.shift();
      if (slot) slot.row = i;
      else this.slots.push({ key: this.keys++, row: i });
    }
    const drop = new Set(spare.slice(0, Math.max(0, this.slots.length - this.limit)));
    for (const slot of spare) if (slot.row < 0) drop.add(slot);
    if (drop.size) this.slots = this.slots.filter((x) => !drop.has(x));
    return this.slots;
  }
}

function clamp(x: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, x));
}
