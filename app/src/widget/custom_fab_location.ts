import {
  createElement,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';

export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

export interface EdgeInsets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** What is known of a page before its floating button is placed, in logical pixels. */
export interface ScaffoldPrelayoutGeometry {
  readonly scaffoldWidth: number;
  readonly scaffoldHeight: number;
  readonly floatingActionButtonWidth: number;
  readonly floatingActionButtonHeight: number;
  /** the safe-area insets of the screen (notch, rounded corners, home indicator) */
  readonly padding: EdgeInsets;
  readonly textDirection?: 'ltr' | 'rtl';
}

/** Where a page's floating button goes: its top-left corner for a geometry. */
export interface FloatingActionButtonLocation {
  getOffset(geometry: ScaffoldPrelayoutGeometry): Offset;
}

/** The margin a floating button keeps from the start edge of the screen. */
const FLOATING_ACTION_BUTTON_MARGIN = 16;

/**
 * Top-start: the start margin from the start edge, past the safe-area inset on that side, and the
 * top of the body, which starts under the safe-area top inset (our pages have no title bar above
 * the body, so nothing else pushes it down).
 *   ltr: dx = padding.left + 16
 *   rtl: dx = scaffoldWidth - padding.right - 16 - buttonWidth
 *   dy = padding.top
 */
const startTop: FloatingActionButtonLocation = {
  getOffset(g) {
    const dx =
      g.textDirection === 'rtl'
        ? g.scaffoldWidth -
          g.padding.right -
          FLOATING_ACTION_BUTTON_MARGIN -
          g.floatingActionButtonWidth
        : g.padding.left + FLOATING_ACTION_BUTTON_MARGIN;
    return { dx, dy: g.padding.top };
  },
};

export const FloatingActionButtonLocation = { startTop };

/** A standard placement shifted by a fixed offset. */
export class CustomFloatingActionButtonLocation implements FloatingActionButtonLocation {
  constructor(
    readonly location: FloatingActionButtonLocation,
    readonly offsetX: number,
    readonly offsetY: number,
  ) {}

  getOffset(geometry: ScaffoldPrelayoutGeometry): Offset {
    const standard = this.location.getOffset(geometry);
    return { dx: standard.dx + this.offsetX, dy: standard.dy + this.offsetY };
  }
}

/** The screen's safe-area insets, read through a hidden probe (CSS env() is not visible to JS). */
function safeAreaInsets(host: HTMLElement): EdgeInsets {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';
  host.appendChild(probe);
  const cs = getComputedStyle(probe);
  const read = (v: string) => parseFloat(v) || 0;
  const insets = {
    top: read(cs.paddingTop),
    right: read(cs.paddingRight),
    bottom: read(cs.paddingBottom),
    left: read(cs.paddingLeft),
  };
  probe.remove();
  return insets;
}

/**
 * Places its child as the page's floating button: over the page (its nearest positioned
 * ancestor), at the location's offset, staying put while the content beneath scrolls.
 */
export function FloatingActionButtonSlot({
  location,
  children,
}: {
  location: FloatingActionButtonLocation;
  children: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState<Offset | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const page = el?.offsetParent as HTMLElement | null | undefined;
    if (!el || !page) return;
    const place = () => {
      const geometry: ScaffoldPrelayoutGeometry = {
        scaffoldWidth: page.clientWidth,
        scaffoldHeight: page.clientHeight,
        floatingActionButtonWidth: el.offsetWidth,
        floatingActionButtonHeight: el.offsetHeight,
        padding: safeAreaInsets(page),
        textDirection: getComputedStyle(page).direction === 'rtl' ? 'rtl' : 'ltr',
      };
      const next = location.getOffset(geometry);
      setOffset((o) => (o && o.dx === next.dx && o.dy === next.dy ? o : next));
    };
    place();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(place);
    ro.observe(page);
    ro.observe(el);
    return () => ro.disconnect();
  }, [location]);
  const style: CSSProperties = {
    position: 'absolute',
    left: offset?.dx ?? 0,
    top: offset?.dy ?? 0,
    zIndex: 10,
    visibility: offset ? undefined : 'hidden',
  };
  return createElement('div', { ref, style, className: 'fab-slot' }, children);
}
