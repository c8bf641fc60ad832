// The app server's first screen: it asks the catalogue for the two answers the first screen is
// drawn from, as the app would, renders it with the app's own components (the Vite SSR build in
// <app>/.ssr), inlines the screen's CSS and embeds the answers. Anything odd, and the plain page.
import { request as httpRequest, Agent } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** The catalogue address setting: http://host:port, as the app server reaches the service. */
export function parseCatalogueUrl(value, fallback = 'http://127.0.0.1:8207') {
  const text = value === undefined || value === '' ? fallback : value;
  let url;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || url.protocol !== 'http:' || url.search || url.hash || url.username) {
    throw new Error(
      `CATALOGUE_URL must be an address such as http://127.0.0.1:8207, got ${JSON.stringify(text)}`,
    );
  }
  return url.origin + url.pathname.replace(/\/?$/, '/');
}

/**
 * The FIRST_SCREEN_DEADLINE_MS setting: how long (ms) the catalogue may take to answer before the
 * plain page is sent instead.
 */
export function parseDeadline(value, fallback = 300) {
  if (value === undefined || value === '') return fallback;
  if (!/^\d{1,7}$/.test(value) || Number(value) === 0) {
    throw new Error(
      `FIRST_SCREEN_DEADLINE_MS must be a whole number of milliseconds above 0, got ${JSON.stringify(value)}`,
    );
  }
  return Number(value);
}

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const PLAIN_HOST = new RegExp(
  `^(${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]{2,45}\\])(?::\\d{1,5})?$`,
);

/** The host name a Host header names, or undefined when it is anything but a plain host[:port]. */
export function hostnameOf(header) {
  if (typeof header !== 'string' || header.length > 260) return undefined;
  const m = PLAIN_HOST.exec(header);
  return m ? m[1].toLowerCase() : undefined;
}

const BODY_LIMIT = 4 * 1024 * 1024;

/** One GET to the catalogue with the Host a phone would name; the answer as it came. */
function ask(base, path, host, agent, signal) {
  return new Promise((ok, fail) => {
    const req = httpRequest(
      base + path,
      { method: 'GET', agent, signal, headers: { host, accept: 'application/json' } },
      (res) => {
        const chunks = [];
        let size = 0;
        res.on('data', (c) => {
          size += c.length;
          if (size > BODY_LIMIT) req.destroy(new Error('answer too long'));
          else chunks.push(c);
        });
        res.on('end', () =>
          ok({
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end();
  });
}

const EARLY_SCRIPT = /<script data-early-requests>[\s\S]*?<\/script>\s*/;
const STYLESHEET = /<link rel="stylesheet"[^>]*href="(\/static\/[^"]+\.css)"[^>]*>/g;
const ROOT = '<div id="root"></div>';
const MODULE_SCRIPT = /<script type="module"[^>]*><\/script>\s*/;

/**
 * The first screen of the built app in `root`, or null when the build has no server renderer.
 * `page(hostHeader, userAgent, search)` resolves with the HTML to send for "/" and its extra headers.
 */
export async function createFirstScreen({
  root,
  catalogueUrl,
  ttlMs = 2000,
  deadlineMs = 300,
  maxEntries = 64,
}) {
  const entry = join(root, '.ssr', 'entry_server.js');
  if (!existsSync(entry)) return null;
  const ssr = await import(pathToFileURL(entry).href);
  const agent = new Agent({ keepAlive: true, maxSockets: 16 });
  const indexFile = join(root, 'index.html');

  let template;
  const pages = () => {
    const mtime = statSync(indexFile).mtimeMs;
    if (template?.mtime === mtime) return template;
    const plain = readFileSync(indexFile, 'utf8');
    let drawn = plain.replace(EARLY_SCRIPT, '');
    // the first screen's CSS comes with the page, so nothing waits on a second request
    drawn = drawn.replace(STYLESHEET, (_, href) => {
      const css = readFileSync(join(root, href), 'utf8').replace(/<\/style/gi, '<\\/style');
      return `<style>${css}</style>`;
    });
    if (!drawn.includes(ROOT)) throw new Error(`${indexFile} has no ${ROOT}`);
    // the code comes after the drawn screen: found first, it would share the phone's link with it
    const code = MODULE_SCRIPT.exec(drawn)?.[0];
    if (code) drawn = drawn.replace(code, '').replace('</body>', code.trim() + '\n  </body>');
    template = { mtime, plain: Buffer.from(plain), drawn };
    return template;
  };
  pages();

  /** @type {Map<string, { at: number, result: Promise<Buffer | null> }>} */
  const cache = new Map();

  const render = async (catalogueHost, userAgent, search) => {
    const signal = AbortSignal.timeout(deadlineMs);
    let answers;
    try {
      const got = await Promise.all(
        ssr.FIRST_SCREEN_REQUESTS.map((path) =>
          ask(catalogueUrl, path, catalogueHost, agent, signal),
        ),
      );
      answers = Object.fromEntries(ssr.FIRST_SCREEN_REQUESTS.map((path, i) => [path, got[i]]));
    } catch {
      return null; // down, or slower than the deadline
    }
    let drawn;
    try {
      drawn = ssr.renderFirstScreen({ answers, userAgent, search });
    } catch (error) {
      // a screen that cannot be drawn here is drawn by the phone, as without this server
      console.error('the first screen could not be drawn:', error);
      return null;
    }
    if (!drawn) return null;
    const t = pages();
    return Buffer.from(t.drawn.replace(ROOT, `<div id="root">${drawn.html}</div>${drawn.data}`));
  };

  return {
    /** The plain page, which asks for its own data. */
    plain: () => pages().plain,
    /**
     * The page for "/": drawn, or plain with the two requests announced. Pages are kept for
     * `ttlMs` by catalogue host and by what changes the markup (iOS or not, the list's mode).
     */
    async page(hostHeader, userAgent = '', query = '') {
      const hostname = hostnameOf(hostHeader);
      if (hostname === undefined) return { body: pages().plain, drawn: false, headers: {} };
      const catalogueHost = ssr.catalogueHost(hostname);
      const ios = ssr.iosUserAgent(userAgent);
      const virtualizeOff = new URLSearchParams(query).get('virtualize') === 'off';
      const key = `${catalogueHost} ${ios} ${virtualizeOff}`;
      const now = Date.now();
      let hit = cache.get(key);
      if (!hit || now - hit.at >= ttlMs) {
        // the search is reduced to what changes the markup, so the key covers it
        const search = virtualizeOff ? '?virtualize=off' : '';
        hit = { at: now, result: render(catalogueHost, ios ? 'iPhone' : '', search) };
        cache.delete(key);
        cache.set(key, hit);
        if (cache.size > maxEntries) cache.delete(cache.keys().next().value);
      }
      const body = await hit.result;
      if (body) return { body, drawn: true, headers: {} };
      const base = `http://${catalogueHost}/`;
      return {
        body: pages().plain,
        drawn: false,
        headers: {
          link: ssr.FIRST_SCREEN_REQUESTS.map(
            (path) => `<${base}${path}>; rel=preload; as=fetch; crossorigin`,
          ).join(', '),
        },
      };
    },
    close: () => agent.destroy(),
  };
}
