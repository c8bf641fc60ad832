// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { sideScrollTouchAction, touchActionPansSideways } from '../src/toolkit/side_scroll';

// a row 1000 wide in a view 400 wide scrolls 0..600; `pan-right` takes a finger moving left
describe('a sideways row takes a finger only toward more of its row', () => {
  // The far end is 1000 - 400 = 600, so 0.4 and 599.6 each lie 0.4 px from an end and must count
  // as being there, since scroll offsets can be fractional.
  it.each([
    { where: 'at its start: a leftward finger only', scrollLeft: 0, want: 'pan-right pan-y' },
    { where: 'within half a pixel of its start', scrollLeft: 0.4, want: 'pan-right pan-y' },
    { where: 'in the middle: both ways', scrollLeft: 300, want: 'pan-x pan-y' },
    { where: 'at its end: a rightward finger only', scrollLeft: 600, want: 'pan-left pan-y' },
    { where: 'within half a pixel of its end', scrollLeft: 599.6, want: 'pan-left pan-y' },
  ])('$where', ({ scrollLeft, want }) => {
    // Each expected value keeps `pan-y`, so the page can still be scrolled vertically by a finger
    // that lands on the row.
    expect(sideScrollTouchAction({ scrollLeft, scrollWidth: 1000, clientWidth: 400 })).toBe(want);
  });

  // The range is 400 - 400 = 0, so offset 0 is the start and the end at once and neither sideways
  // direction may be offered.
  it('a row that fits takes no sideways finger', () => {
    expect(sideScrollTouchAction({ scrollLeft: 0, scrollWidth: 400, clientWidth: 400 })).toBe(
      'pan-y',
    );
  });
});

// the page views leave a sideways finger to the browser only where it pans it
describe('touchActionPansSideways', () => {
  it.each([
    { touchAction: 'auto', left: true, right: true },
    { touchAction: 'manipulation', left: true, right: true },
    { touchAction: 'pan-x pan-y', left: true, right: true },
    { touchAction: 'pan-right pan-y', left: true, right: false },
    { touchAction: 'pan-left pan-y', left: false, right: true },
    { touchAction: 'pan-y pinch-zoom', left: false, right: false },
    { touchAction: 'none', left: false, right: false },
  ])('$touchAction', ({ touchAction, left, right }) => {
    // The second argument is the finger's movement, negative for leftward. CSS names the scroll
    // direction instead, so `pan-right` must accept -20 and refuse 20.
    expect([
      touchActionPansSideways(touchAction, -20),
      touchActionPansSideways(touchAction, 20),
    ]).toEqual([left, right]);
  });
});
