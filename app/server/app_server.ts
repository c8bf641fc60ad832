// The app server: the built app (app/dist) as files, packed at build time and kept by phones for
// as long as their names hold a hash of their content; "/" with its first screen drawn when the
// catalogue answers in time, else the plain page.
import { STATUS_CODES } from 'node:http';
import { resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import {
  COMPRESSIBLE,
  compress,
  hostnameOf,
  pickEncoding,
  type Encoding,
} from '../../shared/http.ts';
import {
  DEFAULT_MAX_CONNECTIONS,
  HANDSHAKE_TIMEOUT_MS,
  LISTENER_OPTIONS,
  trackConnections,
} from '../../shared/drain.ts';
import { catalogueHostFor } from '../../shared/catalogue_host.ts';
import { watchBuild } from './build.ts';
import { createFirstScreen, type Page } from './first_screen.ts';
import {
  contentSecurityPolicy,
  inlineHashes,
  pictureSources,
  SAFETY_HEADERS,
  type InlineHashes,
} from './headers.ts';

export interface ServeOptions {
  /** the built app */
  root: string;
  port?: number;
  host?: string;
  quiet?: boolean;
  /** where this server reaches the catalogue to draw the first screen */
  catalogueUrl?: string;
  /** false serves the plain page, which asks for its own data */
  firstScreen?: boolean;
  /** how long the first screen waits for the catalogue */
  deadlineMs?: number;
  /** the catalogue's CATALOGUE_KEY, sent with this server's requests */
  catalogueKey?: string;
  /** at shutdown, how long /healthz answers 503 while all else is served, before the port closes */
  drainDelayMs?: number;
  /** how long a drawn page is served again */
  ttlMs?: number;
  https?: { cert: Buffer; key: Buffer };
  /** over HTTPS, whether phones are told to come back over HTTPS only (default true) */
  hsts?: boolean;
  /** where pictures may come from (CSP sources); default: any address of the page's scheme */
  pictureSources?: string;
  /** where the server's few lines go (default: standard error) */
  log?: (line: string) => void;
  now?: () => number;
}

export interface AppServer {
  port: number;
  url: string;
  /** how many drawn pages are kept now */
  readonly keptPages: number;
  /** Ends every connection once it has had its answer (saying `Connection: close`), then stops. */
  close(): Promise<void>;
}

const HTML = 'text/html; charset=utf-8';
const HASHED = /^\/static\//;
// the moment a deploy has no page written yet: a tab that lands on it asks again by itself
const DEPLOYING =
  '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta http-equiv="refresh" content="2">' +
  '<meta name="viewport" content="width=device-width, initial-scale=1"><title>青禾鹿</title>' +
  '<p>正在更新，马上就好…</p></html>\n';

interface Packed {
  hashes: InlineHashes;
  bodies: Partial<Record<Encoding | 'identity', Buffer>>;
}

export async function serveApp(options: ServeOptions): Promise<AppServer> {
  const root = resolve(options.root);
  const log = options.log ?? ((line: string) => console.error(line));
  const drawFirst = options.firstScreen ?? true;
  const builds = watchBuild(root, drawFirst, log);
  const first = drawFirst
    ? createFirstScreen({
        catalogueUrl: options.catalogueUrl ?? 'http://127.0.0.1:8207/',
        deadlineMs: options.deadlineMs ?? 300,
        ttlMs: options.ttlMs,
        secure: options.https !== undefined,
        catalogueKey: options.catalogueKey,
        now: options.now,
        log,
      })
    : null;
  const scheme = options.https ? 'https' : 'http';
  // a phone that once reached this server over HTTPS is kept from plain HTTP for a year
  const safety: Record<string, string> =
    options.https && options.hsts !== false
      ? { ...SAFETY_HEADERS, 'strict-transport-security': 'max-age=31536000' }
      : { ...SAFETY_HEADERS };
  const pictures = options.pictureSources ?? pictureSources(options.https !== undefined);

  const app = Fastify({
    logger: false,
    ...(options.https
      ? {
          https: {
            cert: options.https.cert,
            key: options.https.key,
            ...LISTENER_OPTIONS,
            handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
          },
        }
      : { http: LISTENER_OPTIONS }),
    // a request on a connection open at shutdown is still answered, with Connection: close
    return503OnClosing: false,
    forceCloseConnections: false,
    // an address that does not decode: said in plain words, without echoing it
    frameworkErrors: (_error, _request, reply: FastifyReply) =>
      reply
        .code(400)
        .headers(safety)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send('bad request\n'),
    // a request Node cannot read (headers too large, malformed, too slow), answered on the socket
    clientErrorHandler(error: NodeJS.ErrnoException, socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) {
        const status =
          error.code === 'HPE_HEADER_OVERFLOW'
            ? 431
            : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
              ? 408
              : 400;
        const body = `${STATUS_CODES[status]?.toLowerCase()}\n`;
        const headers = Object.entries({ ...safety, 'cache-control': 'no-store' })
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('');
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nconnection: close\r\n` +
            `content-type: text/plain; charset=utf-8\r\ncontent-length: ${body.length}\r\n` +
            `${headers}\r\n${body}`,
        );
      }
      socket.destroy(error);
    },
  });
  const drain = trackConnections(app.server);
  app.server.maxConnections = DEFAULT_MAX_CONNECTIONS;

  app.addHook('onSend', async (_request, reply) => {
    reply.headers(safety);
    if (drain.closing) reply.header('connection', 'close');
  });

  // each body packed once for each encoding, and its inline code hashed once
  const packed = new WeakMap<object, Packed>();
  const hashed = new WeakMap<object, InlineHashes>();
  const packedFor = (page: Page): Packed => {
    let p = packed.get(page.owner);
    if (p) return p;
    const by = page.hashedBy ?? page.owner;
    let hashes = hashed.get(by);
    if (!hashes) hashed.set(by, (hashes = inlineHashes(page.inline)));
    p = { hashes, bodies: {} };
    if (page.keep !== false) packed.set(page.owner, p);
    return p;
  };

  const sendPage = async (
    request: FastifyRequest,
    reply: FastifyReply,
    drawIt: boolean,
  ): Promise<FastifyReply> => {
    const build = await builds.current();
    if (!build) {
      return reply
        .code(503)
        .header('retry-after', '2')
        .header('cache-control', 'no-store')
        .header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
        .type(HTML)
        .send(DEPLOYING);
    }
    const plainHost = () => {
      const hostname = hostnameOf(request.headers.host);
      if (hostname === undefined) return '';
      return catalogueHostFor(build.template.catalogueHost, hostname);
    };
    const search = request.url.includes('?') ? request.url.slice(request.url.indexOf('?')) : '';
    const page: Page =
      drawIt && first
        ? await first.page(build, request.headers.host, request.headers['user-agent'] ?? '', search)
        : {
            body: build.plain,
            inline: build.template.plainInline,
            owner: build,
            drawn: false,
            catalogueHost: plainHost(),
          };
    const p = packedFor(page);
    // a page not kept is sent as it is: packing it would be work for one answer
    const encoding = page.keep === false ? null : pickEncoding(request.headers['accept-encoding']);
    const body = (p.bodies[encoding ?? 'identity'] ??= compress(
      Buffer.from(page.body),
      encoding,
      page.drawn ? 5 : 11,
    ));
    reply
      .type(HTML)
      .header('cache-control', 'no-cache')
      // iOS draws the home frame without its swipe
      .header('vary', 'accept-encoding, user-agent')
      .header(
        'content-security-policy',
        contentSecurityPolicy(p.hashes, page.catalogueHost, pictures),
      );
    if (encoding) reply.header('content-encoding', encoding);
    if (page.link) reply.header('link', page.link.replaceAll('<http://', `<${scheme}://`));
    return reply.send(body);
  };

  // for a balancer's checks: from the shutdown's first moment it says this host is going
  let draining = false;
  app.get('/healthz', (_request, reply) =>
    reply
      .code(draining ? 503 : 200)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send(draining ? 'shutting down\n' : 'ok\n'),
  );
  app.get('/', (request, reply) => sendPage(request, reply, true));
  app.get('/index.html', (request, reply) => sendPage(request, reply, false));

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: false,
    wildcard: true,
    // the server renderer (.ssr) and build notes (.vite) are not the app's to serve
    serveDotFiles: false,
    dotfiles: 'ignore',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      // packed copies stand beside text files: which one is sent depends on the request
      if (COMPRESSIBLE.test(path.replace(/\.(?:br|gz)$/, '')))
        res.setHeader('vary', 'accept-encoding');
      const hashed = path.startsWith(root + '/static/');
      // a name with a hash never changes its content; the root files (the service worker, the
      // manifest, icons) keep their names across builds, so they are checked each time
      res.setHeader('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const method = request.method;
    // a path of the app's own (no file name) gets the app; a missing file is missing, so that
    // a page holding an old build's address sees it fail instead of running a page as code
    const appPath = !HASHED.test(path) && !/\.[^/]*$/.test(path);
    if ((method === 'GET' || method === 'HEAD') && appPath) return sendPage(request, reply, false);
    if (appPath || path === '/index.html') {
      return reply
        .code(405)
        .header('allow', 'GET, HEAD')
        .header('cache-control', 'no-cache')
        .type('text/plain; charset=utf-8')
        .send('method not allowed\n');
    }
    return reply
      .code(404)
      .header('cache-control', 'no-cache')
      .type('text/plain; charset=utf-8')
      .send('not found\n');
  });

  await app.listen({ port: options.port ?? 8080, host: options.host ?? '0.0.0.0' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  if (!options.quiet) (options.log ?? console.log)(`app served on port ${port}`);

  let closed: Promise<void> | undefined;
  return {
    port,
    url: `${scheme}://127.0.0.1:${port}/`,
    get keptPages() {
      return first?.kept ?? 0;
    },
    close() {
      closed ??= (async () => {
        draining = true;
        if (options.drainDelayMs)
          await new Promise((resolve) => setTimeout(resolve, options.drainDelayMs));
        const drained = drain.begin();
        try {
          await app.close();
        } finally {
          drained();
          first?.close();
        }
      })();
      return closed;
    },
  };
}
