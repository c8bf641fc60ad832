// Cold start on a cheap phone: navigation → first product card painted on the recommendation
// page, with 4× CPU slowdown and Lighthouse's mobile network (150 ms round trip, 1.6 Mbit/s down),
// side by side with a static page of ours that shows the same 20 cards with no JavaScript.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../../app/test/e2e/chromium';
import { ANDROID_UA, CHROMIUM_ARGS, median, startStack } from '../common/serve';
import { staticFeedPage } from './static_page';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);

async function coldLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // the first card's title carries elementtiming="first-card" on both pages
  await page.addInitScript(() => {
    (window as unknown as { __firstCard: Promise<number> }).__firstCard = new Promise((resolve) => {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          const t = e as PerformanceEntry & {
            identifier?: string;
            renderTime?: number;
            loadTime?: number;
          };
          if (t.identifier === 'first-card') resolve(t.renderTime || t.loadTime || t.startTime);
        }
      }).observe({ type: 'element', buffered: true });
    });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await page.evaluate(
    () => (window as unknown as { __firstCard: Promise<number> }).__firstCard,
  );
  await context.close();
  return ms;
}

const stack = await startStack('startup');
writeFileSync(join(stack.outDir, 'static-feed.html'), await staticFeedPage(stack.catalogueUrl));
const base = stack.appUrl;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const appTimes: number[] = [];
const staticTimes: number[] = [];
try {
  for (let i = 0; i < LOADS; i++) {
    // alternate, so drift on the machine falls on both alike
    staticTimes.push(await coldLoad(browser, base + 'static-feed.html'));
    appTimes.push(await coldLoad(browser, base));
  }
} finally {
  await browser.close();
  await stack.close();
}
const a = median(appTimes);
const s = median(staticTimes);
console.log(`cold loads: ${LOADS} each, 4x CPU slowdown, 150 ms RTT, 1.6 Mbit/s down`);
console.log(
  `app      first card painted: median ${a.toFixed(0)} ms  (${appTimes.map((t) => t.toFixed(0)).join(', ')})`,
);
console.log(
  `static   first card painted: median ${s.toFixed(0)} ms  (${staticTimes.map((t) => t.toFixed(0)).join(', ')})`,
);
console.log(`ratio app / static: ${(a / s).toFixed(2)}x (aim: at most 1.5x)`);
