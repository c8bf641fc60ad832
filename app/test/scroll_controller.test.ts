// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { isAtScrollEnd } from '../src/toolkit/scroll_controller';

// The ratio is the second argument, so the device pixel ratio is varied without a browser. The
// tolerance depends on it: 1.9 px short is still the end at ratio 1, while 1.5 px short is not at
// 3.5.
describe('isAtScrollEnd', () => {
  // The largest offset is h - view: in the first row 3401 - 547 = 2854, so top 2853 is 1 px short.
  // The short list gives 500 - 800 = -300, which offset 0 is already past, so it counts as its
  // end.
  it.each([
    // where Chromium's flings stopped in the mall grid, 1 px short of the reported largest offset
    { name: '360 px at 2.625, page 1', ratio: 2.625, h: 3401, view: 547, top: 2853, end: true },
    { name: '320 px at 2, page 2', ratio: 2, h: 6047, view: 364, top: 5682, end: true },
    { name: '412 px at 2.625, page 2', ratio: 2.625, h: 7783, view: 624, top: 7158, end: true },
    { name: 'exactly at the reported end', ratio: 3, h: 3000, view: 800, top: 2200, end: true },
    { name: 'a list shorter than its view', ratio: 3, h: 500, view: 800, top: 0, end: true },
    { name: 'at 1: just under two px short', ratio: 1, h: 3000, view: 800, top: 2198.1, end: true },
    { name: 'at 1: two px short', ratio: 1, h: 3000, view: 800, top: 2198, end: false },
    { name: 'at 3.5: 1.4 px short', ratio: 3.5, h: 3000, view: 800, top: 2198.6, end: true },
    { name: 'at 3.5: 1.5 px short', ratio: 3.5, h: 3000, view: 800, top: 2198.5, end: false },
    { name: 'at 2.625: a row short', ratio: 2.625, h: 3401, view: 547, top: 2513, end: false },
    { name: 'no ratio known: as at 1', ratio: 0, h: 3000, view: 800, top: 2198, end: false },
  ])('$name', ({ ratio, h, view, top, end }) => {
    expect(isAtScrollEnd({ scrollHeight: h, clientHeight: view, scrollTop: top }, ratio)).toBe(end);
  });
});
