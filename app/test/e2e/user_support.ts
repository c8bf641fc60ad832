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
  // a page just pushed slides in (real time, whatever the page's clock): a spot measured on the
  // way is beside the target once the tap lands
  await target.evaluate((el) =>
    Promise.all(
      (el.closest('.tk-route')?.getAnimations() ?? []).map((a) => a.finished.catch(() => {})),
    ),
  );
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

/**
 * What `read` sees after one more frame of the paused clock: for `expect.poll`, which so waits as
 * a phone would, frames coming on one by one. The shipped build runs its effects after a frame.
 */
export function frame<T>(page: Page, read: () => Promise<T>): () => Promise<T> {
  return async () => {
    await page.clock.runFor(16);
    return read();
  };
}

/** Exactly one toast on screen, with this text; then it runs out. */
export async function expectToast(page: Page, text: string): Promise<void> {
  await expect(page.getByRole('status')).toHaveText([text]);
  await page.clock.runFor(2400);
  await expect(page.getByRole('status')).toHaveCount(0);
}

/**
 * The text of `target` that is on screen, in document order. Not `innerText`: a long list fills
 * the rows out of view in slices after a scroll, while the rows in view are drawn at once.
 */
function seenText(target: Locator): Promise<string> {
  return target.evaluate((root) => {
    const clips = (node: Node): DOMRect[] => {
      const out = [new DOMRect(0, 0, innerWidth, innerHeight)];
      for (let el = node.parentElement; el && el !== root.parentElement; el = el.parentElement) {
        if (getComputedStyle(el).overflowY !== 'visible') out.push(el.getBoundingClientRect());
      }
      return out;
    };
    const lines: string[] = [];
    const range = document.createRange();
    const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const text = n.textContent!.trim();
      if (!text) continue;
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const shown = clips(n).every(
        (c) => r.bottom > c.top && r.top < c.bottom && r.right > c.left && r.left < c.right,
      );
      if (shown) lines.push(text);
    }
    return lines.join('\n');
  });
}

/** A snapshot of what the shopper sees: the pages on the stack and the top page's text. */
async function snapshot(page: Page) {
  return {
    routes: await page.locator('.tk-route').count(),
    text: await seenText(top(page)),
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
  const belowText = await seenText(below);
  await open();
  await expect(opened).toBeVisible();
  await expect(page.locator('.tk-route')).toHaveCount(routes + 1);
  await top(page).getByRole('button', { name: '返回' }).tap();
  await expect(page.locator('.tk-route')).toHaveCount(routes);
  await expect(below).toBeVisible();
  expect(await seenText(below)).toBe(belowText);

  await open();
  await expect(opened).toBeVisible();
  await pressBack(page);
  await expect(page.locator('.tk-route')).toHaveCount(routes);
  await expect(below).toBeVisible();
  expect(await seenText(below)).toBe(belowText);
}
