import { expect, type Locator, type Page } from '@playwright/test';
import { openApp, pressBack } from './support';

/** The page on top of the stack. */
export function top(page: Page): Locator {
  return page.locator('.tk-route').last();
}

export function barItem(page: Page, label: string): Locator {
  return top(page).getByRole('navigation', { name: '主导航' }).getByRole('button', { name: label });
}

/**
 * A finger tap on the middle of the control, even when it is disabled (a locator's own tap waits
 * for it to be enabled), as a shopper's finger would land on it.
 */
export async function tapAt(page: Page, target: Locator): Promise<void> {
  // not Playwright's own scrolling: it waits for the element to hold still, and one shakes
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = await target.boundingBox();
  if (!box) throw new Error('not on screen: ' + target.toString());
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

const clocked = new WeakSet<Page>();

/**
 * Opens the app (again) and goes to a bar page; once `ready` shows, the fake clock is paused, so toasts
 * stay until the test runs the clock on. (React reveals a loaded page on a timer: the clock must
 * run until then.)
 */
export async function openAt(page: Page, label: string, ready: Locator): Promise<void> {
  if (clocked.has(page)) await page.clock.resume();
  else await page.clock.install();
  clocked.add(page);
  await openApp(page);
  await barItem(page, label).tap();
  await expect(barItem(page, label)).toHaveAttribute('aria-pressed', 'true');
  await expect(ready).toBeVisible();
  // a minute past the page's own clock, which has run on from earlier openings
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 60_000);
}

/** Exactly one toast on screen, with this text; then it runs out. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('status')).toHaveText([text]);
  await page.clock.runFor(2400);
  await expect(page.getByRole('status')).toHaveCount(0);
}

/** A snapshot of what the shopper sees: the pages on the stack and the top page's text. */
async function snapshot(page: Page) {
  return {
    routes: await page.locator('.tk-route').count(),
    text: await top(page).innerText(),
    url: page.url(),
  };
}

/** Taps the control and checks that nothing happens: no toast within a moment, no page, no change. */
export async function expectTapDoesNothing(page: Page, target: Locator): Promise<void> {
  await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const before = await snapshot(page);
  await tapAt(page, target);
  await page.clock.runFor(600);
  await expect(page.getByRole('status')).toHaveCount(0);
  expect(await snapshot(page)).toEqual(before);
}

/** The page just opened is on top; it closes with its back control, then with the back key. */
export async function expectClosesBothWays(
  page: Page,
  open: () => Promise<void>,
  opened: Locator,
  below: Locator,
): Promise<void> {
  const routes = await page.locator('.tk-route').count();
  const belowText = await below.innerText();
  await open();
  await expect(opened).toBeVisible();
  await expect(page.locator('.tk-route')).toHaveCount(routes + 1);
  await top(page).getByRole('button', { name: '返回' }).tap();
  await expect(page.locator('.tk-route')).toHaveCount(routes);
  await expect(below).toBeVisible();
  expect(await below.innerText()).toBe(belowText);

  await open();
  await expect(opened).toBeVisible();
  await pressBack(page);
  await expect(page.locator('.tk-route')).toHaveCount(routes);
  await expect(below).toBeVisible();
  expect(await below.innerText()).toBe(belowText);
}
