/*
 * Pins how numbers become display text: reals keep a fraction, integers do not, and absent or
 * non-finite values share one placeholder.
 */
import { expect, it } from 'vitest';
import { ABSENT_TEXT, intText, realText, text } from '../src/utils/number_text';

it.each([
  [5, '5.0'],
  [29.9, '29.9'],
  [0.5, '0.5'],
  [0, '0.0'],
  [1200.25, '1200.25'],
  [0.1 + 0.2, '0.30000000000000004'],
  [12345678, '12345678.0'],
  [-5, '-5.0'],
  [-0.25, '-0.25'],
  [Infinity, ABSENT_TEXT],
  [-Infinity, ABSENT_TEXT],
  [NaN, ABSENT_TEXT],
  [undefined, ABSENT_TEXT],
])('real %s shows as %s', (v, shown) => {
  expect(realText(v)).toBe(shown);
});

// The two 64-bit limits are bigints because a plain number is exact only up to 2^53 and would
// print other digits.
it.each([
  [1200, '1200'],
  [0, '0'],
  [-7, '-7'],
  [9223372036854775807n, '9223372036854775807'],
  [-9223372036854775808n, '-9223372036854775808'],
  [undefined, ABSENT_TEXT],
])('integer %s shows as %s', (v, shown) => {
  expect(intText(v)).toBe(shown);
});

it('an absent value never reads as null or undefined', () => {
  for (const s of [realText(undefined), intText(null), text(undefined)]) {
    expect(s).not.toMatch(/null|undefined|NaN/);
  }
});
