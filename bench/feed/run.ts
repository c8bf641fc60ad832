// Long feeds on a slow phone: a category feed and the mall grid with 40 and with 2,000 products,
// scrolled in Chromium at 4x CPU slowdown, side by side with their limit: the same screens frozen
// into static pages of the app's own markup and CSS with no script (40 cards, and all 2,000).
// Every case scrolls the same distance at the same speed, one step per frame, turning back at an
// end; the fling cases flick the feed as a finger does instead (each fling starts at
// BENCH_FLING_SPEED and slows as a phone's does, then the next one starts). Each case also counts
// the frames that showed a blank where a row belongs. Prints frame times, long tasks, DOM nodes
// and JS heap per case, then the ratios.
//   npm run bench -- feed
// Settings: BENCH_SPEED (px/s, default 12000, a fast fling), BENCH_DISTANCE (px, default 96000),
// BENCH_FLING_SPEED (px/s, default 8000), BENCH_FLINGS (default 6),
// BENCH_CPU_SLOWDOWN (default 4), BENCH_DPR (default 3), BENCH_ONLY (cases whose name has this text),
// BENCH_TRACE (a folder: writes a Chromium trace of each case's scroll there), BENCH_PROFILE (a
// folder: writes a JavaScript CPU profile of each case's scroll there).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Browser, type BrowserContext, type CDPSession } from '@playwright/test';
import { ANDROID_UA, launchChromium, buildAndServeApp, percentile, median } from '../common/serve';
import { COUNT_NODES, serveBeside, snapshotHtml } from '../common/static_snapshot';
import { startStandIn } from './stand_in';

const SPEED = Number(process.env.BENCH_SPEED ?? 12000);
const DISTANCE = Number(process.env.BENCH_DISTANCE ?? 96000);
const FLING_SPEED = Number(process.env.BENCH_FLING_SPEED ?? 8000);
const FLINGS = Number(process.env.BENCH_FLINGS ?? 6);
// a phone's fling loses this share of its speed each millisecond (iOS's normal deceleration)
const FLING_DECAY = 0.998;
const MAX_SCROLL_MS = 60_000;
const RATE = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
const DPR = Number(process.env.BENCH_DPR ?? 3);
const ONLY = process.env.BENCH_ONLY;
const TRACE = process.env.BENCH_TRACE;
const PROFILE = process.env.BENCH_PROFILE;

type View = 'feed' | 'grid';

interface Case {
  name: string;
  view: View;
  products: number;
  /** the frozen page instead of the app */
  static: boolean;
  /** flicked as a finger does, instead of at a steady speed */
  fling?: boolean;
}

interface Figures {
  frames: number;
  p50: number;
  p95: number;
  longTasks: number;
  longTaskMs: number;
  longestTask: number;
  nodes: number;
  heapMB: number;
  /** Share of the scroll's time the main thread was busy. */
  busy: number;
  distance: number;
  turns: number;
  /** Frames sampled that showed no row at a point of the view where one belongs. */
  blank: number;
}

const cases: Case[] = [
  ...(['feed', 'grid'] as const).flatMap((view) => [
    { name: `${view}, static, 40 cards`, view, products: 40, static: true },
    { name: `${view}, static, 2,000 cards`, view, products: 2000, static: true },
    { name: `${view}, 40 products`, view, products: 40, static: false },
    { name: `${view}, 2,000 products`, view, products: 2000, static: false },
  ]),
  { name: 'fling, static, 40 cards', view: 'feed', products: 40, static: true, fling: true },
  { name: 'fling, 2,000 products', view: 'feed', products: 2000, static: false, fling: true },
];

const SCROLLER: Record<View, string> = {
  feed: '.item-list.tk-scroll',
  grid: '.item-grid.tk-scroll',
};

function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: DPR,
    isMobile: true,
    hasTouch: true,
    userAgent: ANDROID_UA,
  });
}

/** The screen of the app that a case scrolls: the recommendation feed, or the mall's grid. */
async function openView(context: BrowserContext, url: string, view: View) {
  const page = await context.newPage();
  await page.addInitScript(`
    window.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__long.push(e.duration);
    }).observe({ type: 'longtask' });
  `);
  await page.goto(url);
  if (view === 'grid' && !url.endsWith('.html')) {
    await page
      .getByRole('navigation', { name: '主导航' })
      .getByRole('button', { name: '返利商城' })
      .tap();
  }
  await page.waitForSelector(SCROLLER[view], { timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  return page;
}

/** The app's screen with every card rendered, frozen without its script, served beside the app. */
async function freeze(browser: Browser, appUrl: string, outDir: string, c: Case): Promise<string> {
  const context = await newContext(browser);
  const page = await openView(context, appUrl + '?virtualize=off', c.view);
  await page.waitForTimeout(500);
  const html = await snapshotHtml(page);
  await context.close();
  return serveBeside(outDir, appUrl, `static-${c.view}-${c.products}.html`, html);
}

// steps one frame at a time at a steady speed, as a fling would, until the distance is covered;
// a list that ends first turns back, so every case travels the same way
// a blank is a point of the view where the hit lands on the list itself rather than on a row or a
// card: read at the frame's start, once the last frame is laid out, so the probe costs no layout
const SCROLL = (scroller: string, fling: boolean) => `new Promise((done) => {
  const el = document.querySelector(${JSON.stringify(scroller)});
  const fling = ${fling}, flings = ${FLINGS}, v0 = ${FLING_SPEED}, decay = ${FLING_DECAY};
  const speed = ${SPEED}, distance = ${DISTANCE}, maxMs = ${MAX_SCROLL_MS};
  const deltas = [];
  let maxNodes = 0, travelled = 0, y = el.scrollTop, dir = 1, turns = 0, blank = 0;
  let v = v0, flung = 1;
  let last = performance.now();
  const t0 = last;
  const box = el.getBoundingClientRect();
  const blankAt = (fy) => {
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + fy * box.height);
    return hit === el || (hit && hit.classList.contains('tk-rows-body'));
  };
  const step = (now) => {
    const dt = now - last;
    deltas.push(dt);
    last = now;
    if (deltas.length % 5 === 0 && [0.1, 0.5, 0.9].some(blankAt)) blank++;
    const end = el.scrollHeight - el.clientHeight;
    let move;
    if (fling) {
      // the distance a decaying speed covers over dt
      const k = Math.log(decay);
      move = (v / 1000) * (Math.pow(decay, dt) - 1) / k;
      v *= Math.pow(decay, dt);
      if (v < 50) {
        if (flung >= flings) return done({ deltas: deltas.slice(1), travelled, maxNodes, turns, blank });
        flung++;
        v = v0;
      }
    } else move = Math.min((dt / 1000) * speed, distance - travelled);
    for (let guard = 0; move > 0.01 && end > 0 && guard < 100; guard++) {
      const room = dir > 0 ? end - y : y;
      if (room <= 0.5) {
        dir = -dir;
        turns++;
        continue;
      }
      const d = Math.min(move, room);
      y += dir * d;
      travelled += d;
      move -= d;
    }
    el.scrollTop = y;
    if (deltas.length % 30 === 0) maxNodes = Math.max(maxNodes, ${COUNT_NODES});
    if ((!fling && travelled >= distance - 0.5) || now - t0 > maxMs)
      return done({ deltas: deltas.slice(1), travelled, maxNodes, turns, blank });
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/** Seconds the page's main thread has spent running tasks so far. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

async function measure(browser: Browser, url: string, c: Case): Promise<Figures> {
  const context = await newContext(browser);
  const page = await openView(context, url, c.view);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  await page.evaluate('window.__long = []');
  const file = (dir: string, ext: string) => {
    mkdirSync(dir, { recursive: true });
    return join(dir, c.name.replace(/[^a-z0-9]+/gi, '_') + ext);
  };
  if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  const busy0 = await taskSeconds(cdp);
  const t0 = Date.now();
  if (TRACE) {
    await browser.startTracing(page, { path: file(TRACE, '.json'), screenshots: false });
  }
  const run = (await page.evaluate(SCROLL(SCROLLER[c.view], c.fling ?? false))) as {
    deltas: number[];
    travelled: number;
    maxNodes: number;
    turns: number;
    blank: number;
  };
  if (TRACE) await browser.stopTracing();
  const busy = (await taskSeconds(cdp)) - busy0;
  const wall = (Date.now() - t0) / 1000;
  if (PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(file(PROFILE, '.cpuprofile'), JSON.stringify(profile));
  }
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
    longestTask: longs.length ? Math.max(...longs) : 0,
    nodes: Math.max(run.maxNodes, metric('Nodes') || 0, 0),
    heapMB: metric('JSHeapUsedSize') / 2 ** 20,
    busy: busy / wall,
    distance: run.travelled,
    turns: run.turns,
    blank: run.blank,
  };
}

async function main() {
  const standIn = await startStandIn();
  const app = await buildAndServeApp(`127.0.0.1:${standIn.port}`, 'bench-feed');
  const browser = await launchChromium();
  const results = new Map<string, Figures>();
  try {
    for (const c of cases) {
      if (ONLY && !c.name.includes(ONLY)) continue;
      await fetch(`http://127.0.0.1:${standIn.port}/__products?n=${c.products}`);
      const url = c.static ? await freeze(browser, app.url, app.outDir, c) : app.url;
      const f = await measure(browser, url, c);
      results.set(c.name, f);
      console.log(
        `${c.name.padEnd(27)} frames ${String(f.frames).padStart(4)}  p50 ${f.p50.toFixed(1).padStart(5)} ms` +
          `  p95 ${f.p95.toFixed(1).padStart(5)} ms  long tasks ${String(f.longTasks).padStart(3)}` +
          ` (total ${f.longTaskMs.toFixed(0).padStart(5)} ms, longest ${f.longestTask.toFixed(0).padStart(4)} ms)` +
          `  main thread busy ${(f.busy * 100).toFixed(0).padStart(3)} %` +
          `  DOM nodes ${String(f.nodes).padStart(6)}  JS heap ${f.heapMB.toFixed(1).padStart(5)} MB` +
          `  ${Math.round(f.distance)} px, ${f.turns} turn(s), ${f.blank} blank frame(s)`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    await standIn.close();
  }
  console.log(
    `\nscroll ${DISTANCE} px at ${SPEED} px/s; ${FLINGS} flings from ${FLING_SPEED} px/s; CPU slowdown ${RATE}x, 390x844 @${DPR}x; long task = over 50 ms`,
  );
  const ratios: string[] = [];
  for (const v of ['feed', 'grid'] as const) {
    const app2000 = results.get(`${v}, 2,000 products`);
    const static40 = results.get(`${v}, static, 40 cards`);
    const app40 = results.get(`${v}, 40 products`);
    // ratios need the cases they compare (BENCH_ONLY may have left some out)
    if (!app2000 || !static40) continue;
    if (app40)
      console.log(
        `${v}: DOM nodes 2,000/40 = ${(app2000.nodes / app40.nodes).toFixed(2)}, ` +
          `app 2,000 vs static 40: p50 ${(app2000.p50 / static40.p50).toFixed(2)}x, ` +
          `long tasks ${app2000.longTasks} vs ${static40.longTasks}`,
      );
    const r = (app2000.p95 / static40.p95).toFixed(2);
    ratios.push(`${v}: p95 ${r}× static`);
  }
  const fling = results.get('fling, 2,000 products');
  const flingStatic = results.get('fling, static, 40 cards');
  if (fling && flingStatic)
    ratios.push(`fling: p95 ${(fling.p95 / flingStatic.p95).toFixed(2)}× static`);
  if (ratios.length) console.log(ratios.join(', '));
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
