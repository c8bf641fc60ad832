// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PageGesture, type GestureEnd } from '../src/toolkit/page_gesture';

/**
 * Half of this, 200 px, is the distance that decides which page a slow drag ends on.
 */
const WIDTH = 400;
const Y = 300;

/**
 * `x` is the finger's position, not a distance, and `t` is in milliseconds since it went down.
 * `claimedByInner` is handed to `move` as its second argument.
 */
type Move = [x: number, t: number, y?: number, claimedByInner?: boolean];

interface Case {
  name: string;
  /**
   * Page 1 of 3 unless given, so that there is a neighbour on both sides.
   */
  current?: number;
  count?: number;
  swipe?: boolean;
  /** the pages still slide: a catch stops them this far (px) from the current page */
  caught?: number;
  /**
   * When given, the pointer is a mouse with this button; otherwise it is a touch with button 0.
   */
  mouseButton?: number;
  /** where the finger goes down (300 unless given) */
  x0?: number;
  moves: Move[];
  /** a move of another finger in between */
  otherFinger?: boolean;
  cancelled?: boolean;
  /** the last offset shown while dragging (undefined: the gesture was never the pager's) */
  dx?: number;
  /** the pages in view as they changed during the drag */
  seen?: number[];
  /**
   * The page the release settles on. Left out, together with `dx` and `seen`, when the gesture
   * never becomes the pager's.
   */
  to?: number;
}

/** `n` samples from x0 to x1, `ms` apart. */
function slide(x0: number, x1: number, n: number, ms: number, t0 = 0): Move[] {
  return Array.from({ length: n }, (_, i) => {
    // The start point is not among the samples, because `down` reports it at time 0. `slide(300,
    // 250, 5, 20)` gives 290 at 20 ms down to 250 at 100 ms, a steady 0.5 px/ms. A second slide
    // joined to a first passes the first one's end time as `t0`.
    const k = (i + 1) / n;
    return [x0 + (x1 - x0) * k, t0 + (i + 1) * ms] as Move;
  });
}

/**
 * Beyond the first or last page the pages move a quarter of the finger's way: 200 px shows as 50.
 * A slide caught there at 40 px stands for 160 px of finger, so 40 px more makes 200 and again
 * shows 50. Elsewhere a caught offset is simply added: caught at 300, a finger going from 300 to
 * 190 gives 300 - 110 = 190. The offset stops at one page width, so 590 px of travel shows as 400.
 */
const cases: Case[] = [
  {
    name: 'slow drag past half turns to the next page',
    moves: slide(300, 60, 24, 40),
    dx: -240,
    seen: [2],
    to: 2,
  },
  {
    name: 'slow drag short of half slides back',
    moves: slide(300, 150, 15, 40),
    dx: -150,
    seen: [],
    to: 1,
  },
  {
    name: 'slow drag right past half turns to the previous page',
    x0: 60,
    moves: slide(60, 300, 24, 40),
    dx: 240,
    seen: [0],
    to: 0,
  },
  {
    name: 'fling to the left turns a page',
    moves: [
      [280, 10],
      [250, 20],
    ],
    dx: -50,
    seen: [],
    to: 2,
  },
  {
    name: 'fling to the right turns a page',
    moves: [
      [320, 10],
      [350, 20],
    ],
    dx: 50,
    seen: [],
    to: 0,
  },
  {
    name: 'a release at 0.5 px/ms, just over the fling speed, turns a page',
    moves: slide(300, 250, 5, 20),
    dx: -50,
    seen: [],
    to: 2,
  },
  {
    name: 'a release at 0.5 px/ms to the right turns back a page',
    moves: slide(300, 350, 5, 20),
    dx: 50,
    seen: [],
    to: 0,
  },
  {
    name: 'a release at 0.3 px/ms, just under the fling speed, slides back',
    moves: slide(300, 240, 5, 40),
    dx: -60,
    seen: [],
    to: 1,
  },
  {
    name: 'a fast flick shorter than 20 px is no fling',
    moves: [
      [290, 5],
      [285, 10],
    ],
    dx: -15,
    seen: [],
    to: 1,
  },
  {
    name: 'a cancelled fling slides back',
    moves: [
      [280, 10],
      [250, 20],
    ],
    cancelled: true,
    dx: -50,
    seen: [],
    to: 1,
  },
  {
    name: 'drag past half and back slides back',
    moves: [...slide(300, 60, 12, 40), ...slide(60, 250, 12, 80, 480)],
    dx: -50,
    seen: [2, 1],
    to: 1,
  },
  {
    name: 'past half wins over a flick back',
    moves: [...slide(300, 60, 12, 40), [70, 490], [90, 495]],
    dx: -210,
    seen: [2],
    to: 2,
  },
  {
    name: 'a drag is held within one page width',
    x0: 390,
    moves: slide(390, -200, 10, 40),
    dx: -400,
    seen: [2],
    to: 2,
  },
  {
    name: 'beyond the first page the drag resists and slides back',
    current: 0,
    x0: 100,
    moves: slide(100, 300, 10, 40),
    dx: 50,
    seen: [],
    to: 0,
  },
  {
    name: 'beyond the last page the drag resists and slides back',
    current: 2,
    moves: slide(300, 100, 10, 40),
    dx: -50,
    seen: [],
    to: 2,
  },
  {
    name: 'moves within the slop decide nothing',
    moves: [
      [305, 10, Y + 5],
      [294, 20, Y - 6],
    ],
  },
  {
    name: 'up or down first is a scroll, not a swipe',
    moves: [[298, 10, Y + 12], ...slide(298, 50, 10, 40, 10)],
  },
  { name: 'more down than sideways is a scroll', moves: [[288, 10, Y + 20]] },
  {
    name: 'a view nested inside that took the gesture keeps it',
    moves: [[280, 10, Y, true], ...slide(280, 50, 10, 40, 10)],
  },
  {
    name: 'a nested view that did not take it leaves it to the pager',
    moves: [[280, 10, Y, false], ...slide(280, 50, 10, 40, 10)],
    dx: -250,
    seen: [2],
    to: 2,
  },
  { name: 'swipe off: no gesture at all', swipe: false, moves: slide(300, 50, 10, 40) },
  { name: 'a single page: no gesture', count: 1, current: 0, moves: slide(300, 50, 10, 40) },
  {
    name: 'a flick back from a drag short of half stays on the page',
    moves: [...slide(300, 200, 10, 40), [210, 410], [240, 420]],
    dx: -60,
    seen: [],
    to: 1,
  },
  {
    name: 'a finger that catches a slide drags on from where the pages stood',
    caught: 300,
    moves: slide(300, 190, 11, 40),
    dx: 190,
    seen: [0, 1],
    to: 1,
  },
  {
    name: 'a fling that catches a slide stops on the page it was going to',
    caught: 200,
    moves: [
      [280, 10],
      [250, 20],
    ],
    dx: 150,
    seen: [],
    to: 1,
  },
  {
    name: 'a fling back that catches a slide turns to the page it came from',
    caught: 100,
    moves: [
      [320, 10],
      [350, 20],
    ],
    dx: 150,
    seen: [],
    to: 0,
  },
  {
    name: 'a slide caught beyond the first page resists from where it stood',
    current: 0,
    caught: 40,
    moves: slide(300, 340, 4, 40),
    dx: 50,
    seen: [],
    to: 0,
  },
  {
    name: 'a scroll while the pages slide leaves the slide alone',
    caught: 200,
    moves: [[298, 10, Y + 12], ...slide(298, 50, 10, 40, 10)],
  },
  { name: 'the right mouse button is no swipe', mouseButton: 2, moves: slide(300, 50, 10, 40) },
  {
    name: 'the main mouse button swipes',
    mouseButton: 0,
    moves: slide(300, 50, 10, 40),
    dx: -250,
    seen: [2],
    to: 2,
  },
  {
    name: 'another finger is ignored',
    otherFinger: true,
    moves: slide(300, 150, 15, 40),
    dx: -150,
    seen: [],
    to: 1,
  },
];

describe('PageGesture', () => {
  it.each(cases)('$name', (c) => {
    const current = c.current ?? 1;
    const count = c.count ?? 3;
    // The pager's position is passed as a function that the gesture can call; here it gives the
    // same values throughout.
    const g = new PageGesture(() => ({ current, count }));
    let catches = 0;
    // Left undefined when no slide is running. Otherwise it returns the offset where the pages
    // stopped, and the count shows whether and how often the gesture asked for it.
    const catchSlide =
      c.caught === undefined
        ? undefined
        : () => {
            catches++;
            return c.caught!;
          };
    g.down(
      {
        id: 1,
        x: c.x0 ?? 300,
        y: Y,
        t: 0,
        pointerType: c.mouseButton === undefined ? 'touch' : 'mouse',
        button: c.mouseButton ?? 0,
      },
      { swipe: c.swipe ?? true, width: WIDTH, catchSlide },
    );
    let dx: number | undefined;
    const seen: number[] = [];
    let captures = 0;
    for (const [x, t, y = Y, inner = false] of c.moves) {
      // A second finger far from the first must get no result, and the offsets checked below show
      // that it does not disturb the first finger's drag either.
      if (c.otherFinger) expect(g.move({ id: 2, x: x - 300, y, t }, false)).toBeUndefined();
      const m = g.move({ id: 1, x, y, t }, inner);
      // No result means the move is not the pager's: still within the slop, given up to a scroll
      // or a nested view, or never begun.
      if (!m) continue;
      if (m.capture) captures++;
      expect(g.swiping).toBe(true);
      // Measured from where the finger went down, with the slop included: a drag from 300 to 150
      // ends at exactly -150.
      dx = m.dx;
      // Records a page when it differs from the last one recorded, or from the current page at
      // first. Dragging to -240 passes half the width and adds page 2; coming back to -50 adds
      // page 1, which gives [2, 1].
      if (m.visible !== (seen.at(-1) ?? current)) seen.push(m.visible);
    }
    // A gesture that gave no offset must not report itself as swiping, even before the finger is
    // lifted.
    if (dx === undefined) expect(g.swiping).toBe(false);
    const end: GestureEnd | undefined = g.end({ id: 1 }, c.cancelled ?? false);
    expect(g.swiping).toBe(false);
    expect(dx).toBe(c.dx);
    // the slide stops only once the gesture is a swipe
    expect(catches).toBe(c.caught !== undefined && c.dx !== undefined ? 1 : 0);
    // For a gesture that is not the pager's, the release gives nothing and the pointer was never
    // asked to be captured.
    if (c.dx === undefined) {
      expect(end).toBeUndefined();
      expect(captures).toBe(0);
      return;
    }
    // Capture is asked for on one move of the swipe, not repeated on the later ones.
    expect(captures).toBe(1);
    expect(seen).toEqual(c.seen);
    // `from` is the page at the start, even when the drag had already brought another into view.
    // `to` follows the page in view when the drag is past half, so a flick back at -210 still ends
    // on page 2. Short of half, a fling can turn the page: 50 px in 20 ms does, while 15 px in 10
    // ms is too short a way.
    expect(end).toEqual({ from: current, to: c.to, dx: c.dx });
    // the gesture is over: a late move or a second release does nothing
    expect(g.move({ id: 1, x: 0, y: Y, t: 9999 })).toBeUndefined();
    // The first `end` has already let go of finger 1, so the same id no longer matches a gesture.
    expect(g.end({ id: 1 }, false)).toBeUndefined();
  });
});
