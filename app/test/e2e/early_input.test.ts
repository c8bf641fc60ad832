import { expect, test, type Page } from '@playwright/test';
import { APP_URL, CATALOGUE_URL } from './support';

/** Holds the app's code back until `release` is called; the drawn screen stands without it. */
async function holdCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((ok) => (release = ok));
  await page.route(/\/static\/index-[^/]*\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** Once the app has taken the drawn screen over. */
const codeRan = (page: Page) =>
  expect.poll(() => page.evaluate(() => 'qhlStarted' in window)).toBe(true);

/** Two frames: what the code does on taking over is on screen by then. */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

async function firstPageTitles(page: Page): Promise<string[]> {
  const r = await page.request.get(
    CATALOGUE_URL() + 'shop/items?platform=ALIBABA&catId=0&page=1&size=20',
  );
  return ((await r.json()) as { data: { title: string }[] }).data.map((p) => p.title);
}

/** The title of the product at each of a few heights of the feed's view, or what stands there. */
function titlesInView(page: Page) {
  return page.locator('.item-list.tk-scroll').evaluate((list) => {
    const view = list.getBoundingClientRect();
    return [0.1, 0.5, 0.9].map((f) => {
      const at = document.elementFromPoint(view.left + view.width / 2, view.top + view.height * f);
      const card = at?.closest('.item-list-card');
      const title = card?.querySelector('.item-list-title')?.textContent?.trim();
      return title ?? 'nothing but ' + at?.className;
    });
  });
}

test.describe('a feed scrolled before the code has come', () => {
  for (const rows of [6, 13]) {
    test(`shows the products it was scrolled to, ${rows} rows down, before and after`, async ({
      page,
    }) => {
      const titles = await firstPageTitles(page);
      const release = await holdCode(page);
      await page.goto(APP_URL(), { waitUntil: 'commit' });
      const list = page.locator('.item-list.tk-scroll');
      await expect(list.locator('.item-list-card').first()).toBeVisible();
      const rowHeight = await list
        .locator('.item-list-card')
        .first()
        .evaluate((el) => el.getBoundingClientRect().height);
      await list.evaluate((el, top) => el.scrollTo({ top, behavior: 'instant' }), rows * rowHeight);
      const expected = async () =>
        (await titlesInView(page)).every((t) => titles.some((title) => t.endsWith(title)));
      // drawn by the server: the whole first page is there to scroll to
      expect(await titlesInView(page)).toEqual(
        expect.arrayContaining([expect.stringContaining(titles[rows])]),
      );
      expect(await expected()).toBe(true);
      release();
      await codeRan(page);
      await frames(page);
      expect(await titlesInView(page)).toEqual(
        expect.arrayContaining([expect.stringContaining(titles[rows])]),
      );
      expect(await expected()).toBe(true);
      // and it goes on from there
      await list.evaluate((el) => el.scrollBy({ top: 200, behavior: 'instant' }));
      await frames(page);
      expect(await expected()).toBe(true);
    });
  }
});
