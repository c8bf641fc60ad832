// The worker's kept answers when the catalogue fails: a catalogue that answers 503 or says
// nothing, through a stand-in between the app and the real one (going offline is offline.test.ts).
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rmSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { buildApp, serveBuiltApp, type Served } from './stack';
import { CATALOGUE_URL } from './support';

test.use({ serviceWorkers: 'allow' });
// the worker registers a few seconds after start, then downloads the whole app
test.setTimeout(90_000);

type Mode = 'pass' | '503' | 'silent';

/** Passes requests to the real catalogue, or answers 503, or holds them without a word. */
async function standIn(target: string) {
  let mode: Mode = 'pass';
  const held: ServerResponse[] = [];
  let refused = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (mode === 'silent') return void held.push(res);
    if (mode === '503') {
      refused++;
      // a readable answer, as the catalogue's own 503 is: the worker sees the status
      res.writeHead(503, {
        'content-type': 'application/json; charset=utf-8',
        'access-control-allow-origin': '*',
        'retry-after': '5',
      });
      return void res.end('{"code":503,"message":"unavailable"}');
    }
    const to = new URL(req.url ?? '/', target);
    const out = request(
      to,
      { method: req.method, headers: { ...req.headers, host: to.host } },
      (r) => {
        // the browser's own cache would answer in the worker's stead: every request comes here
        const { etag: _etag, 'cache-control': _cc, ...headers } = r.headers;
        res.writeHead(r.statusCode ?? 502, { ...headers, 'cache-control': 'no-store' });
        r.pipe(res);
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    set: (m: Mode) => (mode = m),
    held: () => held.length,
    refused: () => refused,
    close: async () => {
      server.closeAllConnections();
      await new Promise((ok) => server.close(ok));
    },
  };
}

const cards = (page: Page) => page.locator('.item-list.tk-scroll').getByRole('button');

test.describe('a failing catalogue', () => {
  test.describe.configure({ mode: 'default' });
  let proxy: Awaited<ReturnType<typeof standIn>>;
  let outDir = '';
  let app: Served;
  let first = '';

  test.beforeAll(async ({ request: api }) => {
    proxy = await standIn(CATALOGUE_URL());
    outDir = buildApp(proxy.host, 'kept-answers');
    // the plain page: the feed's answers are asked for by the page, through the worker
    app = await serveBuiltApp(outDir, { firstScreen: false });
    const items = await api.get(
      CATALOGUE_URL() + 'shop/items?platform=ALIBABA&catId=0&page=1&size=20',
    );
    first = ((await items.json()) as { data: { title: string }[] }).data[0].title;
  });
  test.afterAll(async () => {
    await app?.close();
    await proxy?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });
  test.afterEach(() => proxy.set('pass'));

  /** A visit with the worker running the page, its feed kept. */
  async function visit(page: Page) {
    await page.goto(app.url);
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, undefined, {
      timeout: 60_000,
    });
    await page.reload();
    await expect(cards(page).first()).toContainText(first);
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await caches.open('qhl-answers')).keys()).some((r) =>
            r.url.includes('shop/items?'),
          ),
        ),
      )
      .toBe(true);
  }

  test('answering 503: the feed opens from what was kept, at once', async ({ page }) => {
    await visit(page);
    proxy.set('503');
    await page.reload();
    await expect(cards(page).first()).toContainText(first);
    expect(proxy.refused()).toBeGreaterThan(0);
  });

  test('saying nothing: the feed opens from what was kept once the network has had 3 s', async ({
    page,
  }) => {
    await visit(page);
    proxy.set('silent');
    const at = Date.now();
    await page.reload();
    // a bound between the worker's 3 s and ten times that, not a guess at how long a step takes
    await expect(cards(page).first()).toContainText(first, { timeout: 20_000 });
    expect(proxy.held()).toBeGreaterThan(0);
    expect(Date.now() - at).toBeGreaterThanOrEqual(3000);
  });
});
