// Screenshots of the contact sheet at 390×844 (first screen and whole page) in Debian's Chromium.
// Usage: node app/dev/contact_sheet_shot.mjs [out-folder]   (default: .tmp/contact_sheet)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { chromium } from '@playwright/test';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * A folder given on the command line is resolved against the working directory, while the default
 * hangs off this script's own place and is the same from anywhere.
 */
const outDir = path.resolve(process.argv[2] ?? path.join(appDir, '..', '.tmp', 'contact_sheet'));
fs.mkdirSync(outDir, { recursive: true });

const server = await createServer({
  root: appDir,
  configFile: path.join(appDir, 'vite.config.ts'),
  server: { host: '127.0.0.1', port: 0, strictPort: false },
  logLevel: 'warn',
});
await server.listen();
/**
 * Read only after `listen`, as the address and the port really taken are not known before.
 */
const base = server.resolvedUrls.local[0];
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  // The two densities the pictures are made for: 390×844 gives screens of 780×1688 and 1170×2532
  // pixels. The scale is fixed when a page is created, so each gets its own page.
  for (const scale of [2, 3]) {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: scale,
      isMobile: true,
      hasTouch: true,
    });
    const problems = [];
    // The listeners are attached before `goto`, or problems during loading would be missed.
    // Chromium's "Failed to load resource" lines are skipped because the two network listeners
    // report those failures with their address.
    page.on('console', (m) => {
      if (
        m.type() === 'warning' ||
        (m.type() === 'error' && !m.text().startsWith('Failed to load resource'))
      )
        problems.push(m.text());
    });
    page.on('requestfailed', (r) => problems.push('failed ' + r.url()));
    page.on('response', (r) => {
      if (r.status() >= 400 && !r.url().endsWith('/favicon.ico'))
        problems.push(r.status() + ' ' + r.url());
    });
    await page.goto(new URL('dev/contact_sheet.html', base).href);
    await page.evaluate(() => document.fonts.ready);
    await page.waitForFunction(() => [...document.images].every((i) => i.complete));
    // `complete` is also true for a picture that failed to load, so the wait above ends either way
    // and a natural width of 0 tells the broken ones apart.
    const broken = await page.evaluate(() =>
      [...document.images].filter((i) => i.naturalWidth === 0).map((i) => i.alt || i.src),
    );
    const iconFont = await page.evaluate(() => document.fonts.check('22px IconFont', '\ue612'));
    await page.screenshot({ path: path.join(outDir, `screen@${scale}x.png`) });
    await page.screenshot({ path: path.join(outDir, `full@${scale}x.png`), fullPage: true });
    console.log(
      `${scale}x: broken pictures ${broken.length ? broken.join(', ') : 'none'}; IconFont ${iconFont ? 'loaded' : 'NOT loaded'}` +
        (problems.length ? '; console: ' + problems.join(' | ') : ''),
    );
    await page.close();
  }
  console.log('screenshots in ' + outDir);
} finally {
  // Runs after an error too; a browser or server left open would keep the process from ending.
  await browser.close();
  await server.close();
}
