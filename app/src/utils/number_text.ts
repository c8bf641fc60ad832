import type { Int } from '../model/api/json_types';

/**
 * What the app shows for a value the answer left out. A shopper never reads "null" or "undefined";
 * the two dashes read as "not known" in Chinese shopping apps.
 */
export const ABSENT_TEXT = '--';

/** A real amount: its shortest form that reads back as the same number; a whole value keeps ".0". */
export function realText(v: number | undefined | null): string {
  if (v === undefined || v === null || !Number.isFinite(v)) return ABSENT_TEXT;
  const s = String(v);
  return /^-?\d+$/.test(s) ? s + '.0' : s;
}

/** An integer: plain decimal digits, no grouping. */
export function intText(v: Int | undefined | null): string {
  if (v === undefined || v === null) return ABSENT_TEXT;
  return String(v);
}

/** A text field: itself, or the absent text. */
export function text(v: string | undefined | null): string {
  return v ?? ABSENT_TEXT;
}
