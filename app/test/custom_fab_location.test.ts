/*
 * Checks the offsets computed for a floating button, first by startTop alone and then by
 * CustomFloatingActionButtonLocation, which shifts the result of the location it is given. Both
 * run on the same geometry, so each custom value is the standard one plus (-20, 15). The last test
 * uses a fixed base instead.
 */
import { describe, expect, it } from 'vitest';
import {
  CustomFloatingActionButtonLocation,
  FloatingActionButtonLocation,
  type ScaffoldPrelayoutGeometry,
} from '../src/widget/custom_fab_location';

/**
 * Overrides replace whole fields, so a case that sets padding must give all four sides.
 */
const phone = (over: Partial<ScaffoldPrelayoutGeometry> = {}): ScaffoldPrelayoutGeometry => ({
  scaffoldWidth: 390,
  scaffoldHeight: 844,
  floatingActionButtonWidth: 52.8,
  floatingActionButtonHeight: 28.9,
  padding: { top: 0, right: 0, bottom: 0, left: 0 },
  ...over,
});

describe('floating button placement', () => {
  it.each([
    { name: 'no insets', g: phone(), std: { dx: 16, dy: 0 }, custom: { dx: -4, dy: 15 } },
    {
      name: 'notch and side insets',
      g: phone({ padding: { top: 47, right: 0, bottom: 34, left: 10 } }),
      std: { dx: 26, dy: 47 },
      custom: { dx: 6, dy: 62 },
    },
    {
      name: 'right to left',
      g: phone({ textDirection: 'rtl', padding: { top: 20, right: 4, bottom: 0, left: 0 } }),
      std: { dx: 390 - 4 - 16 - 52.8, dy: 20 },
      custom: { dx: 390 - 4 - 16 - 52.8 - 20, dy: 35 },
    },
  ])('$name', ({ g, std, custom }) => {
    // Right to left, dx is 390 - 4 - 16 - 52.8 = 317.2, and the shift makes it 297.2.
    expect(FloatingActionButtonLocation.startTop.getOffset(g)).toEqual(std);
    const loc = new CustomFloatingActionButtonLocation(
      FloatingActionButtonLocation.startTop,
      -20,
      15,
    );
    const got = loc.getOffset(g);
    expect(got.dx).toBeCloseTo(custom.dx, 9);
    expect(got.dy).toBeCloseTo(custom.dy, 9);
  });

  it('keeps its constructor values and starts from any location', () => {
    const fixed = { getOffset: () => ({ dx: 100, dy: 200 }) };
    const loc = new CustomFloatingActionButtonLocation(fixed, 1.5, -2.5);
    expect([loc.location, loc.offsetX, loc.offsetY]).toEqual([fixed, 1.5, -2.5]);
    expect(loc.getOffset(phone())).toEqual({ dx: 101.5, dy: 197.5 });
  });
});
