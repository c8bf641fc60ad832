import { expect, test } from '@playwright/test';
import { serveBuiltApp } from './stack';
import { CATALOGUE_URL, watchRefusals } from './support';

// Both pages under the server's content policy: nothing refused, and the first card answers a tap.
let drawn: Awaited<ReturnType<typeof serveBuiltApp>>;
let plain: Awaited<ReturnType<typeof serveBuiltApp>>;
test.beforeAll(async () => {
  const dir = process.env.E2E_APP_DIR!;
  // this test is about the policy, not the deadline: the catalogue may take its time
  drawn = await serveBuiltApp(dir, { catalogueUrl: CATALOGUE_URL(), deadlineMs: 600_000 });
  plain = await serveBuiltApp(dir, { firstScreen: false });
});
test.afterAll(async () => {
  await drawn?.close();
  await plain?.close();
});

for (const which of ['drawn', 'plain'] as const) {
  test(`the ${which} page runs under its policy with nothing refused, and its first card opens`, async ({
    page,
  }) => {
    const refused = await watchRefusals(page);
    const response = await page.goto((which === 'drawn' ? drawn : plain).url);
    const policy = (await response!.allHeaders())['content-security-policy'];
    expect(policy).toMatch(/script-src 'self' 'sha256-/);
    expect(policy).not.toContain('unsafe-inline');
    const html = await response!.text();
    expect(html.includes('data-first-card')).toBe(which === 'drawn');
    const card = page.locator('[data-first-card]');
    await expect(card).toBeVisible();
    // the pictures of the catalogue load
    await expect
      .poll(() => card.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    // the drawn rows stand where the styles the markup carried put them
    const cards = page.locator('.item-list-card');
    const [a, b] = [await cards.nth(0).boundingBox(), await cards.nth(1).boundingBox()];
    expect(b!.y).toBeCloseTo(a!.y + a!.height, 0);
    await card.tap();
    await expect(page.getByRole('button', { name: '返回' })).toBeVisible();
    expect(await refused()).toEqual([]);
  });
}
