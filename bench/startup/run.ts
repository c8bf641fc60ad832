// Cold start on a cheap phone: navigation → first product card painted on the recommendation
// page, with 4× CPU slowdown and Lighthouse's mobile network (150 ms round trip, 1.6 Mbit/s down),
// side by side with a static page of ours that shows the same 20 cards with no JavaScript.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { chromiumPath } from '../../app/test/e2e/chromium';
import { staticFeedPage } from './static_page';

const root = fileURLToPath(new URL('../..', import.meta.url));
const LOADS = Number(process.env.BENCH_LOADS ?? 7);

async function startCatalogue() {
  const dataDir = mkdtempSync(join(tmpdir(), 'qhl-bench-'));
  const { startServer } = await import(join(root, 'catalogue', 'src', 'server.ts'));
  const srv = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    env: { CATALOGUE_DEMO_PRODUCTS: '400', CATALOGUE_RATE_LIMIT: '1000000' },
  });
  return {
    port: srv.port as number,
    close: async () => {
      await srv.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function coldLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const catalogue = await startCatalogue();
const out = join(root, 'app', '.tmp', 'bench-dist');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], {
  cwd: join(root, 'app'),
  env: { ...process.env, CATALOGUE_HOST: `127.0.0.1:${catalogue.port}`, APP_OUT_DIR: out },
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(1);
writeFileSync(
  join(out, 'static-feed.html'),
  await staticFeedPage(`http://127.0.0.1:${catalogue.port}/`),
);
const { serveApp } = await import(join(root, 'scripts', 'serve_app.mjs'));
const app = await serveApp({ root: out, port: 0, host: '127.0.0.1', quiet: true });
const base = `http://127.0.0.1:${app.port}/`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});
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
  await app.close();
  await catalogue.close();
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
