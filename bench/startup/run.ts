// Cold start on a cheap phone, with 4× CPU slowdown and Lighthouse's mobile network (150 ms round
// trip, 1.6 Mbit/s down): (a) navigation → first product card painted, (b) navigation → the first
// tap on that card answered (the detail page on screen; the tap is repeated until it is). The app
// as the app server sends it (first screen drawn), the same app without it (the plain page, as a
// native shell loads it), and a static page of ours with the same 20 cards and no JavaScript.
// Then (c) a cold tap: on a fresh load of the app, once its first screen has settled, one tap on
// the first card → the detail page's title painted.
// The taps start at the first contentful paint, at the card's place (found by a load before the
// measured ones), as a person taps the card as soon as it shows.
// Settings: BENCH_LOADS (7); BENCH_DEBUG=1 prints each load's requests, marks and click times.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type Page } from '@playwright/test';
import { serveBuiltApp } from '../../app/test/e2e/stack';
import { ANDROID_UA, launchChromium, median, startStack } from '../common/serve';
import { staticFeedPage } from './static_page';

const LOADS = Number(process.env.BENCH_LOADS ?? 7);

interface Load {
  card: number;
  tap?: number;
  /** The longest task from the first paint until the first tap is answered. */
  longest?: number;
  /** From the tap on a settled first screen to the detail's title painted. */
  detail?: number;
}

interface Box {
  x: number;
  y: number;
}

/**
 * Taps the first card until the detail page is on screen; its time is the page's own. A person
 * taps the card as soon as it shows: the taps start at the page's first contentful paint as the
 * browser reports it (not once the page's own observers have run, which waits for its busy main
 * thread), at the card's place, which a load before the measured ones found. Taps on a screen
 * still without its card do nothing and are repeated.
 */
async function firstTap(page: Page, at: Box, painted: Promise<void>): Promise<number> {
  await painted;
  for (;;) {
    // a tap waits for the page to take it: a busy page paces the taps itself
    await page.touchscreen.tap(at.x, at.y);
    const done = await page.evaluate(() => (window as unknown as { __tapped?: number }).__tapped);
    if (done !== undefined) return done;
  }
}

/** Where the first card's centre is on `url`'s screen, from a load of its own. */
async function cardPlace(browser: Browser, url: string): Promise<Box> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(url);
    const card = page.locator('[data-first-card]').first();
    await card.waitFor();
    const box = (await card.boundingBox())!;
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  } finally {
    await context.close();
  }
}

/** One tap on the first card of a settled first screen; the ms from its click to the title. */
async function detailTap(page: Page): Promise<number> {
  await page.evaluate(() => (window as unknown as { __firstCard: Promise<number> }).__firstCard);
  await page.waitForLoadState('networkidle');
  const box = await page.evaluate(() => {
    const r = document.querySelector('[data-first-card]')!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  return page.evaluate(async () => {
    const w = window as unknown as { __detailTitle: Promise<number>; __clickAt: number[] };
    const title = await w.__detailTitle;
    return title - w.__clickAt[0];
  });
}

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent: ANDROID_UA,
};

async function coldLoad(browser: Browser, url: string, tap: Box | false | 'detail'): Promise<Load> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
  const painted = new Promise<void>((resolve) =>
    cdp.on('Page.lifecycleEvent', (e) => {
      if (e.name === 'firstContentfulPaint') resolve();
    }),
  );
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // the first card's title carries elementtiming="first-card" on every page
  await page.addInitScript(() => {
    const w = window as unknown as { __firstCard: Promise<number>; __tapped?: number };
    const tasks: [number, number][] = ((
      window as unknown as { __tasks: [number, number][] }
    ).__tasks = []);
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    w.__firstCard = new Promise((resolve) => {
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
    const clicks: number[] = ((window as unknown as { __clicks: number[] }).__clicks = []);
    const clickAt: number[] = ((window as unknown as { __clickAt: number[] }).__clickAt = []);
    window.addEventListener(
      'click',
      (e) => {
        clicks.push(Math.round(performance.now()));
        clickAt.push(e.timeStamp);
      },
      true,
    );
    (window as unknown as { __detailTitle: Promise<number> }).__detailTitle = new Promise(
      (resolve) => {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            const t = e as PerformanceEntry & { identifier?: string; renderTime?: number };
            if (t.identifier === 'detail-title') resolve(t.renderTime || t.startTime);
          }
        }).observe({ type: 'element', buffered: true });
      },
    );
    // the detail page is on screen at the frame after its back button is added
    new MutationObserver((_, observer) => {
      if (!document.querySelector('.tk-route-pushed button[aria-label="返回"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => (w.__tapped = performance.now()));
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const tapped = typeof tap === 'object' ? firstTap(page, tap, painted) : undefined;
  const card = await page.evaluate(
    () => (window as unknown as { __firstCard: Promise<number> }).__firstCard,
  );
  const result: Load = { card, tap: await tapped };
  if (result.tap !== undefined) {
    const end = result.tap;
    result.longest = await page.evaluate((end) => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0;
      const w = window as unknown as { __tasks: [number, number][] };
      const inside = w.__tasks.filter(([t, d]) => t + d > paint && t < end).map(([, d]) => d);
      return Math.max(0, ...inside);
    }, end);
  }
  if (tap === 'detail') result.detail = await detailTap(page);
  if (process.env.BENCH_DEBUG)
    console.log(
      url,
      JSON.stringify(
        await page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .map((e) => [
              e.name.replace(/^.*\//, '').slice(0, 30),
              Math.round(e.startTime),
              Math.round((e as PerformanceResourceTiming).responseEnd),
            ]),
        ),
      ),
      JSON.stringify(
        await page.evaluate(() =>
          performance
            .getEntriesByType('mark')
            .map((m) => [m.name, Math.round(m.startTime)])
            .concat([['clicks', (window as unknown as { __clicks: number[] }).__clicks.join(' ')]]),
        ),
      ),
    );
  await context.close();
  return result;
}

const stack = await startStack('startup');
writeFileSync(join(stack.outDir, 'static-feed.html'), await staticFeedPage(stack.catalogueUrl));
const plain = await serveBuiltApp(stack.outDir, { firstScreen: false });

const browser = await launchChromium();
const runs: Record<'static' | 'app' | 'plain' | 'detail', Load[]> = {
  static: [],
  app: [],
  plain: [],
  detail: [],
};
try {
  const appPlace = await cardPlace(browser, stack.appUrl);
  const plainPlace = await cardPlace(browser, plain.url);
  for (let i = 0; i < LOADS; i++) {
    // alternate, so drift on the machine falls on all alike
    runs.static.push(await coldLoad(browser, stack.appUrl + 'static-feed.html', false));
    runs.app.push(await coldLoad(browser, stack.appUrl, appPlace));
    runs.plain.push(await coldLoad(browser, plain.url, plainPlace));
    runs.detail.push(await coldLoad(browser, stack.appUrl, 'detail'));
  }
} finally {
  await browser.close();
  await plain.close();
  await stack.close();
}

const show = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(', ');
const cards = (name: keyof typeof runs) => runs[name].map((r) => r.card);
const taps = (name: keyof typeof runs) => runs[name].map((r) => r.tap ?? NaN);
const s = median(cards('static'));
console.log(`cold loads: ${LOADS} each, 4x CPU slowdown, 150 ms RTT, 1.6 Mbit/s down`);
for (const [name, label] of [
  ['app', 'app (first screen drawn)'],
  ['plain', 'app (plain page)        '],
  ['static', 'static page             '],
] as const) {
  console.log(
    `${label} first card painted: median ${median(cards(name)).toFixed(0)} ms  (${show(cards(name))})`,
  );
  if (name !== 'static')
    console.log(
      `${label} first tap answered: median ${median(taps(name)).toFixed(0)} ms  (${show(taps(name))})`,
    );
}
const details = runs.detail.map((r) => r.detail ?? NaN);
const longest = runs.app.map((r) => r.longest ?? NaN);
console.log(
  `app (first screen drawn) longest task from first paint to the first tap answered: median ` +
    `${median(longest).toFixed(0)} ms  (${show(longest)})`,
);
console.log(`cold tap → detail title: median ${median(details).toFixed(0)} ms  (${show(details)})`);
const plainCard = median(cards('plain')) / s;
console.log(
  `plain page: first card ${plainCard.toFixed(2)}× static, first tap ${(median(taps('plain')) / s).toFixed(2)}× static paint`,
);
const drawnTap = median(taps('app'));
const plainTap = median(taps('plain'));
const gap = drawnTap - plainTap;
console.log(
  `first tap: drawn page ${drawnTap.toFixed(0)} ms, plain page ${plainTap.toFixed(0)} ms ` +
    `(drawn ${gap >= 0 ? '+' : '−'}${Math.abs(gap).toFixed(0)} ms)`,
);
console.log(
  `startup: first card ${(median(cards('app')) / s).toFixed(2)}× static, first tap ${(median(taps('app')) / s).toFixed(2)}× static paint`,
);
console.log(`detail: title ${median(details).toFixed(0)} ms after a cold tap`);
