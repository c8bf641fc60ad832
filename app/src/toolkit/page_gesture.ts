/** One pointer event as the pager reads it: which pointer, where, and when (ms). */
export interface PointerSample {
  id: number;
  x: number;
  y: number;
  t: number;
}

/** Where the pager stands when a sample arrives. */
export interface PagerPosition {
  current: number;
  count: number;
}

/** What a move of the pager's own gesture asks of the view. */
export interface GestureMove {
  /** This move decided the gesture is a swipe: capture the pointer. */
  capture: boolean;
  /** The track's offset in px: negative towards the next page. */
  dx: number;
  /** The page more than half in view, for the page-changed notice. */
  visible: number;
}

/** Where the pages settle when the pager's own gesture ends. */
export interface GestureEnd {
  from: number;
  to: number;
  /** The offset the settle starts from. */
  dx: number;
}

/** A finger must travel this far (px) before the gesture is decided. */
const SLOP = 8;
/** A release faster than this (px/ms) after at least FLING_MIN_PX turns the page. */
const FLING_SPEED = 0.4;
const FLING_MIN_PX = 20;
/** Beyond the first or the last page a drag moves the track a quarter as far. */
const EDGE_RESISTANCE = 4;

/** What the view says of itself as a pointer goes down. */
export interface GestureView {
  swipe: boolean;
  /** the page width in px */
  width: number;
  /**
   * Stops a slide under way where the pages stand, the page it was going to becoming the current
   * one, and gives their offset (px) from it; 0 when they stand still.
   */
  catchSlide?: () => number;
}

interface Track {
  id: number;
  x: number;
  y: number;
  width: number;
  state: 'undecided' | 'mine' | 'not-mine';
  catchSlide: (() => number) | undefined;
  /** the offset the pages stood at when the gesture became the pager's */
  base: number;
  lastX: number;
  lastT: number;
  /** px/ms, of the last move */
  v: number;
  dx: number;
  /** how far the finger has gone sideways (px) */
  travel: number;
}

/**
 * The page view's gesture rules, free of the DOM and of React: pointer samples in, the track's
 * offset, the page in view and the page to settle on out.
 *
 * A gesture is the pager's once the finger has moved more than SLOP sideways and more sideways
 * than up or down; it is not when it moves more than SLOP up or down first, or when a view nested
 * inside has already claimed it. A finger that goes down while the pages still slide catches them
 * once it swipes: the drag goes on from where the slide had got to (a tap or a scroll leaves the
 * slide alone). On release the pages settle on the page more than half in view, or on a fling on
 * the next page in the fling's direction.
 */
export class PageGesture {
  private track: Track | null = null;

  constructor(private readonly position: () => PagerPosition) {}

  /** Whether a gesture under way is the pager's. */
  get swiping(): boolean {
    return this.track?.state === 'mine';
  }

  /** A pointer goes down. */
  down(p: PointerSample & { pointerType?: string; button?: number }, view: GestureView): void {
    if (!view.swipe || this.position().count < 2) return;
    if (p.pointerType === 'mouse' && p.button !== 0) return;
    this.track = {
      id: p.id,
      x: p.x,
      y: p.y,
      width: view.width || 1,
      state: 'undecided',
      catchSlide: view.catchSlide,
      base: 0,
      lastX: p.x,
      lastT: p.t,
      v: 0,
      dx: 0,
      travel: 0,
    };
  }

  /**
   * The pointer moves. Gives what the view must show while the gesture is the pager's; nothing
   * while it is undecided or belongs to someone else. `claimedByInner`: a nested view took it.
   */
  move(p: PointerSample, claimedByInner = false): GestureMove | undefined {
    const g = this.track;
    if (!g || g.id !== p.id) return undefined;
    const dx = p.x - g.x;
    const dy = p.y - g.y;
    let capture = false;
    if (g.state === 'undecided') {
      if (claimedByInner) {
        g.state = 'not-mine';
        return undefined;
      }
      if (Math.abs(dx) > SLOP && Math.abs(dx) > Math.abs(dy)) {
        g.state = 'mine';
        capture = true;
        g.base = g.catchSlide?.() ?? 0;
      } else {
        if (Math.abs(dy) > SLOP) g.state = 'not-mine';
        return undefined;
      }
    }
    if (g.state !== 'mine') return undefined;
    const dt = p.t - g.lastT;
    if (dt > 0) g.v = (p.x - g.lastX) / dt;
    g.lastX = p.x;
    g.lastT = p.t;
    g.travel = dx;
    const { current, count } = this.position();
    let d = g.base + dx;
    // no page beyond the ends: resist, from where the pages already stood beyond when caught
    if ((current === 0 && d > 0) || (current === count - 1 && d < 0)) {
      const from = Math.sign(g.base) === Math.sign(d) ? g.base : 0;
      d = from + (d - from) / EDGE_RESISTANCE;
    }
    d = Math.max(-g.width, Math.min(g.width, d));
    g.dx = d;
    const visible = Math.min(
      count - 1,
      Math.max(0, current + (d < -g.width / 2 ? 1 : d > g.width / 2 ? -1 : 0)),
    );
    return { capture, dx: d, visible };
  }

  /**
   * The pointer is lifted (`cancelled` false) or the gesture is cancelled. Gives where to settle
   * when the gesture was the pager's: then the click that follows is no tap.
   */
  end(p: Pick<PointerSample, 'id'>, cancelled: boolean): GestureEnd | undefined {
    const g = this.track;
    if (!g || g.id !== p.id) return undefined;
    this.track = null;
    if (g.state !== 'mine') return undefined;
    const { current, count } = this.position();
    const dx = g.dx;
    const fling = !cancelled && Math.abs(g.v) > FLING_SPEED && Math.abs(g.travel) > FLING_MIN_PX;
    let to = current;
    // a fling goes on to the next page edge in its direction: the current page's own when the
    // pages stand on the other side of it
    if (dx < -g.width / 2 || (fling && g.v < 0 && dx <= 0)) to = Math.min(count - 1, current + 1);
    else if (dx > g.width / 2 || (fling && g.v > 0 && dx >= 0)) to = Math.max(0, current - 1);
    return { from: current, to, dx };
  }
}
