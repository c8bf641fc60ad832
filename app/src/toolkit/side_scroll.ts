import { useEffect, type RefObject } from 'react';

/**
 * The touch actions of a sideways scroller now: it takes a sideways swipe only toward more of its
 * row; toward an end it stands at, or over a row that fits, the swipe is left to the page and tab
 * views around it, as on Android. (`pan-left` is a finger moving right, scrolling toward the left.)
 */
export function sideScrollTouchAction(
  el: Pick<HTMLElement, 'scrollLeft' | 'scrollWidth' | 'clientWidth'>,
): string {
  const max = el.scrollWidth - el.clientWidth;
  const towardLeft = el.scrollLeft > 0.5;
  const towardRight = el.scrollLeft < max - 0.5;
  if (towardLeft && towardRight) return 'pan-x pan-y';
  if (towardLeft) return 'pan-left pan-y';
  if (towardRight) return 'pan-right pan-y';
  return 'pan-y';
}

/**
 * Keeps the element's `touch-action` to `sideScrollTouchAction` as it scrolls and resizes: the
 * browser reads it when a touch starts. `content` names what it holds, to look again when that
 * changes.
 */
export function useSideScrollTouchAction(
  ref: RefObject<HTMLElement | null>,
  on = true,
  content?: unknown,
): void {
  useEffect(() => {
    const el = ref.current;
    if (!el || !on) return;
    const update = () => {
      el.style.touchAction = sideScrollTouchAction(el);
    };
    update();
    el.addEventListener('scroll', update, { passive: true });
    const resized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    resized?.observe(el);
    for (const child of el.children) resized?.observe(child);
    return () => {
      el.removeEventListener('scroll', update);
      resized?.disconnect();
      el.style.touchAction = '';
    };
  }, [ref, on, content]);
}

/**
 * Whether a `touch-action` lets the browser pan for a finger moving `dx` px sideways (negative:
 * to the left, which scrolls toward the right).
 */
export function touchActionPansSideways(touchAction: string, dx: number): boolean {
  const words = touchAction.split(/\s+/);
  if (words.includes('auto') || words.includes('manipulation') || words.includes('pan-x'))
    return true;
  return words.includes(dx < 0 ? 'pan-right' : 'pan-left');
}

/**
 * Whether the browser may pan a sideways finger on `target` itself: some row between it and
 * `root` scrolls sideways and its touch action lets that finger through.
 */
export function browserPansSideways(
  target: EventTarget | null,
  root: Element,
  dx: number,
): boolean {
  for (
    let el = target instanceof Element ? target : null;
    el && el !== root;
    el = el.parentElement
  ) {
    if (el.scrollWidth <= el.clientWidth) continue;
    const style = getComputedStyle(el);
    if (style.overflowX !== 'auto' && style.overflowX !== 'scroll') continue;
    if (touchActionPansSideways(style.touchAction, dx)) return true;
  }
  return false;
}
