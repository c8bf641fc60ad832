import { expect, test, type Locator, type Page } from '@playwright/test';
import { CATALOGUE_URL, pressBack, servePlainApp } from './support';
import { tapAt } from './user_support';

// The largest figures the catalogue's import takes in: amounts up to 999999999.999999 (six
// decimals), monthly sales of 15 digits. Every amount at its largest at once is a product the
// import accepts (a member price given outright is not checked against the coupon and the rebate).
const LARGEST = {
  coupon: '999999999.999999',
  rebate: '999999999.999999',
  platformPrice: '999999999.999999',
  vipPrice: '999999999.999999',
  sale: '999999999999999',
};
// and mixes of long and short ones, so each text is tried beside a short neighbour too, and the
// figures of a feed in cents
const MIXES = [
  LARGEST,
  { ...LARGEST, coupon: '0.01', sale: '1' },
  { ...LARGEST, rebate: '0.01', vipPrice: '0.01' },
  { ...LARGEST, coupon: '0.0' },
  { ...LARGEST, vipPrice: '99999999.99', sale: '9999999999', coupon: '99999999.99' },
];

/** Real products of the catalogue with their figures replaced, written as the catalogue writes them. */
async function largestPage(page: Page): Promise<string> {
  const r = await page.request.get(
    CATALOGUE_URL() + 'shop/items?platform=ALIBABA&catId=0&page=1&size=20',
  );
  const body = (await r.json()) as { data: Record<string, unknown>[] };
  const rows = body.data.map((p, i) => {
    const figures = MIXES[i % MIXES.length];
    const rest = JSON.stringify({
      ...p,
      ...Object.fromEntries(Object.keys(figures).map((k) => [k, 0])),
    });
    return Object.entries(figures).reduce(
      (json, [k, v]) => json.replace(`"${k}":0`, `"${k}":${v}`),
      rest,
    );
  });
  return `{"code":200,"message":"","data":[${rows.join(',')}]}`;
}

// the texts holding a figure, on the feed's row and on the two-column card
const FIGURES = [
  '.item-list-chip',
  '.item-list-platform-price',
  '.item-list-vip-price',
  '.item-list-sale',
  '.tiw-chip',
  '.tiw-platform-price',
  '.tiw-vip-price',
  '.tiw-sale',
].join(',');

// the detail page's: the price row, the platform price, the coupon band, the bottom pill
const DETAIL_FIGURES = [
  '.idp-vip-price',
  '.idp-sale',
  '.idp-platform-price',
  '.idp-coupon-amount',
  '.idp-price-btn > span',
].join(',');

/**
 * Each figure text of the cards wholly in view that some box clips (itself, with an ellipsis, or
 * any box around it that hides or contains what overflows it), that runs past the screen's
 * edges, or that breaks inside.
 */
function clippedFigures(root: Locator, selector: string) {
  return root.evaluate((top, sel) => {
    const found: string[] = [];
    const clips = (s: CSSStyleDeclaration) =>
      s.overflowX !== 'visible' ||
      s.overflowY !== 'visible' ||
      /paint|strict|content/.test(s.contain);
    const cards = new Set<Element>();
    for (const el of top.querySelectorAll<HTMLElement>(sel)) {
      const card = el.closest('[role="button"]') ?? el;
      const c = card.getBoundingClientRect();
      const view = card.closest('.tk-scroll')?.getBoundingClientRect() ?? {
        top: 0,
        bottom: innerHeight,
      };
      // scrolled out of the view, up or down (no card lies beside the screen but by a fault)
      if (c.top < view.top - 1 || c.bottom > view.bottom + 1) continue;
      cards.add(card);
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      if (text.left < -0.5 || text.right > innerWidth + 0.5)
        found.push(`${el.textContent} runs past the screen`);
      // a figure read across two lines is no better than a cut one
      const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      if (lines.size > 1) found.push(`${el.textContent} breaks over ${lines.size} lines`);
      for (
        let box: HTMLElement | null = el;
        box && box !== document.body;
        box = box.parentElement
      ) {
        if (!clips(getComputedStyle(box))) continue;
        const b = box.getBoundingClientRect();
        if (
          text.left < b.left - 0.5 ||
          text.right > b.right + 0.5 ||
          text.top < b.top - 0.5 ||
          text.bottom > b.bottom + 0.5
        ) {
          found.push(`${el.textContent} clipped by .${box.className.split(' ').join('.')}`);
          break;
        }
      }
    }
    return { cards: cards.size, found };
  }, selector);
}

const SCREENS = [
  { name: 'the feed', bar: undefined, cards: '.item-list-card' },
  { name: 'the mall grid', bar: '返利商城', cards: '.tiw-card' },
  { name: "the user centre's grid", bar: '我的', cards: '.tiw-card' },
];

let plain: Awaited<ReturnType<typeof servePlainApp>>;
test.beforeAll(async () => {
  plain = await servePlainApp();
});
test.afterAll(async () => {
  await plain.close();
});

for (const width of [320, 360, 390, 412]) {
  for (const screen of SCREENS) {
    test(`${screen.name} at ${width} px shows the largest figures whole`, async ({ page }) => {
      await page.setViewportSize({ width, height: 1400 });
      const body = await largestPage(page);
      await page.route(/\/shop\/items\?/, (route) =>
        route.fulfill({ contentType: 'application/json', body }),
      );
      await page.goto(plain.url);
      const nav = page.getByRole('navigation', { name: '主导航' });
      if (screen.bar) await nav.getByRole('button', { name: screen.bar }).tap();
      const route = page.locator('.tk-route').last();
      const cards = route.locator(screen.cards);
      await expect(cards.first()).toBeVisible();
      // the grids sit below their pages' fixed content
      await cards.first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
      await expect(cards.nth(MIXES.length - 1)).toBeVisible();
      if (process.env.QHL_SHOTS)
        await page.screenshot({ path: `${process.env.QHL_SHOTS}/${screen.name}-${width}.png` });
      const seen = await clippedFigures(route, FIGURES);
      expect(seen.found).toEqual([]);
      expect(seen.cards).toBeGreaterThanOrEqual(MIXES.length);
    });
  }
}

for (const width of [320, 360, 390, 412]) {
  test(`the tip band at ${width} px shows its whole text`, async ({ page }) => {
    await page.setViewportSize({ width, height: 800 });
    await page.goto(plain.url);
    const tip = page.locator('.index-tip');
    await expect(tip).toContainText('②进入青和鹿下单');
    const seen = await clippedFigures(tip, 'span, button');
    expect(seen.found).toEqual([]);
    expect(seen.cards).toBeGreaterThanOrEqual(3);
  });
}

for (const width of [320, 360, 390, 412]) {
  test(`the detail page at ${width} px shows the largest figures whole`, async ({ page }) => {
    await page.setViewportSize({ width, height: 1000 });
    const body = await largestPage(page);
    await page.route(/\/shop\/items\?/, (route) =>
      route.fulfill({ contentType: 'application/json', body }),
    );
    await page.goto(plain.url);
    const cards = page.locator('.item-list-card');
    await expect(cards.first()).toBeVisible();
    for (let i = 0; i < MIXES.length; i++) {
      await tapAt(page, cards.nth(i));
      const route = page.locator('.tk-route').last();
      await expect(route.getByTestId('item-detail-list')).toBeVisible();
      await route.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
      if (process.env.QHL_SHOTS)
        await page.screenshot({ path: `${process.env.QHL_SHOTS}/detail-${width}-${i}.png` });
      const seen = await clippedFigures(route, DETAIL_FIGURES);
      expect(seen.found, `product ${i + 1}`).toEqual([]);
      expect(seen.cards).toBe(8);
      // the pill's rounded ends are on screen too
      const pill = (await route.locator('.idp-pill').boundingBox())!;
      expect([pill.x >= 0, pill.x + pill.width <= width]).toEqual([true, true]);
      const routes = await page.locator('.tk-route').count();
      await pressBack(page);
      await expect(page.locator('.tk-route')).toHaveCount(routes - 1);
    }
  });
}

// 390 px at the phone's 125 % zoom lays the page out 312 px wide
for (const { width, ratio, name } of [
  { width: 320, ratio: 2, name: '320 px' },
  { width: 312, ratio: 3.75, name: '390 px at 125 %' },
]) {
  test.describe(name, () => {
    test.use({ viewport: { width, height: 700 }, deviceScaleFactor: ratio });
    test(`the user centre's upgrade offer at ${name} reads whole`, async ({ page }) => {
      await page.goto(plain.url);
      await page
        .getByRole('navigation', { name: '主导航' })
        .getByRole('button', { name: '我的' })
        .tap();
      const offer = page.locator('.uc-upgrade-offer');
      await expect(offer).toHaveText('升级青禾鹿会员·预计年省¥15075');
      const seen = await clippedFigures(page.locator('.uc-upgrade'), '.uc-upgrade-offer > span');
      expect(seen.found).toEqual([]);
      expect(seen.cards).toBe(2);
      // on the header's picture, over none of what follows it
      const [text, header] = await Promise.all(
        [offer, page.locator('.uc-header')].map(async (l) => (await l.boundingBox())!),
      );
      expect(text.y + text.height).toBeLessThanOrEqual(header.y + header.height);
      if (process.env.QHL_SHOTS)
        await page.screenshot({ path: `${process.env.QHL_SHOTS}/user-${width}.png` });
    });
  });
}
