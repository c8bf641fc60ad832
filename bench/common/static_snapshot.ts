// The limit a benchmark compares the app with: what the app shows, frozen into a page of plain
// HTML and CSS with no script, served beside the app so the same pictures load from the same places.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';

// a script text, not a function: the TypeScript loader adds helpers the page does not have
const SNAPSHOT = `(() => {
  const css = [];
  for (const sheet of document.styleSheets) {
    try {
      for (const rule of sheet.cssRules) css.push(rule.cssText);
    } catch {}
  }
  const root = document.documentElement.cloneNode(true);
  for (const el of root.querySelectorAll('script, style, link[rel=stylesheet], link[rel=modulepreload], link[rel=preload], link[rel=prefetch]'))
    el.remove();
  const style = document.createElement('style');
  style.textContent = css.join('\\n');
  root.querySelector('head').appendChild(style);
  return '<!doctype html>' + root.outerHTML;
})()`;

/** The page's DOM and CSS as they are now, without scripts. */
export async function snapshotHtml(page: Page): Promise<string> {
  return (await page.evaluate(SNAPSHOT)) as string;
}

/** Writes `html` into the served app folder; returns its address below the app's. */
export function serveBeside(outDir: string, appUrl: string, name: string, html: string): string {
  writeFileSync(join(outDir, name), html);
  return appUrl + name;
}

/** Nodes of the whole document, the measure of a page's DOM size. */
export const COUNT_NODES = `document.getElementsByTagName('*').length`;
