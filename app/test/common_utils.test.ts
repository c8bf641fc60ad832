/*
 * Pins the text CommonUtils.toWan gives for a count: plain digits below 10000, units of 10000 with
 * two decimals from there on, and ABSENT_TEXT for undefined.
 */
import { describe, expect, it } from 'vitest';
import { CommonUtils } from '../src/utils/common_utils';
import { ABSENT_TEXT } from '../src/utils/number_text';

describe('CommonUtils.toWan', () => {
  it.each([
    { count: 0, wan: '0' },
    { count: 15, wan: '15' },
    { count: 9999, wan: '9999' },
    { count: 10000, wan: '1.00万' },
    { count: 10049, wan: '1.00万' },
    { count: 10050, wan: '1.01万' },
    { count: 11250, wan: '1.13万' },
    { count: 12345, wan: '1.23万' },
    { count: 25000, wan: '2.50万' },
    { count: 99995, wan: '10.00万' },
    { count: 1234567, wan: '123.46万' },
    // below 10000, so plain like any other small count
    { count: -20000, wan: '-20000' },
    { count: 9223372036854775807n, wan: '922337203685477.58万' },
    { count: 10000n, wan: '1.00万' },
    { count: undefined, wan: ABSENT_TEXT },
  ])('$count → $wan', ({ count, wan }) => {
    // 10050 is a tie, 1.005, that must round up, though toFixed(2) gives 1.00. The largest bigint
    // exceeds what a number holds exactly.
    expect(CommonUtils.toWan(count)).toBe(wan);
  });
});
