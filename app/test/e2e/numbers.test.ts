import { expect, test, type Locator, type Page } from '@playwright/test';
import { CATALOGUE_URL, servePlainApp } from './support';

// The largest figures the catalogue takes in: amounts below 100,000,000 with cents, ten-digit
// monthly sales. Every amount at its largest at once is a product the import accepts (a member
// price given outright is not checked against the coupon and the rebate).
const LARGEST = {
  coupon: '99999999.99',
  rebate: '99999999.99',
  platformPrice: '99999999.99',
  vipPrice: '99999999.99',
  sale: '9999999999',
};
// and mixes of long and short ones, so each text is tried beside a short neighbour too
const MIXES = [
  LARGEST,
  { ...LARGEST, coupon: '0.01', sale: '1' },
  { ...LARGEST, rebate: '0.01', vipPrice: '0.01' },
  { ...LARGEST, coupon: '0.0' },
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

/**
 * Each figure text of the cards wholly on screen that some box clips (itself, with an ellipsis,
 * or any box around it that hides or contains what overflows it), or that breaks inside.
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
      if (
        c.top < view.top - 1 ||
        c.bottom > view.bottom + 1 ||
        c.left < -1 ||
        c.right > innerWidth + 1
      )
        continue;
      cards.add(card);
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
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
      await page.setViewportSize({ width, height: 1000 });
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
