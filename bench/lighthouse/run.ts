// Lighthouse (mobile preset, offline on loopback) on the home frame and on a detail page:
// performance, accessibility and best-practices scores.
import puppeteer from 'puppeteer-core';
import { startFlow } from 'lighthouse';
import { chromiumPath } from '../../app/test/e2e/chromium';
import { CHROMIUM_ARGS, startStack } from '../common/serve';

const stack = await startStack('lighthouse');
/**
 * Chromium will not start its sandbox as root, so only then is it turned off. getuid is absent on
 * Windows, where the comparison gives false.
 */
const asRoot = process.getuid?.() === 0;
const browser = await puppeteer.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [...CHROMIUM_ARGS, ...(asRoot ? ['--no-sandbox'] : [])],
});
/**
 * Scores run from 0 to 1: 0.87 prints as 87, padded to five characters. The loose == null also
 * catches a category missing from the report.
 */
const score = (s: number | null | undefined) =>
  s == null ? '  n/a' : String(Math.round(s * 100)).padStart(5);
try {
  const page = await browser.newPage();
  const flow = await startFlow(page, {
    config: {
      extends: 'lighthouse:default',
      settings: { onlyCategories: ['performance', 'accessibility', 'best-practices'] },
    },
  });
  await flow.navigate(stack.appUrl, { name: 'home frame' });
  await page.waitForSelector('[data-first-card]', { timeout: 20000 });
  // The timespan must open before the tap and close after the detail page has loaded, so that both
  // fall inside it; the snapshot then audits the page as it stands.
  await flow.startTimespan({ name: 'tap a card' });
  await page.click('[data-first-card]');
  await page.waitForSelector('[data-detail-loaded]', { timeout: 20000 });
  await flow.endTimespan();
  await flow.snapshot({ name: 'detail page' });
  const result = await flow.createFlowResult();
  console.log('step                 performance  accessibility  best-practices');
  for (const step of result.steps) {
    const c = step.lhr.categories;
    console.log(
      `${step.name.padEnd(20)} ${step.lhr.gatherMode === 'snapshot' ? '  n/a' : score(c.performance?.score)}        ${score(c.accessibility?.score)}          ${score(c['best-practices']?.score)}`,
    );
    // The null check matters: null < 0.9 is true in JavaScript, so audits without a score would be
    // listed as failing.
    const failing = Object.values(step.lhr.audits).filter(
      (a) =>
        a.score !== null &&
        a.score < 0.9 &&
        a.scoreDisplayMode !== 'informative' &&
        a.scoreDisplayMode !== 'manual',
    );
    for (const a of failing.slice(0, 12)) {
      console.log(`    ${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
      const items =
        (a.details as { items?: { node?: { snippet?: string }; url?: string }[] } | undefined)
          ?.items ?? [];
      for (const it of items.slice(0, 3))
        console.log(`        ${it.node?.snippet ?? it.url ?? ''}`.slice(0, 160));
    }
  }
} finally {
  // Reached after a failed step too; the browser goes first, while the stack it talks to is still
  // up.
  await browser.close();
  await stack.close();
}
