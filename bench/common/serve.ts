// What the benchmarks share with the browser tests: the service-and-app stack and Chromium's flags.
import { chromium, type Browser } from '@playwright/test';
import { CHROMIUM_ARGS, chromiumPath } from '../../app/test/e2e/chromium';
import { startStack as startTestStack, type Stack } from '../../app/test/e2e/stack';

export type { Stack };
export { buildAndServeApp } from '../../app/test/e2e/stack';

/** The catalogue service with `products` demo products and the app built for it. */
export function startStack(name: string, products = 400): Promise<Stack> {
  return startTestStack(name, products);
}

export { ANDROID_UA, CHROMIUM_ARGS } from '../../app/test/e2e/chromium';

// Chromium starts a renderer of its own for the address bar's popup in every new context, which
// runs unthrottled beside each measured load
const OUR_DISABLED = ['WebUIOmniboxPopup', 'WebUIOmniboxAimPopup'];
const DISABLE = '--disable-features=';

/**
 * Chromium for a measurement: the browser tests' flags, and the features Playwright turns off
 * with ours added. Chromium reads only the last --disable-features, so Playwright's own list is
 * read from a first launch and given again with ours, in place of it.
 */
export async function launchChromium(): Promise<Browser> {
  const executablePath = chromiumPath();
  const probe = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, '--enable-automation'],
  });
  let theirs: string | undefined;
  try {
    const cdp = await probe.newBrowserCDPSession();
    const { arguments: argv } = await cdp.send('Browser.getBrowserCommandLine');
    theirs = argv.find((a) => a.startsWith(DISABLE));
  } finally {
    await probe.close();
  }
  const features = new Set([...(theirs?.slice(DISABLE.length).split(',') ?? []), ...OUR_DISABLED]);
  return chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, DISABLE + [...features].join(',')],
    ignoreDefaultArgs: theirs ? [theirs] : [],
  });
}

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
