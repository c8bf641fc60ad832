// What the benchmarks share with the browser tests: the service-and-app stack and Chromium's flags.
import { startStack as startTestStack, type Stack } from '../../app/test/e2e/stack';

export type { Stack };
export { buildAndServeApp } from '../../app/test/e2e/stack';

/** The catalogue service with `products` demo products and the app built for it. */
export function startStack(name: string, products = 400): Promise<Stack> {
  return startTestStack(name, products);
}

export { ANDROID_UA, CHROMIUM_ARGS } from '../../app/test/e2e/chromium';

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export const percentile = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
