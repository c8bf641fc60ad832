// An installed app opened offline on a cheap phone (4× CPU slowdown): navigation → the first
// product card painted from what the service worker kept, and → the app's code running (the drawn
// screen taken over). Each load is a new page of a context whose worker has seen one visit.
// The target is one second; the line of ratios divides by it. Settings: BENCH_LOADS (7).
import { type BrowserContext } from '@playwright/test';
import { ANDROID_UA, launchChromium, median, startStack } from '../common/serve';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);
const TARGET_MS = 1000;

interface Load {
  card: number;
  code: number;
}

async function offlineLoad(context: BrowserContext, url: string): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(() => {
    const w = window as unknown as { __firstCard: Promise<number> };
    w.__firstCard = new Promise((resolve) => {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          const t = e as PerformanceEntry & { identifier?: string; renderTime?: number };
          if (t.identifier === 'first-card') resolve(t.renderTime || t.startTime);
        }
      }).observe({ type: 'element', buffered: true });
    });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const card = await page.evaluate(
    () => (window as unknown as { __firstCard: Promise<number> }).__firstCard,
  );
  await page.waitForFunction(() => performance.getEntriesByName('qhl-code').length > 0);
  const code = await page.evaluate(() => performance.getEntriesByName('qhl-code')[0].startTime);
  await page.close();
  return { card, code };
}

const stack = await startStack('offline');
const browser = await launchChromium();
const runs: Load[] = [];
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
    serviceWorkers: 'allow',
  });
  // one visit: the worker installs, then sees the app opened again
  const visit = await context.newPage();
  await visit.goto(stack.appUrl);
  await visit.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, {
    timeout: 60_000,
  });
  await visit.reload();
  await visit.locator('[elementtiming="first-card"]').first().waitFor();
  await visit.close();
  await context.setOffline(true);
  for (let i = 0; i < LOADS; i++) runs.push(await offlineLoad(context, stack.appUrl));
} finally {
  await browser.close();
  await stack.close();
}

const cards = runs.map((r) => r.card);
const codes = runs.map((r) => r.code);
const show = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
console.log(`offline loads: ${LOADS}, 4x CPU slowdown, from the service worker`);
console.log(`first card painted: median ${median(cards).toFixed(0)} ms  (${show(cards)})`);
console.log(`app code running:   median ${median(codes).toFixed(0)} ms  (${show(codes)})`);
console.log(
  `offline: first card ${(median(cards) / TARGET_MS).toFixed(2)}× the 1 s target, code running ${(median(codes) / TARGET_MS).toFixed(2)}× it`,
);
