/** 0xAARRGGBB as a CSS colour. */
export function argb(v: number): string {
  const a = ((v >>> 24) & 0xff) / 255;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  // Alpha 0xff divides to exactly 1 and takes the rgb() form; 0x80 gives 128 / 255, rounded to
  // 0.502, and Number drops trailing zeros, so 0.200 becomes 0.2.
  return a === 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

/** The app's palette. */
export class C {
  static readonly white_0 = argb(0xfffefefe);
  static readonly black_0 = argb(0xff3c3c3c);
  static readonly black_1 = argb(0xff9a9a9a);
  static readonly black_2 = argb(0xff5b5b5b);
  static readonly red_0 = argb(0xff791b1b);
}
