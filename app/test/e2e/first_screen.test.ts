/*
 * Checks that the home screen drawn by the server is taken over by the app's code without being
 * redrawn or fetched again. Scripts planted before the load note the drawn nodes, and the page is
 * compared with them once the app has run, for several devices, widths and queries. The later
 * tests hold something back to look at the moments in between: the app's script in one, the
 * catalogue's answers in another, which starts an app server of its own.
 */
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test } from '@playwright/test';
import { takeover, watchHydration } from './hydration';
import { serveBuiltApp } from './stack';
import { APP_URL, CATALOGUE_URL, collectLog } from './support';

const IPHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1';
// iPadOS names itself a Mac: only the browser, not the server, can tell it is a touch screen
const IPAD_UA =
  'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Safari/605.1.15';

/** Keeps the node of the first card as the HTML parser made it, before any script has run. */
function keepServerCard() {
  // It observes `document` because the elements below it may not exist yet when an init script
  // runs. Disconnecting after the first find matters: a card drawn later in its place must not
  // overwrite the saved node, or the comparison would prove nothing.
  new MutationObserver((_, observer) => {
    const card = document.querySelector('[data-first-card]');
    if (!card) return;
    (window as unknown as { __serverCard: Element }).__serverCard = card;
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
}

/**
 * `swipe` is the expected outcome: whether the pager keeps sideways moves for itself (`pan-y`) or
 * leaves them to the browser (`auto`). A case without `userAgent` or `viewport` runs with the
 * configured defaults. The unknown query decodes to a closing script tag, which would cut an
 * inline script short if the server wrote it there raw.
 */
const cases = [
  { name: 'Android', query: '', swipe: true },
  { name: 'iPhone', userAgent: IPHONE_UA, query: '', swipe: false },
  { name: 'iPad as a Mac', userAgent: IPAD_UA, touchPoints: 5, query: '', swipe: false },
  { name: 'every row drawn', query: '?virtualize=off', swipe: true },
  { name: 'iPhone, every row drawn', userAgent: IPHONE_UA, query: '?virtualize=off', swipe: false },
  { name: 'an unknown query', query: '?from=share&x=%3C%2Fscript%3E', swipe: true },
  // the server cannot know the width: the rows it drew must sit right at any width
  { name: 'a wider phone', viewport: { width: 412, height: 915 }, query: '', swipe: true },
];

for (const { name, userAgent, touchPoints, viewport, query, swipe } of cases) {
  test.describe(name, () => {
    if (userAgent) test.use({ userAgent });
    if (viewport) test.use({ viewport });
    test('the server draws the first screen; the client takes it over as it is', async ({
      page,
    }) => {
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
      const log = collectLog(page);
      // Collects the page's own catalogue calls. The request just below for the expected products
      // goes through `page.request`, which raises no page event, so it does not count.
      const asked: string[] = [];
      page.on('request', (r) => void (r.url().includes('/shop/') && asked.push(r.url())));
      const products = (await (
        await page.request.get(
          CATALOGUE_URL() + 'shop/items?platform=ALIBABA&catId=0&page=1&size=20',
        )
      ).json()) as { data: { title: string }[] };

      await page.addInitScript(keepServerCard);
      await watchHydration(page);
      if (touchPoints)
        await page.addInitScript((n) => {
          // `maxTouchPoints` has no setter, so the getter on the prototype is replaced, before the
          // app's code can read it.
          Object.defineProperty(Navigator.prototype, 'maxTouchPoints', { get: () => n });
        }, touchPoints);
      await page.goto(APP_URL() + query);
      const card = page.locator('[data-first-card]');
      await expect(card).toContainText(products.data[0].title);
      await expect
        .poll(() => log.filter((l) => l.startsWith('_getItemList(')))
        .toEqual(['_getItemList(1)']);
      // Waiting for a quiet network gives a late second request time to show up before `asked` is
      // checked.
      await page.waitForLoadState('networkidle');
      // the node the server sent is the node the app now runs, and nothing was asked again
      expect(
        await page.evaluate(
          () =>
            (window as unknown as { __serverCard?: Element }).__serverCard ===
            document.querySelector('[data-first-card]'),
        ),
      ).toBe(true);
      expect(errors).toEqual([]);
      expect(asked).toEqual([]);
      // hydration matched: every drawn node kept, every drawn text as it was
      const took = await takeover(page);
      // Guards the next check: with nothing drawn, both of its lists would be empty and it would
      // pass for no reason.
      expect(took?.drawn).toBeGreaterThan(100);
      expect(took).toMatchObject({ replaced: [], rewritten: [] });
      // each card is as high as the screen's width makes it, and the next begins where it ends
      const u = (viewport?.width ?? 390) / 1080;
      const cards = page.locator('.item-list-card');
      const [a, b] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()];
      expect(a!.height).toBeCloseTo(60 * u + Math.max(340 * u, 100 + 94 * u), 0);
      expect(b!.y).toBeCloseTo(a!.y + a!.height, 0);
      await expect(page.locator('.home-body > .tk-pageview')).toHaveCSS(
        'touch-action',
        swipe ? 'pan-y' : 'auto',
      );
      // and it answers a tap
      await card.tap();
      await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
    });
  });
}

test('the drawn pictures are asked for once the code has taken the screen over', async ({
  page,
}) => {
  await page.goto(APP_URL());
  await expect(page.locator('.item-list-card')).toHaveCount(20);
  // The poll below counts pictures whose `src` is missing or empty, and waits for that count to
  // fall to 0.
  const pictures = page.locator('.item-list-card img');
  await expect
    .poll(() => pictures.evaluateAll((ps) => ps.filter((p) => !p.getAttribute('src')).length))
    .toBe(0);
});

test('a tap on the drawn screen before its code has come is answered once the code has run', async ({
  page,
}) => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/static\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  // The held script keeps the load event from firing, so the default wait would never end;
  // "commit" returns as soon as the answer starts to arrive.
  await page.goto(APP_URL(), { waitUntil: 'commit' });
  await page.locator('[data-first-card]').click();
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
  release();
  await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
  // answered once: going back shows the home screen
  await page.getByRole('button', { name: '返回' }).click();
  // Had the early tap been answered twice, a second detail page would still be open here, with its
  // back button.
  await expect(page.locator('[data-first-card]')).toBeVisible();
  await expect(page.getByRole('button', { name: '返回' })).toHaveCount(0);
});

test('a catalogue slower than the deadline: the plain page, which asks for its own data', async ({
  page,
}) => {
  // a stand-in catalogue that answers nothing until the test is over
  const held: ServerResponse[] = [];
  // Keeps the response objects without answering them, so their number tells how many calls the
  // app server made.
  const late = createServer((_req, res) => void held.push(res));
  await new Promise<void>((ok) => late.listen(0, '127.0.0.1', ok));
  const app = await serveBuiltApp(process.env.E2E_APP_DIR!, {
    catalogueUrl: `http://127.0.0.1:${(late.address() as AddressInfo).port}/`,
    deadlineMs: 300,
  });
  try {
    const asked: string[] = [];
    page.on('request', (r) => void (r.url().includes('/shop/') && asked.push(r.url())));
    const html = await (await page.goto(app.url))!.text();
    // The server asked for the categories and the products, and gave up on both after 300 ms. The
    // card that appears later must come from the page's own requests, as this catalogue never
    // answers.
    expect(held).toHaveLength(2);
    expect(html).not.toContain('data-first-card');
    await expect(page.locator('[data-first-card]')).toBeVisible();
    // Cut down to the path and sorted, because the host does not matter here and the two requests
    // may go out in either order.
    expect(asked.map((u) => u.replace(/^.*?\/shop\//, 'shop/')).sort()).toEqual([
      'shop/cat/taobao?parentId=0',
      'shop/items?platform=ALIBABA&catId=0&page=1&size=20',
    ]);
  } finally {
    await app.close();
    // `close` waits for open connections to end, and the unanswered ones would not end by
    // themselves, so they are cut first.
    late.closeAllConnections();
    await new Promise((ok) => late.close(ok));
  }
});
