// Run-time smoothness at 4x CPU slowdown: switching bar pages, swiping the category tabs and the
// detail carousel, opening and closing the detail page, a pull to refresh, side by side with their
// limit: static strips of the same five pages and of the
// same category feeds (the app's markup and CSS, no script) switched by the same taps and swiped
// by the same gestures. Then the time from a tap to the first frame that answers it.
// Prints frame times (p50/p95/max) and long tasks (over 50 ms) per action, and the ratios.
//   npm run bench -- smoothness
// Settings: BENCH_CPU_SLOWDOWN (default 4), BENCH_TRACE (a file: a Chromium trace of the app's
// switches and swipes).
import { type BrowserContext, type Page } from '@playwright/test';
import { ANDROID_UA, launchChromium, percentile, startStack } from '../common/serve';
import { serveBeside } from '../common/static_snapshot';

const RATE = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const TRACE = process.env.BENCH_TRACE;
const BAR = ['首页', '赚现金', '会员中心', '返利商城', '我的'];
const SWITCHES = ['赚现金', '会员中心', '返利商城', '我的', '首页'];
const STRIP_TABS = 4;

interface Sample {
  frames: number[];
  longTasks: number[];
}

// a script text, not a function: the TypeScript loader adds helpers the page does not have
const RECORD = `(() => {
  const rec = (window.__rec = { frames: [], longTasks: [], on: true });
  let last = performance.now();
  const tick = (t) => {
    if (!rec.on) return;
    rec.frames.push(t - last);
    last = t;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (rec.on) rec.longTasks.push(e.duration);
  }).observe({ type: 'longtask' });
})()`;

async function startRecording(page: Page) {
  await page.evaluate(RECORD);
}

async function stopRecording(page: Page): Promise<Sample> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __rec: { frames: number[]; longTasks: number[]; on: boolean };
    };
    w.__rec.on = false;
    return { frames: w.__rec.frames.slice(1), longTasks: w.__rec.longTasks };
  });
}

async function swipe(page: Page, dir: -1 | 1, y: number) {
  const s = await page.context().newCDPSession(page);
  const w = 390;
  const from = dir < 0 ? w * 0.85 : w * 0.15;
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  for (let i = 1; i <= 16; i++) {
    await s.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from + (dir * w * 0.7 * i) / 16, y }],
    });
    await page.waitForTimeout(16);
  }
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await s.detach();
  await page.waitForTimeout(600);
}

/** A finger pulling the feed down from its top, far enough to refresh it. */
async function pull(page: Page) {
  const s = await page.context().newCDPSession(page);
  const x = 195;
  await s.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: 300 }] });
  for (let i = 1; i <= 16; i++) {
    await s.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: 300 + (300 * i) / 16 }],
    });
    await page.waitForTimeout(16);
  }
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await s.detach();
}

const barButton = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });

async function switchBarPages(page: Page): Promise<Sample> {
  await startRecording(page);
  for (const label of SWITCHES) {
    await barButton(page, label).tap();
    await page.waitForTimeout(700);
  }
  return stopRecording(page);
}

async function swipeTabs(page: Page): Promise<Sample> {
  await startRecording(page);
  for (let i = 0; i < 3; i++) await swipe(page, -1, 600);
  for (let i = 0; i < 3; i++) await swipe(page, 1, 600);
  return stopRecording(page);
}

const FIRST_PAGE = '.home-body .tk-pageview-page';

// Builds, from the live app, the page that holds the given pages side by side in a strip that
// scrolls sideways with snap points: a bar item becomes a link to its page, a swipe scrolls it.
// The strip replaces the page view picked by `view`; `pages` are the outer HTML of each page.
const COMPOSE = (view: string, pages: string[]) => `(() => {
  const css = [];
  for (const sheet of document.styleSheets) {
    try { for (const rule of sheet.cssRules) css.push(rule.cssText); } catch {}
  }
  const root = document.documentElement.cloneNode(true);
  for (const el of root.querySelectorAll('script, style, link[rel=stylesheet], link[rel=modulepreload], link[rel=preload], link[rel=prefetch]'))
    el.remove();
  const pages = ${JSON.stringify(pages)};
  const target = root.querySelector(${JSON.stringify(view)});
  target.innerHTML = '<div class="static-strip">' + pages.map((p, i) =>
    '<div class="static-strip-page" id="static-page-' + i + '">' + p + '</div>').join('') + '</div>';
  const bar = root.querySelectorAll('nav[aria-label="主导航"] [role=button]');
  bar.forEach((b, i) => {
    const a = document.createElement('a');
    for (const at of b.attributes) a.setAttribute(at.name, at.value);
    a.setAttribute('href', '#static-page-' + i);
    a.innerHTML = b.innerHTML;
    b.replaceWith(a);
  });
  css.push('* { touch-action: auto !important; }');
  css.push('nav a { color: inherit; text-decoration: none; }');
  css.push('.static-strip { display: flex; width: 100%; height: 100%; overflow-x: auto; overflow-y: hidden; scroll-snap-type: x mandatory; scrollbar-width: none; }');
  css.push('.static-strip-page { flex: 0 0 100%; height: 100%; position: relative; scroll-snap-align: start; scroll-snap-stop: always; }');
  css.push('.static-strip-page > .tk-pageview-page { position: absolute; inset: 0; transform: none !important; }');
  const style = document.createElement('style');
  style.textContent = css.join('\\n');
  root.querySelector('head').appendChild(style);
  return '<!doctype html>' + root.outerHTML;
})()`;

/** Static strips of the five bar pages and of the first category feeds, as the app shows them. */
async function buildStrips(context: BrowserContext, appUrl: string, outDir: string) {
  const page = await context.newPage();
  await page.goto(appUrl);
  await page.locator('[data-first-card]').first().waitFor({ timeout: 20000 });
  const pages: string[] = [];
  for (const label of BAR) {
    await barButton(page, label).tap();
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(800);
    pages.push(
      await page
        .locator(FIRST_PAGE)
        .first()
        .evaluate((e) => e.outerHTML),
    );
  }
  await barButton(page, BAR[0]).tap();
  await page.locator('[data-first-card]').first().waitFor({ timeout: 20000 });
  const barStrip = (await page.evaluate(COMPOSE('.home-body > .tk-pageview', pages))) as string;
  const feeds: string[] = [];
  const tabView = '.index-body .tk-pageview-page';
  for (let i = 0; i < STRIP_TABS; i++) {
    await page.getByRole('tab').nth(i).tap();
    await page.waitForTimeout(500);
    await page
      .locator(tabView + ' [data-first-card]')
      .first()
      .waitFor({ timeout: 20000 });
    await page.waitForLoadState('networkidle');
    feeds.push(
      await page
        .locator(tabView)
        .first()
        .evaluate((e) => e.outerHTML),
    );
  }
  await page.getByRole('tab').first().tap();
  await page.waitForTimeout(500);
  const tabStrip = (await page.evaluate(COMPOSE('.index-body .tk-pageview', feeds))) as string;
  await page.close();
  return {
    bar: serveBeside(outDir, appUrl, 'static-bar-strip.html', barStrip),
    tabs: serveBeside(outDir, appUrl, 'static-tab-strip.html', tabStrip),
  };
}

// From a tap (its pointerup) to the frame after the one that first shows what it opens: the new
// page of the page view, or a page pushed on the stack.
const WATCH_TAP = (kind: 'bar' | 'push') => `(() => {
  const before = ${kind === 'bar' ? `document.querySelector(${JSON.stringify(FIRST_PAGE)})` : `document.querySelectorAll('.tk-route').length`};
  const shown = () => ${kind === 'bar' ? `(document.querySelector(${JSON.stringify(FIRST_PAGE)}) !== before && document.querySelector(${JSON.stringify(FIRST_PAGE)}).childElementCount > 0)` : `document.querySelectorAll('.tk-route').length > before`};
  let t0 = null;
  addEventListener('pointerup', (e) => { t0 = e.timeStamp; }, { capture: true, once: true });
  window.__tap = new Promise((done) => {
    const check = () => {
      if (t0 !== null && shown()) requestAnimationFrame((t) => done(t - t0));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
})()`;

async function timeTap(page: Page, kind: 'bar' | 'push', tap: () => Promise<void>) {
  await page.evaluate(WATCH_TAP(kind));
  await tap();
  return (await page.evaluate('window.__tap')) as number;
}

const stack = await startStack('smoothness');
const browser = await launchChromium();
const rows: [string, Sample][] = [];
const taps: [string, number][] = [];
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
  });
  const strips = await buildStrips(context, stack.appUrl, stack.outDir);

  // the limit: the same taps and swipes on the static strips
  for (const [name, url, act] of [
    ['static strip: bar pages', strips.bar, switchBarPages],
    ['static strip: category tabs', strips.tabs, swipeTabs],
  ] as const) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(url);
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
    rows.push([name, await act(page)]);
    await page.close();
  }

  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(stack.appUrl);
  await page.locator('[data-first-card]').first().waitFor({ timeout: 20000 });
  await page.waitForTimeout(1500); // idle prefetch of the other pages
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });

  if (TRACE) await browser.startTracing(page, { path: TRACE, screenshots: false });
  rows.push(['switch bar pages', await switchBarPages(page)]);
  await page.locator('[data-first-card]').first().waitFor({ timeout: 20000 });
  rows.push(['swipe category tabs', await swipeTabs(page)]);
  if (TRACE) await browser.stopTracing();

  for (const label of SWITCHES) {
    const ms = await timeTap(page, 'bar', () => barButton(page, label).tap());
    taps.push([`tap bar "${label}" → its page's first frame`, ms]);
    await page.waitForTimeout(1000);
  }
  await page.locator('[data-first-card]').first().waitFor({ timeout: 20000 });
  await page.waitForTimeout(1000);
  const card = page.locator('[data-first-card]').first();
  taps.push([
    "tap a card → the detail page's first frame",
    await timeTap(page, 'push', () => card.tap()),
  ]);

  await page.locator('[data-detail-loaded]').waitFor({ timeout: 20000 });
  await startRecording(page);
  for (let i = 0; i < 3; i++) await swipe(page, -1, 200);
  await page.waitForTimeout(3500); // one automatic turn
  rows.push(['carousel swipes and a turn', await stopRecording(page)]);

  await page.goBack();
  await page.waitForTimeout(1000);
  await startRecording(page);
  for (let i = 0; i < 3; i++) {
    await card.tap();
    await page.locator('[data-detail-loaded]').waitFor({ timeout: 20000 });
    await page.waitForTimeout(500);
    await page.goBack();
    await page.waitForTimeout(700);
  }
  rows.push(['open and close the detail page', await stopRecording(page)]);

  await startRecording(page);
  for (let i = 0; i < 2; i++) {
    await pull(page);
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1200);
  }
  rows.push(['pull to refresh the feed', await stopRecording(page)]);
} finally {
  await browser.close();
  await stack.close();
}
console.log(`${RATE}x CPU slowdown; frame budget 16.7 ms; long task = over 50 ms`);
console.log('action                          frames   p50 ms   p95 ms   max ms   long tasks (ms)');
for (const [name, s] of rows) {
  console.log(
    `${name.padEnd(30)} ${String(s.frames.length).padStart(7)} ${percentile(s.frames, 50).toFixed(1).padStart(8)} ${percentile(s.frames, 95).toFixed(1).padStart(8)} ${Math.max(
      ...s.frames,
    )
      .toFixed(1)
      .padStart(
        8,
      )}   ${s.longTasks.length ? s.longTasks.map((d) => d.toFixed(0)).join(', ') : 'none'}`,
  );
}
console.log('\ntap to first frame (elapsed, so all main-thread work included; aim <= 100 ms)');
for (const [name, ms] of taps) console.log(`  ${name.padEnd(44)} ${ms.toFixed(0).padStart(5)} ms`);
// the browser reports only tasks of 50 ms or more: a longest task of 0 ms means none reached it
const tasks = (strip: boolean) =>
  rows.filter(([n]) => n.startsWith('static strip') === strip).flatMap(([, s]) => s.longTasks);
const app = tasks(false);
const limit = tasks(true);
console.log(
  `\nsmoothness: longest task ${Math.max(0, ...app).toFixed(0)} ms ` +
    `(static strip ${Math.max(0, ...limit).toFixed(0)} ms), ${app.filter((d) => d > 50).length} tasks over 50 ms`,
);
