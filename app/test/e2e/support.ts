import { expect, type Page, type CDPSession } from '@playwright/test';
import { serveBuiltApp } from './stack';

export const APP_URL = () => process.env.E2E_APP_URL ?? 'http://127.0.0.1:8080/';
export const CATALOGUE_URL = () => process.env.E2E_CATALOGUE_URL ?? 'http://127.0.0.1:8207/';

/**
 * The same built app served without its first screen drawn: the page a native shell loads from
 * disk, and what the server sends when the catalogue is down.
 */
export async function servePlainApp(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = process.env.E2E_APP_DIR;
  if (!dir) throw new Error('E2E_APP_DIR is set by the global setup');
  return serveBuiltApp(dir, { firstScreen: false });
}

/** Every console line the page writes, in order. */
export function collectLog(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return lines;
}

/** Opens the app from a blank page (so leaving it has somewhere to go) and waits for the home frame. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto(APP_URL());
  await expect(page.getByRole('navigation', { name: '主导航' })).toBeVisible();
}

async function cdp(page: Page): Promise<CDPSession> {
  return page.context().newCDPSession(page);
}

/** A finger moving from one point to another, as the phone's touch screen reports it. */
export async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 12, holdMs = 0 } = {},
) {
  const s = await cdp(page);
  await s.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: from.x, y: from.y }],
  });
  for (let i = 1; i <= steps; i++) {
    const x = from.x + ((to.x - from.x) * i) / steps;
    const y = from.y + ((to.y - from.y) * i) / steps;
    await s.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // a finger held still before the lift: no fling
  if (holdMs) await page.waitForTimeout(holdMs);
  await s.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await s.detach();
}

/** A mouse or a pen pressed at one point, moved to another and released, as the browser's input. */
export async function pointerDrag(
  page: Page,
  pointerType: 'mouse' | 'pen',
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 16,
) {
  const s = await cdp(page);
  const send = (type: string, { x, y }: { x: number; y: number }, buttons: number) =>
    s.send('Input.dispatchMouseEvent', {
      type: type as 'mousePressed',
      x,
      y,
      button: 'left',
      buttons,
      clickCount: type === 'mouseMoved' ? 0 : 1,
      pointerType,
    });
  await send('mousePressed', from, 1);
  for (let i = 1; i <= steps; i++) {
    const at = {
      x: from.x + ((to.x - from.x) * i) / steps,
      y: from.y + ((to.y - from.y) * i) / steps,
    };
    await send('mouseMoved', at, 1);
  }
  await send('mouseReleased', to, 0);
  await s.detach();
}

/** Where a sideways swipe puts the finger down: near the edge it moves away from. */
export function swipeStart(page: Page, dir: -1 | 1, y = 500): { x: number; y: number } {
  const w = page.viewportSize()!.width;
  return { x: dir < 0 ? w * 0.85 : w * 0.15, y };
}

/** A sideways swipe across 70 % of the screen at height `y`; dir -1 goes to the next page. */
export async function swipe(page: Page, dir: -1 | 1, y = 500) {
  const from = swipeStart(page, dir, y);
  await drag(page, from, { x: from.x + dir * page.viewportSize()!.width * 0.7, y });
}

/** The phone's back key: the browser's back, which the app sees as a history step. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Every refusal the page's policy makes, from the first byte on. */
export async function watchRefusals(page: Page): Promise<() => Promise<string[]>> {
  const logged: string[] = [];
  page.on(
    'console',
    (m) => void (/Content Security Policy/i.test(m.text()) && logged.push(m.text())),
  );
  await page.addInitScript(() => {
    const w = window as unknown as { __refused: string[] };
    w.__refused = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__refused.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sample}`),
    );
  });
  return async () => [
    ...logged,
    ...(await page.evaluate(() => (window as unknown as { __refused: string[] }).__refused)),
  ];
}
