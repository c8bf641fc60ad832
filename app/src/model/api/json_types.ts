import { isLosslessNumber } from 'lossless-json';

/**
 * Values decoded by lossless-json keep a number's source text, so a real written 5.0 can be told
 * from the integer 5. These readers are the only place that checks JSON types; a mismatch throws.
 */
export type JsonObject = { [key: string]: unknown };

/** A 64-bit integer: a plain number while it is exact, a bigint beyond that. */
export type Int = number | bigint;

export class JsonTypeError extends Error {
  constructor(key: string, expected: string, value: unknown) {
    super(`"${key}" must be ${expected}, got ${describe(value)}`);
    this.name = 'JsonTypeError';
  }
}

function describe(v: unknown): string {
  if (isLosslessNumber(v)) return `the number ${v.value}`;
  if (typeof v === 'string') return `the text ${JSON.stringify(v)}`;
  if (Array.isArray(v)) return 'an array';
  return v === null ? 'null' : typeof v;
}

export function asObject(v: unknown, what: string): JsonObject {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || isLosslessNumber(v)) {
    throw new JsonTypeError(what, 'an object', v);
  }
  return v as JsonObject;
}

export function readText(map: JsonObject, key: string): string | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (typeof v !== 'string') throw new JsonTypeError(key, 'a text', v);
  return v;
}

const INTEGER = /^-?\d+$/;

export function readInt(map: JsonObject, key: string): Int | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  if (!isLosslessNumber(v) || !INTEGER.test(v.value)) throw new JsonTypeError(key, 'an integer', v);
  const big = BigInt(v.value);
  if (big > 0x7fffffffffffffffn || big < -0x8000000000000000n) {
    throw new JsonTypeError(key, 'a 64-bit integer', v);
  }
  const n = Number(v.value);
  return Number.isSafeInteger(n) ? n : big;
}

export function readReal(map: JsonObject, key: string): number | undefined {
  const v = map[key];
  if (v === null || v === undefined) return undefined;
  // a real is written with a decimal point or an exponent; 5 is an integer
  if (!isLosslessNumber(v) || INTEGER.test(v.value))
    throw new JsonTypeError(key, 'a real number', v);
  const n = Number(v.value);
  if (!Number.isFinite(n)) throw new JsonTypeError(key, 'a finite real number', v);
  return n;
}
