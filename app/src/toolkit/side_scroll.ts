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
