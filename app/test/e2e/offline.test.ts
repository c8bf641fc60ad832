import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { buildApp, serveBuiltApp } from './stack';
import { CATALOGUE_URL, openApp, pressBack } from './support';

test.use({ serviceWorkers: 'allow' });
// the worker registers a few seconds after start, then downloads the whole app
test.setTimeout(90_000);

const feed = (page: Page) => page.locator('.item-list.tk-scroll');
const cards = (page: Page) => feed(page).getByRole('button');
const bar = (page: Page, label: string) =>
  page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
const detail = (page: Page) => page.getByTestId('item-detail-list');
const back = (page: Page) => page.getByRole('button', { name: '返回' });

/** Every uncaught error of the pages of `context`, and every console error. */
function collectErrors(context: BrowserContext): string[] {
  const errors: string[] = [];
  const watch = (page: Page) => {
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  };
  context.pages().forEach(watch);
  context.on('page', watch);
  return errors;
}

/** For each of the first four pictures of `list`: whether it is drawn (loaded, not broken). */
const picturesShown = (list: Locator) =>
  list.evaluateAll((imgs) =>
    imgs
      .slice(0, 4)
      .map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
  );

/** Waits until the page is run by the service worker. */
async function controlled(page: Page) {
  await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, {
    timeout: 60_000,
  });
}

interface Product {
  title: string;
}
async function firstProducts(page: Page): Promise<Product[]> {
  const r = await page.request.get(
    CATALOGUE_URL() + 'shop/items?platform=ALIBABA&catId=0&page=1&size=20',
  );
  return ((await r.json()) as { data: Product[] }).data;
}

test('offline, the app opens to the last feed; the bar and seen details work, unseen ones spin', async ({
  context,
  page,
}) => {
  const errors = collectErrors(context);
  const products = await firstProducts(page);
  await openApp(page);
  await controlled(page);
  // a shopper's visit: one product looked at, and the app opened again
  await cards(page).first().tap();
  await expect(detail(page).locator('.idp-shop-name')).not.toBeEmpty();
  const shop = await detail(page).locator('.idp-shop-name').textContent();
  await expect
    .poll(() => picturesShown(detail(page).locator('.swiper-slide-active img')))
    .toEqual([true]);
  await back(page).tap();
  await page.reload();
  await expect(cards(page).first()).toContainText(products[0].title);
  // pictures pass through the worker, which keeps them
  await expect
    .poll(() => picturesShown(feed(page).locator('img')))
    .toEqual([true, true, true, true]);

  await context.setOffline(true);
  await page.close();
  const again = await context.newPage();
  await openApp(again);
  await expect(cards(again).first()).toContainText(products[0].title);
  await expect
    .poll(() => picturesShown(feed(again).locator('img')))
    .toEqual([true, true, true, true]);

  // other pages: their code from the worker, the user centre's products the feed's kept answer
  await bar(again, '赚现金').tap();
  await expect(again.locator('.earn-page').getByText('2510', { exact: true })).toBeVisible();
  await bar(again, '我的').tap();
  await expect(again.locator('.uc-header')).toBeVisible();
  await bar(again, '首页').tap();
  await expect(cards(again).first()).toBeVisible();

  await cards(again).first().tap();
  await expect(detail(again).locator('.idp-shop-name')).toHaveText(shop!);
  await expect
    .poll(() => picturesShown(detail(again).locator('.swiper-slide-active img')))
    .toEqual([true]);
  await back(again).tap();

  await cards(again).nth(1).tap();
  await expect(again.getByRole('progressbar')).toBeVisible();
  await expect(detail(again)).toHaveCount(0);
  await pressBack(again);
  await expect(cards(again).first()).toBeVisible();
  expect(
    errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load/.test(e)),
  ).toEqual([]);
});

const appDir = join(import.meta.dirname, '..', '..');

/** Builds the app again into `outDir` as a later version would: other bytes, other names. */
function buildAgain(outDir: string, catalogueHost: string) {
  const configDir = join(outDir + '-config');
  mkdirSync(configDir, { recursive: true });
  const config = join(configDir, 'vite.config.ts');
  // one more statement in the entry: every file that names it gets another name
  writeFileSync(
    config,
    `import { mergeConfig } from 'vite';\n` +
      `import base from ${JSON.stringify(join(appDir, 'vite.config.ts'))};\n` +
      `const later = { name: 'later', transform: (code, id) =>\n` +
      `  id.endsWith('/src/main.tsx') ? code + ';globalThis.qhlLater = true;' : undefined };\n` +
      `export default (env) => mergeConfig(base(env), { plugins: [later] });\n`,
  );
  for (const args of [
    ['--config', config],
    ['--ssr', 'src/entry_server.tsx'],
  ]) {
    const built = spawnSync(
      'npx',
      ['vite', 'build', '--bypass-lock', '--logLevel', 'error', ...args],
      {
        cwd: appDir,
        env: { ...process.env, CATALOGUE_HOST: catalogueHost, APP_OUT_DIR: outDir },
        stdio: 'inherit',
      },
    );
    if (built.status !== 0) throw new Error('the app did not build');
  }
  rmSync(configDir, { recursive: true, force: true });
}

/** What names a build: its entry script, one of its other pages' code. */
function builtAs(outDir: string) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  return {
    entry: /src="(\/static\/index-[^"]+\.js)"/.exec(html)![1],
    page:
      '/static/' +
      readdirSync(join(outDir, 'static')).find((f) => /^earn_index_page-.*\.js$/.test(f)),
  };
}

const entryOf = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'));

/**
 * The builds whose files the origin keeps, each named by the entry script of the page it kept
 * with them, as its service worker sees them: what is kept, not what the worker calls it.
 */
async function keptBuilds(context: BrowserContext): Promise<string[]> {
  const worker = context.serviceWorkers().at(-1);
  if (!worker) return [];
  try {
    return await worker.evaluate(async () => {
      const builds: string[] = [];
      for (const name of await caches.keys()) {
        const page = await (await caches.open(name)).match('/index.html');
        const entry = page && /src="(\/static\/index-[^"]+\.js)"/.exec(await page.text());
        if (entry) builds.push(entry[1]);
      }
      return builds.sort();
    });
  } catch {
    // a worker that has just been replaced
    return [];
  }
}

// Vite refuses a second build of the project while one runs: these build one after the other
test.describe('new builds', () => {
  test.describe.configure({ mode: 'default' });

  test('a new build: the open page keeps its code, a reload takes the new build, the next start runs it', async ({
    context,
    page,
  }) => {
    const errors = collectErrors(context);
    const catalogueHost = new URL(CATALOGUE_URL()).host;
    const outDir = buildApp(catalogueHost, 'update');
    const app = await serveBuiltApp(outDir, { catalogueUrl: CATALOGUE_URL() });
    try {
      const before = builtAs(outDir);
      const open = async (p: Page) => {
        await p.goto('about:blank');
        await p.goto(app.url);
        await expect(cards(p).first()).toBeVisible();
      };
      await open(page);
      await controlled(page);

      buildAgain(outDir, catalogueHost);
      const after = builtAs(outDir);
      expect(after.entry).not.toBe(before.entry);
      expect(after.page).not.toBe(before.page);
      // the server has the new build only
      const gone = await page.request.get(app.url + before.page.slice(1));
      expect(gone.status()).toBe(404);
      await expect
        .poll(async () => (await page.request.get(app.url)).text())
        .toContain(after.entry);

      // a second page starts on the new build, and the new build's worker installs beside the old
      const other = await context.newPage();
      await open(other);
      expect(await entryOf(other)).toBe(after.entry);
      await expect
        .poll(() => keptBuilds(context), { timeout: 30_000 })
        .toEqual([before.entry, after.entry].sort());
      // the page still on the old build gets the old build's code, which the server no longer has
      // (past the browser's own cache, which may have dropped it)
      const kept = await page.evaluate(async (path) => {
        const r = await fetch(path, { cache: 'no-store' });
        return r.headers.get('content-type');
      }, before.page);
      expect(kept).toMatch(/javascript/);
      await bar(page, '赚现金').tap();
      await expect(page.locator('.earn-page').getByText('2510', { exact: true })).toBeVisible();

      // and reloads onto the new build
      await page.reload();
      await expect(cards(page).first()).toBeVisible();
      expect(await entryOf(page)).toBe(after.entry);

      // once no page runs the old build, its files go and the new build's worker takes over
      await other.close();
      await page.close();
      await expect.poll(() => keptBuilds(context), { timeout: 30_000 }).toEqual([after.entry]);
      const next = await context.newPage();
      await open(next);
      await controlled(next);
      expect(await entryOf(next)).toBe(after.entry);
      expect(await next.evaluate(() => (globalThis as { qhlLater?: boolean }).qhlLater)).toBe(true);
      await context.setOffline(true);
      await next.reload();
      await expect(cards(next).first()).toBeVisible();
      expect(await entryOf(next)).toBe(after.entry);
      expect(
        errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|Failed to load/.test(e)),
      ).toEqual([]);
    } finally {
      await app.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  });

  test('a newer build whose worker has not installed is shown online, never kept for offline', async ({
    context,
    page,
  }) => {
    const catalogueHost = new URL(CATALOGUE_URL()).host;
    const outDir = buildApp(catalogueHost, 'newer');
    const app = await serveBuiltApp(outDir, { catalogueUrl: CATALOGUE_URL() });
    try {
      const before = builtAs(outDir);
      await page.goto('about:blank');
      await page.goto(app.url);
      await controlled(page);
      buildAgain(outDir, catalogueHost);
      const after = builtAs(outDir);
      // the new worker cannot install: the old one keeps running the origin
      rmSync(join(outDir, 'sw.js'));
      await expect
        .poll(async () => (await page.request.get(app.url)).text())
        .toContain(after.entry);
      await page.reload();
      await expect(cards(page).first()).toBeVisible();
      expect(await entryOf(page)).toBe(after.entry);

      await context.setOffline(true);
      await page.reload();
      // the old worker's own page, whose code it has
      expect(await entryOf(page)).toBe(before.entry);
      await bar(page, '赚现金').tap();
      await expect(page.locator('.earn-page').getByText('2510', { exact: true })).toBeVisible();
    } finally {
      await app.close();
      rmSync(outDir, { recursive: true, force: true });
    }
  });
  test('a worker whose server is already on another build keeps nothing of it and does not install', async ({
    context,
    page,
  }) => {
    const catalogueHost = new URL(CATALOGUE_URL()).host;
    const outDir = buildApp(catalogueHost, 'mixed');
    const aside = outDir + '-old';
    const app = await serveBuiltApp(outDir, { catalogueUrl: CATALOGUE_URL() });
    try {
      const old = builtAs(outDir);
      cpSync(outDir, aside, { recursive: true });
      buildAgain(outDir, catalogueHost);
      // a deploy half seen: the new page, the old build's files beside the new ones, and the old
      // worker script (kept by a cache in front, say)
      cpSync(join(aside, 'static'), join(outDir, 'static'), { recursive: true });
      for (const file of ['sw.js', 'sw.js.br', 'sw.js.gz'])
        cpSync(join(aside, file), join(outDir, file));
      // the worker the app registers once it has settled: it installs, or gives up
      await page.addInitScript(() => {
        const w = window as { qhlWorker?: Promise<string> };
        const register = ServiceWorkerContainer.prototype.register;
        w.qhlWorker = new Promise((resolve) => {
          ServiceWorkerContainer.prototype.register = function (...args) {
            const registered = register.apply(this, args);
            void registered.then((r) => {
              const worker = r.installing ?? r.waiting ?? r.active;
              const seen = () =>
                worker &&
                (worker.state === 'activated' || worker.state === 'redundant') &&
                resolve(worker.state);
              worker?.addEventListener('statechange', seen);
              seen();
            });
            return registered;
          };
        });
      });
      await page.goto(app.url);
      await expect(cards(page).first()).toBeVisible();
      expect(await entryOf(page)).not.toBe(old.entry);
      const state = await page.evaluate(
        () => (window as { qhlWorker?: Promise<string> }).qhlWorker,
      );
      expect(state).toBe('redundant');
      expect(await keptBuilds(context)).toEqual([]);
    } finally {
      await app.close();
      for (const dir of [outDir, aside]) rmSync(dir, { recursive: true, force: true });
    }
  });
});

test('the kept answers stay bounded, the oldest going first', async ({ page }) => {
  await openApp(page);
  await controlled(page);
  const address = (n: number) =>
    `${CATALOGUE_URL()}shop/items?platform=ALIBABA&catId=0&page=${n}&size=1`;
  const addresses = Array.from({ length: 230 }, (_, i) => address(i + 1));
  await page.evaluate(async (all) => {
    for (const a of all) await fetch(a);
  }, addresses);
  const kept = () =>
    page.evaluate(async () => (await (await caches.open('qhl-answers')).keys()).map((r) => r.url));
  await expect.poll(kept).toContain(address(230));
  const urls = await kept();
  expect(urls.length).toBeLessThanOrEqual(200);
  expect(urls).not.toContain(address(1));
  expect(urls).toContain(address(200));
});
