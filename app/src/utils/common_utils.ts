import type { Int } from '../model/api/json_types';
import { ABSENT_TEXT } from './number_text';

export class CommonUtils {
  /**
   * A count in units of ten thousand with two decimals ("1.13万"); counts below 10000, negative
   * ones included, stay plain digits. Worked on the exact integer, not a float quotient, so a
   * count ending in 50 always rounds up and 64-bit counts keep every digit.
   */
  static toWan(count: Int | undefined | null): string {
    if (count === undefined || count === null) return ABSENT_TEXT;
    const n = typeof count === 'bigint' ? count : BigInt(count);
    if (n < 10000n) return n.toString();
    let hundredths = n / 100n;
    if (n % 100n >= 50n) hundredths += 1n;
    const cents = (hundredths % 100n).toString().padStart(2, '0');
    return `${hundredths / 100n}.${cents}万`;
  }
}
