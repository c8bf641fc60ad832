// The service worker at /sw.js, built with the app from its own file list (vite.config.ts).
// The app's files are kept per build: a page keeps the files of the build it started on until
// every page of that build has closed, and a new build is taken at the next start. The catalogue's
// answers and the first screen come from the network when it answers in time, else from what was
// kept; product pictures are kept, a bounded number for a bounded time.
import { catalogueHostFor, catalogueSchemeFor } from '../../shared/catalogue_host';
import { ANSWERS_CACHE as ANSWERS, KEPT_AT } from './utils/offline_cache';

/** What a build knows of itself; filled in when the worker is built. */
declare const __SW_BUILD__: string;
declare const __SW_ENTRY__: string;
declare const __SW_FILES__: string[];
declare const __CATALOGUE_HOST__: string;

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
// a worker's global scope, as far as this file uses it
declare const self: {
  readonly location: Location;
  readonly registration: { readonly active: object | null };
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
};

const BUILD = __SW_BUILD__;
const FILES = new Set(__SW_FILES__);
const APP = 'qhl-app-' + BUILD;
const PICTURES = 'qhl-pictures';

/** The last first screen drawn by this build, kept under one key whatever its address. */
const PAGE_KEY = '/';
const PLAIN_PAGE = '/index.html';

// a phone on a lift's signal gets what it last saw after this long, rather than a blank page
const NETWORK_TIMEOUT_MS = 3000;
const ANSWERS_KEPT = { entries: 200, ms: 30 * 24 * 3600_000 };
const PICTURES_KEPT = { entries: 300, ms: 30 * 24 * 3600_000 };

const catalogueOrigin =
  catalogueSchemeFor(self.location.protocol) +
  catalogueHostFor(__CATALOGUE_HOST__, self.location.hostname);

// hashed names never change content, so a file an older build kept is as good as a new download
const hashed = (path: string) => path.startsWith('/static/');

async function precache(): Promise<void> {
  const cache = await caches.open(APP);
  await Promise.all(
    [...FILES].map(async (path) => {
      const old = hashed(path) ? await caches.match(path) : undefined;
      const response = old ?? (await fetch(path, { cache: 'no-cache' }));
      if (!response.ok) throw new Error(`${path}: status ${response.status}`);
      // a server already on another build would mix two builds in one cache
      if (path === PLAIN_PAGE && !(await response.clone().text()).includes(__SW_ENTRY__))
        throw new Error(`${path} is not of build ${BUILD}`);
      await cache.put(path, response);
    }),
  );
  // the first screen as drawn now, so that a first visit already opens offline
  const drawn = await fetch('/', { cache: 'no-cache' }).catch(() => undefined);
  if (drawn && (await ofThisBuild(drawn))) await cache.put(PAGE_KEY, drawn);
}

async function ofThisBuild(response: Response): Promise<boolean> {
  if (response.status !== 200 || response.type !== 'basic') return false;
  return (await response.clone().text()).includes(__SW_ENTRY__);
}

let firstInstall = false;

self.addEventListener('install', (event) => {
  // with no build before it, no open page depends on another build's files
  firstInstall = !self.registration.active;
  event.waitUntil(precache());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // only once no page runs on them: an older build's files go
      for (const name of await caches.keys())
        if (name.startsWith('qhl-app-') && name !== APP) await caches.delete(name);
      await Promise.all([sweep(ANSWERS, ANSWERS_KEPT.ms), sweep(PICTURES, PICTURES_KEPT.ms)]);
      if (firstInstall) await self.clients.claim();
    })(),
  );
});

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin === self.location.origin) {
    if (request.mode === 'navigate') event.respondWith(page(event));
    else if (hashed(url.pathname) || FILES.has(url.pathname)) event.respondWith(appFile(request));
  } else if (url.origin === catalogueOrigin) {
    if (url.pathname.startsWith('/pictures/')) event.respondWith(picture(event));
    else if (url.pathname.startsWith('/shop/')) event.respondWith(answer(event));
  }
});

/** A file of the app: this build's or, for a page still on an older build, that build's. */
async function appFile(request: Request): Promise<Response> {
  const kept = (await (await caches.open(APP)).match(request)) ?? (await caches.match(request));
  return kept ?? fetch(request);
}

/** The first screen: the network's when it answers in time, else this build's last one. */
async function page(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(APP);
  const kept = async () => (await cache.match(PAGE_KEY)) ?? (await cache.match(PLAIN_PAGE));
  return networkFirst(event, kept, async (response) => {
    // a page of another build names files this build does not keep: it is shown, not kept
    if (await ofThisBuild(response)) await cache.put(PAGE_KEY, response.clone());
  });
}

async function answer(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(ANSWERS);
  const key = event.request.url;
  return networkFirst(
    event,
    async () => fresh(await cache.match(key), ANSWERS_KEPT.ms),
    async (response) => {
      const type = response.headers.get('content-type') ?? '';
      if (response.status === 200 && /^application\/json/i.test(type))
        await keep(cache, key, response, ANSWERS_KEPT.entries);
    },
  );
}

/** A product picture from what was kept; fetched (and kept) once it is missing or too old. */
async function picture(event: FetchEvent): Promise<Response> {
  const cache = await caches.open(PICTURES);
  const key = event.request.url;
  const kept = await cache.match(key);
  if (fresh(kept, PICTURES_KEPT.ms)) return kept!;
  try {
    // asked with CORS, so that the kept copy is readable and costs only its own size; with the
    // picture's own Accept, for the format the browser prefers
    const response = await fetch(new Request(event.request, { mode: 'cors', credentials: 'omit' }));
    if (response.status === 200)
      event.waitUntil(keep(cache, key, response.clone(), PICTURES_KEPT.entries));
    return response;
  } catch {
    return kept ?? fetch(event.request);
  }
}

/**
 * The network's answer, unless it fails, answers 5xx or takes longer than the timeout while a
 * kept one exists. The network's answer, however late, goes to `store`.
 */
async function networkFirst(
  event: FetchEvent,
  kept: () => Promise<Response | undefined>,
  store: (response: Response) => Promise<void>,
): Promise<Response> {
  const network = fetch(event.request).then((response) => {
    event.waitUntil(store(response.clone()).catch(() => {}));
    return response;
  });
  event.waitUntil(network.catch(() => {}));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), NETWORK_TIMEOUT_MS);
  });
  try {
    const first = await Promise.race([network, late]);
    if (first !== 'late' && first.status < 500) return first;
    const old = await kept();
    if (old) return old;
    return await network;
  } catch (error) {
    const old = await kept();
    if (old) return old;
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

const fresh = (response: Response | undefined, ms: number): Response | undefined => {
  const at = Number(response?.headers.get(KEPT_AT));
  return response && at > Date.now() - ms ? response : undefined;
};

/** Keeps a copy stamped with the time, then drops the oldest beyond `entries`. */
async function keep(cache: Cache, key: string, response: Response, entries: number) {
  const headers = new Headers(response.headers);
  headers.set(KEPT_AT, String(Date.now()));
  const body = await response.arrayBuffer();
  await cache.put(key, new Response(body, { status: response.status, headers }));
  const keys = await cache.keys();
  // keys come oldest written first
  await Promise.all(keys.slice(0, Math.max(0, keys.length - entries)).map((k) => cache.delete(k)));
}

/** Drops what was kept longer than `ms`. */
async function sweep(name: string, ms: number) {
  const cache = await caches.open(name);
  for (const key of await cache.keys())
    if (!fresh(await cache.match(key), ms)) await cache.delete(key);
}
