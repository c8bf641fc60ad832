// Run-time smoothness at 4× CPU slowdown: switching bar pages, swiping the category tabs and
// the detail carousel. Prints frame times (p50/p95/max) and long tasks (over 50 ms) per action.
import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../../app/test/e2e/chromium';
import { ANDROID_UA, CHROMIUM_ARGS, percentile, startStack } from '../common/serve';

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

const stack = await startStack('smoothness');
const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
const rows: [string, Sample][] = [];
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(stack.appUrl);
  await page.locator('[data-first-card]').first().waitFor({ timeout: 20000 });
  await page.waitForTimeout(1500); // idle prefetch of the other pages
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  await startRecording(page);
  for (const label of ['赚现金', '会员中心', '返利商城', '我的', '首页']) {
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: label })
      .tap();
    await page.waitForTimeout(700);
  }
  rows.push(['switch bar pages', await stopRecording(page)]);

  await page.locator('[data-first-card]').first().waitFor({ timeout: 20000 });
  await startRecording(page);
  for (let i = 0; i < 3; i++) await swipe(page, -1, 600);
  for (let i = 0; i < 3; i++) await swipe(page, 1, 600);
  rows.push(['swipe category tabs', await stopRecording(page)]);

  await page.locator('[data-first-card]').first().waitFor({ timeout: 20000 });
  await page.locator('[data-first-card]').first().tap();
  await page.locator('[data-detail-loaded]').waitFor({ timeout: 20000 });
  await startRecording(page);
  for (let i = 0; i < 3; i++) await swipe(page, -1, 200);
  await page.waitForTimeout(3500); // one automatic turn
  rows.push(['carousel swipes and a turn', await stopRecording(page)]);
} finally {
  await browser.close();
  await stack.close();
}
console.log('4x CPU slowdown; frame budget 16.7 ms; long task = over 50 ms');
console.log('action                        frames   p50 ms   p95 ms   max ms   long tasks (ms)');
for (const [name, s] of rows) {
  console.log(
    `${name.padEnd(28)} ${String(s.frames.length).padStart(7)} ${percentile(s.frames, 50).toFixed(1).padStart(8)} ${percentile(s.frames, 95).toFixed(1).padStart(8)} ${Math.max(
      ...s.frames,
    )
      .toFixed(1)
      .padStart(
        8,
      )}   ${s.longTasks.length ? s.longTasks.map((d) => d.toFixed(0)).join(', ') : 'none'}`,
  );
}
