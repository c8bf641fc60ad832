// Long feeds on a slow phone: a category feed and the mall grid with 2,000 products loaded,
// scrolled from top to bottom in Chromium with 4x CPU slowdown, side by side with 40 products and
// once with virtualisation off (?virtualize=off renders every row). Prints frame times, long
// tasks, DOM nodes and JS heap, and the ratios.
//   npm run bench -- feed
// Settings: BENCH_SPEED (px/s, default 12000, a fast fling), BENCH_CPU_SLOWDOWN (default 4),
// BENCH_DPR (default 3), BENCH_ONLY (run the cases whose name contains this text).
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../../app/test/e2e/chromium';
import { ANDROID_UA, CHROMIUM_ARGS, buildAndServeApp, percentile, median } from '../common/serve';
import { startStandIn } from './stand_in';

const SPEED = Number(process.env.BENCH_SPEED ?? 12000);
const MAX_SCROLL_MS = 60_000;
const MIN_FRAMES = 150;
const RATE = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const DPR = Number(process.env.BENCH_DPR ?? 3);
const ONLY = process.env.BENCH_ONLY;

interface Case {
  name: string;
  view: 'feed' | 'grid';
  products: number;
  virtual: boolean;
}

interface Figures {
  frames: number;
  p50: number;
  p95: number;
  longTasks: number;
  longTaskMs: number;
  nodes: number;
  heapMB: number;
  distance: number;
  passes: number;
}

const cases: Case[] = [
  { name: 'feed, 40 products', view: 'feed', products: 40, virtual: true },
  { name: 'feed, 2,000 products', view: 'feed', products: 2000, virtual: true },
  { name: 'feed, 2,000, virtualisation off', view: 'feed', products: 2000, virtual: false },
  { name: 'grid, 40 products', view: 'grid', products: 40, virtual: true },
  { name: 'grid, 2,000 products', view: 'grid', products: 2000, virtual: true },
  { name: 'grid, 2,000, virtualisation off', view: 'grid', products: 2000, virtual: false },
];

async function measure(browser: Browser, appUrl: string, c: Case): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: DPR,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.addInitScript(`
    window.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__long.push(e.duration);
    }).observe({ type: 'longtask' });
  `);
  await page.goto(appUrl + (c.virtual ? '' : '?virtualize=off'));
  const scroller = c.view === 'feed' ? '.item-list.tk-scroll' : '.item-grid.tk-scroll';
  if (c.view === 'grid') {
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: '返利商城' })
      .tap();
  }
  await page.waitForSelector(scroller, { timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  await page.evaluate('window.__long = []');
  // scroll at a steady speed, one step per frame, as a fling would, and time every frame
  // in-page code as text: tsx would wrap named functions in a helper the page does not have
  const run = (await page.evaluate(`new Promise((done) => {
    const el = document.querySelector(${JSON.stringify(scroller)});
    const speed = ${SPEED}, maxMs = ${MAX_SCROLL_MS};
    const deltas = [];
    let maxNodes = 0;
    let last = performance.now();
    const t0 = last;
    // a short list goes down and up again until enough frames are timed
    let y = 0, dir = 1, passes = 0;
    const step = (now) => {
      const dt = now - last;
      deltas.push(dt);
      last = now;
      const end = el.scrollHeight - el.clientHeight;
      y = Math.max(0, Math.min(end, y + dir * (dt / 1000) * speed));
      el.scrollTop = y;
      if (deltas.length % 30 === 0)
        maxNodes = Math.max(maxNodes, document.getElementsByTagName('*').length);
      if (dir > 0 && y >= end - 1) {
        passes++;
        if (deltas.length >= ${MIN_FRAMES}) return done({ deltas: deltas.slice(1), distance: y, maxNodes, passes });
        dir = -1;
      } else if (dir < 0 && y <= 0) dir = 1;
      if (now - t0 > maxMs) return done({ deltas: deltas.slice(1), distance: y, maxNodes, passes });
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`)) as { deltas: number[]; distance: number; maxNodes: number; passes: number };
  const longs = (await page.evaluate('window.__long')) as number[];
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
  await context.close();
  return {
    frames: run.deltas.length,
    p50: median(run.deltas),
    p95: percentile(run.deltas, 95),
    longTasks: longs.length,
    longTaskMs: longs.reduce((a, b) => a + b, 0),
    nodes: Math.max(run.maxNodes, metric('Nodes') || 0, 0),
    heapMB: metric('JSHeapUsedSize') / 2 ** 20,
    distance: run.distance,
    passes: run.passes,
  };
}

async function main() {
  const standIn = await startStandIn();
  const app = await buildAndServeApp(`127.0.0.1:${standIn.port}`, 'bench-feed');
  const appUrl = app.url;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const results = new Map<string, Figures>();
  try {
    for (const c of cases) {
      if (ONLY && !c.name.includes(ONLY)) continue;
      await fetch(`http://127.0.0.1:${standIn.port}/__products?n=${c.products}`);
      const f = await measure(browser, appUrl, c);
      results.set(c.name, f);
      console.log(
        `${c.name.padEnd(34)} frames ${String(f.frames).padStart(5)}  p50 ${f.p50.toFixed(1).padStart(5)} ms  p95 ${f.p95
          .toFixed(1)
          .padStart(
            5,
          )} ms  long tasks ${String(f.longTasks).padStart(3)} (${f.longTaskMs.toFixed(0)} ms)  DOM nodes ${String(
          f.nodes,
        ).padStart(
          6,
        )}  JS heap ${f.heapMB.toFixed(1).padStart(6)} MB  to the end ${f.passes}x (${Math.round(f.distance)} px)`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await standIn.close();
  }
  const r = (a: string, b: string, k: keyof Figures) => results.get(a)![k] / results.get(b)![k];
  console.log(`\nscroll speed ${SPEED} px/s, CPU slowdown ${RATE}x, 390x844 @${DPR}x`);
  for (const v of ['feed', 'grid']) {
    const many = `${v}, 2,000 products`;
    const few = `${v}, 40 products`;
    const off = `${v}, 2,000, virtualisation off`;
    // ratios need all three cases (BENCH_ONLY may have left some out)
    if (![many, few, off].every((c) => results.has(c))) continue;
    const p95 = results.get(many)!.p95;
    console.log(
      `${v}: DOM nodes 2,000/40 = ${r(many, few, 'nodes').toFixed(2)} (aim <= 1.2)  ` +
        `p95 2,000 = ${p95.toFixed(1)} ms (aim < 16.7)  ` +
        `heap 2,000/40 = ${r(many, few, 'heapMB').toFixed(2)}  ` +
        `virtualisation off/on: nodes ${r(off, many, 'nodes').toFixed(1)}x, p95 ${r(off, many, 'p95').toFixed(2)}x, ` +
        `heap ${r(off, many, 'heapMB').toFixed(2)}x, long tasks ${results.get(off)!.longTasks} vs ${results.get(many)!.longTasks}`,
    );
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
