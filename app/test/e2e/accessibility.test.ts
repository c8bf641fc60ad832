/*
 * Opens each page in a table the way a user would, by taps from the start page, waits for its
 * content, and runs axe-core inside the browser. One test is made per table row, each on a fresh
 * page, so a row's `open` must begin with `openApp`, directly or through `userCentre` or `income`.
 * The order matters: open, wait for `loaded`, let animations end, then scan. A page fails on
 * serious or critical findings other than colour contrast, and on any `region` finding.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import axeCore from 'axe-core';
import { openApp } from './support';

// axe-core's own rules over every page of the app, as each stands once loaded.

interface Found {
  id: string;
  impact: string | null;
  /**
   * One string per element. A target can have several selectors, as for an element inside a frame,
   * and these are joined with spaces.
   */
  nodes: string[];
}

/** What axe finds on the page now: every rule broken, with the elements that break it. */
async function axe(page: Page): Promise<Found[]> {
  // run as the browser's own tooling, past the page's script policy
  await page.evaluate(axeCore.source);
  // This function runs in the browser and its result is sent back as plain data, so just the
  // fields the test needs are picked out. The global `axe` exists because the script was evaluated
  // first.
  return page.evaluate(async () => {
    const w = window as unknown as {
      axe: {
        run(
          context: Document,
          options: object,
        ): Promise<{
          violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
        }>;
      };
    };
    const result = await w.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }));
  });
}

/**
 * The last route in the document is the one on top, so controls with the same name on a page
 * beneath are not matched.
 */
const top = (page: Page) => page.locator('.tk-route').last();
const bar = (page: Page, name: string) =>
  top(page).getByRole('navigation', { name: '主导航' }).getByRole('button', { name });
/**
 * `exact` is needed because a name otherwise matches as a substring.
 */
const shortcut = (page: Page, name: string) =>
  page.locator('.uc-fixed').getByRole('button', { name, exact: true });

/**
 * Waiting for the heading makes sure the page has arrived before a caller taps one of its
 * shortcuts.
 */
async function userCentre(page: Page) {
  await openApp(page);
  await bar(page, '我的').tap();
  await expect(page.getByRole('heading', { name: '我的订单' })).toBeVisible();
}
async function income(page: Page) {
  await userCentre(page);
  await shortcut(page, '返利订单').tap();
  await expect(top(page).getByRole('heading', { name: '我的收益' })).toBeVisible();
}

/**
 * `loaded` names something that shows the content is there, such as a picture in a card or a
 * heading, so that axe does not judge a page that is still filling.
 */
const PAGES: { name: string; open(page: Page): Promise<void>; loaded(page: Page): Locator }[] = [
  { name: '首页', open: openApp, loaded: (p) => p.locator('[data-first-card] img') },
  {
    name: '赚现金',
    // The comma runs both awaits in order and gives back the tap's result, so the arrow needs no
    // block.
    open: async (p) => (await openApp(p), await bar(p, '赚现金').tap()),
    loaded: (p) => p.getByRole('heading', { name: '任务栏' }),
  },
  {
    name: '会员中心',
    open: async (p) => (await openApp(p), await bar(p, '会员中心').tap()),
    loaded: (p) => p.locator('.home-body').getByText('待开放', { exact: true }),
  },
  {
    name: '返利商城',
    open: async (p) => (await openApp(p), await bar(p, '返利商城').tap()),
    loaded: (p) => p.locator('.item-grid .tiw-card img').first(),
  },
  {
    name: 'the mall list',
    open: async (p) => {
      await openApp(p);
      await bar(p, '返利商城').tap();
      // The optional `\s?` accepts the name with or without a space between its two parts, and the
      // anchors rule out longer names.
      await p.getByRole('button', { name: /^淘宝\s?最高返90%$/ }).tap();
    },
    loaded: (p) => top(p).getByRole('tab').first(),
  },
  {
    name: '我的',
    open: userCentre,
    loaded: (p) => p.locator('.uc-grid .tiw-card img').first(),
  },
  {
    name: 'the detail',
    open: async (p) => (await openApp(p), await p.locator('[data-first-card]').tap()),
    loaded: (p) => p.getByTestId('item-detail-list').locator('.swiper-slide-active img'),
  },
  {
    name: 'the search',
    open: async (p) => (
      await openApp(p),
      await p.getByRole('button', { name: '搜索' }).first().tap()
    ),
    loaded: (p) => p.getByPlaceholder('支持搜索淘宝/拼多多商品标题'),
  },
  { name: '我的收益', open: income, loaded: (p) => top(p).getByText('可提现金额') },
  {
    name: '收益明细',
    open: async (p) => (
      await income(p),
      await top(p).getByRole('button', { name: '收益明细' }).tap()
    ),
    loaded: (p) => top(p).getByRole('heading', { name: '收益明细' }),
  },
  {
    name: '提现',
    // Without `exact`, any button whose name merely contains 提现 would match as well.
    open: async (p) => (
      await income(p),
      await top(p).getByRole('button', { name: '提现', exact: true }).tap()
    ),
    loaded: (p) => top(p).getByRole('heading', { name: '提现', exact: true }),
  },
  {
    name: '找回订单',
    open: async (p) => (await userCentre(p), await shortcut(p, '订单找回').tap()),
    loaded: (p) => top(p).getByRole('heading', { name: '找回订单' }),
  },
  {
    name: '设置',
    open: async (p) => (await userCentre(p), await shortcut(p, '设置').tap()),
    loaded: (p) => top(p).getByRole('heading', { name: '设置' }),
  },
];

for (const { name, open, loaded } of PAGES) {
  test(`${name}: axe finds nothing serious, and no content outside a landmark`, async ({
    page,
  }) => {
    await open(page);
    await expect(loaded(page)).toBeVisible();
    // pushed pages slide in: axe reads the page at rest
    await top(page).evaluate((el) =>
      Promise.all(el.getAnimations().map((a) => a.finished.catch(() => {}))),
    );
    // An animation that is cancelled rejects its `finished` promise; the empty catch above lets
    // the scan go on in that case.
    const found = await axe(page);
    // the design's colours stay as they are, low contrast or not
    const serious = (f: Found) =>
      (f.impact === 'serious' || f.impact === 'critical') && f.id !== 'color-contrast';
    // `region` is asked for by id because its impact may be below serious. Comparing with an empty
    // list, not a count, makes a failure print the rules and elements concerned.
    expect(found.filter((f) => serious(f) || f.id === 'region')).toEqual([]);
  });
}
