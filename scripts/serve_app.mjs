// Serves the built app (app/dist) with compression and long cache lifetimes for hashed files;
// "/" comes with its first screen drawn (first_screen.mjs) when the catalogue answers in time.
import { createServer } from 'node:http';
import { createReadStream, existsSync, statSync, readFileSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { gzipSync, brotliCompressSync, constants as zc } from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { createFirstScreen, parseCatalogueUrl, parseDeadline } from './first_screen.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.ttf',
  '.txt',
]);

export function parsePort(value, fallback) {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) > 65535) {
    throw new Error(`PORT must be a whole number from 0 to 65535, got ${JSON.stringify(value)}`);
  }
  return Number(value);
}

// Files are packed once, tightly; a drawn page is packed each time it is drawn, on its way to a
// waiting phone: quality 5 takes about 2 ms for the first screen against 25 ms at 9, for 2% more
function compress(raw, enc, quality = 9) {
  if (enc === 'br')
    return brotliCompressSync(raw, { params: { [zc.BROTLI_PARAM_QUALITY]: quality } });
  if (enc === 'gzip') return gzipSync(raw, { level: 9 });
  return raw;
}

const encodingFor = (req) => {
  const accept = String(req.headers['accept-encoding'] ?? '');
  return /\bbr\b/.test(accept) ? 'br' : /\bgzip\b/.test(accept) ? 'gzip' : null;
};

/**
 * Starts the app server; resolves with the port it listens on. `catalogueUrl` is where this
 * server reaches the catalogue to draw the first screen; `firstScreen: false` serves the plain page.
 * `deadlineMs`: how long the catalogue may take before the plain page is sent instead.
 */
export async function serveApp({
  root,
  port = 8080,
  host = '0.0.0.0',
  quiet = false,
  catalogueUrl = parseCatalogueUrl(undefined),
  firstScreen = true,
  deadlineMs = parseDeadline(process.env.FIRST_SCREEN_DEADLINE_MS),
} = {}) {
  const base = resolve(root);
  if (!existsSync(join(base, 'index.html'))) {
    throw new Error(`${base} holds no built app: run "npm run build" first`);
  }
  const cache = new Map();
  const first = firstScreen
    ? await createFirstScreen({ root: base, catalogueUrl, deadlineMs })
    : null;
  // compressed once per page drawn
  const packed = new WeakMap();
  const sendPage = async (req, res) => {
    const page = await first.page(
      req.headers.host,
      String(req.headers['user-agent'] ?? ''),
      new URL(req.url ?? '/', 'http://x').search,
    );
    const enc = encodingFor(req);
    let bodies = packed.get(page.body);
    if (!bodies) packed.set(page.body, (bodies = {}));
    const body = (bodies[enc] ??= compress(page.body, enc, page.drawn ? 5 : 9));
    res.writeHead(200, {
      'content-type': TYPES['.html'],
      'cache-control': 'no-cache',
      'x-content-type-options': 'nosniff',
      // iOS draws the home frame without its swipe
      vary: 'accept-encoding, user-agent',
      ...(enc ? { 'content-encoding': enc } : {}),
      'content-length': body.length,
      ...page.headers,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
  const server = createServer((req, res) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (pathname === '/' && first) {
      sendPage(req, res).catch((error) => {
        console.error(error);
        if (!res.headersSent) res.writeHead(500).end();
      });
      return;
    }
    // the server renderer (.ssr) and build notes (.vite) are not the app's to serve
    if (pathname.split('/').some((part) => part.startsWith('.'))) {
      res.writeHead(404).end();
      return;
    }
    let file = normalize(join(base, pathname));
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    if (!existsSync(file) || statSync(file).isDirectory()) {
      // one page app: unknown paths get the app itself
      file = join(base, 'index.html');
    }
    const ext = extname(file);
    const hashed = file.startsWith(join(base, 'static') + sep);
    const headers = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
      vary: 'accept-encoding',
    };
    if (COMPRESSIBLE.has(ext)) {
      const enc = encodingFor(req);
      const key = file + ':' + enc + ':' + statSync(file).mtimeMs;
      let body = cache.get(key);
      if (!body) {
        body = compress(readFileSync(file), enc);
        cache.set(key, body);
      }
      if (enc) headers['content-encoding'] = enc;
      headers['content-length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    headers['content-length'] = statSync(file).size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => {
      const actual = server.address().port;
      if (!quiet) console.log(`app served on port ${actual}`);
      ok({
        port: actual,
        close: () =>
          new Promise((r) => {
            first?.close();
            server.close(() => r());
            server.closeIdleConnections();
          }),
      });
    });
  });
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const here = fileURLToPath(new URL('..', import.meta.url));
  try {
    const port = parsePort(process.env.PORT, 8080);
    const catalogueUrl = parseCatalogueUrl(process.env.CATALOGUE_URL);
    const srv = await serveApp({
      root: process.env.APP_DIR ?? join(here, 'app', 'dist'),
      port,
      catalogueUrl,
    });
    const stop = () => srv.close().then(() => process.exit(0));
    process.on('SIGTERM', stop);
    process.on('SIGINT', stop);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
