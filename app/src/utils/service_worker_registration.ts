import { ANSWERS_CACHE, KEPT_AT } from './offline_cache';
import { HttpUtil, type HeldAnswer } from './user_http_util';

// fetched this long after start, with the other pages' code: the worker's first install downloads
// the whole app, which must not share a cheap phone's link with the first screen
const REGISTER_AFTER_MS = 3000;

/**
 * Registers the service worker at /sw.js once the first screen has settled and the app is idle.
 * Only the built app has one; a page that is not a secure context cannot.
 */
export function registerServiceWorker(drawnFrom?: Record<string, HeldAnswer>): void {
  if (!import.meta.env.PROD || typeof window === 'undefined') return;
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  const register = () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch((error: unknown) => {
      console.error('service worker: ' + String(error));
    });
    if (drawnFrom && navigator.onLine) void keepAnswers(drawnFrom).catch(() => {});
  };
  const idle = () =>
    'requestIdleCallback' in window
      ? window.requestIdleCallback(register, { timeout: 3000 })
      : register();
  setTimeout(idle, REGISTER_AFTER_MS);
}

/**
 * Keeps the answers a drawn first screen came with, as if the app had asked for them: the page
 * never asks for them itself, and the recommendation page, shown again offline, would find none.
 */
async function keepAnswers(answers: Record<string, HeldAnswer>): Promise<void> {
  const cache = await caches.open(ANSWERS_CACHE);
  const at = String(Date.now());
  for (const [request, { status, type, body }] of Object.entries(answers))
    if (status === 200)
      await cache.put(
        HttpUtil.HOST + request,
        new Response(body, { headers: { 'content-type': type, [KEPT_AT]: at } }),
      );
}
