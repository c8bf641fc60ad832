// The drawn first screen looks as the app's components draw it: each element's own inline styles,
// from the first byte and once the code has taken the screen over.
import { expect, test, type Page } from '@playwright/test';
import { APP_URL, servePlainApp } from './support';

/** Computed values, by element, of the properties named for it (or of its own inline style). */
type Styles = Record<string, { style: string | null; values: Record<string, string> }>;

/**
 * Runs in the page: every element under #root that has `want`'s properties (or, without `want`,
 * an inline style), by a key that names its place: its tag and class, and its row or position
 * among its siblings, from #root down.
 */
function styles(want: Record<string, string[]> | null): Styles {
  const keyOf = (el: Element): string => {
    const parts: string[] = [];
    for (let e: Element | null = el; e && e.id !== 'root'; e = e.parentElement) {
      const place =
        e.getAttribute('data-index') ?? String([...e.parentElement!.children].indexOf(e));
      parts.unshift(`${e.tagName.toLowerCase()}.${e.getAttribute('class') ?? ''}@${place}`);
    }
    return parts.join(' > ');
  };
  const out: Styles = {};
  for (const el of document.querySelectorAll<HTMLElement>('#root *')) {
    const key = keyOf(el);
    const props = want ? want[key] : [...el.style];
    if (!props?.length) continue;
    const computed = getComputedStyle(el);
    out[key] = {
      style: el.getAttribute('style'),
      values: Object.fromEntries(props.map((p) => [p, computed.getPropertyValue(p).trim()])),
    };
  }
  return out;
}

const settledRows = async (page: Page) => {
  // the slices that fill the list run between frames: the rows are kept once they stop coming
  let last = -1;
  await expect
    .poll(async () => {
      const now = await page.locator('.item-list-card').count();
      const same = now === last;
      last = now;
      return same && now > 0;
    })
    .toBe(true);
};

for (const query of ['', '?virtualize=off']) {
  test(`the drawn screen has each element's own styles, before and after the takeover${query && ' (every row drawn)'}`, async ({
    page,
  }) => {
    // what the components draw themselves: the plain page, once the app has drawn it
    const plain = await servePlainApp();
    let own: Styles;
    try {
      await page.goto(plain.url + query);
      await expect(page.locator('[data-first-card]')).toBeVisible();
      await settledRows(page);
      own = await page.evaluate(styles, null);
    } finally {
      await plain.close();
    }
    const want = Object.fromEntries(
      Object.entries(own).map(([k, v]) => [k, Object.keys(v.values)]),
    );
    const values = (s: Styles) =>
      Object.fromEntries(Object.entries(s).map(([k, v]) => [k, v.values]));
    // the styled elements: tabs, rows, the bar, icons
    expect(Object.keys(own).length).toBeGreaterThan(40);

    // the drawn page, its code held back: the styles as the head's rules give them
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/static\/index-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(APP_URL() + query, { waitUntil: 'commit' });
    await expect(page.locator('[data-first-card]')).toBeVisible();
    const drawn = await page.evaluate(styles, want);
    const shared = Object.keys(drawn);
    expect(shared.length).toBeGreaterThan(40);
    // the tab bar's edge is known once it is laid out on the phone: the code sets it then
    const early = (s: Styles) => {
      const v = values(s);
      for (const k of Object.keys(v))
        if (k.endsWith('tk-tabbar-scroll@0')) delete v[k]['touch-action'];
      return v;
    };
    expect(early(drawn)).toEqual(early(pick(own, shared)));

    // taken over: the elements carry the styles the components gave them
    release();
    await page.waitForFunction(() => (window as { qhlStarted?: boolean }).qhlStarted === true);
    const attributes = (s: Styles) => Object.fromEntries(shared.map((k) => [k, s[k]?.style]));
    // polled: what the code sets once the screen is laid out comes a frame or two later
    await expect
      .poll(async () => attributes(await page.evaluate(styles, want)))
      .toEqual(attributes(own));
  });
}

function pick(s: Styles, keys: string[]): Styles {
  return Object.fromEntries(keys.map((k) => [k, s[k]]));
}
