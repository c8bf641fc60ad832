import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { AnswerCache, DEFAULT_CACHE_ENTRIES } from './answer_cache.ts';
import { metrics } from './metrics.ts';
import { FixedWindowLimiter } from './rate_limit.ts';
import { compileEncoder } from './wire.ts';
import {
  CategoryQuery,
  CategoryWire,
  DetailQuery,
  DetailWire,
  HealthWire,
  ItemWire,
  ItemsQuery,
  MAX_ITEM_ID_LENGTH,
  PictureQuery,
  MAX_PAGE_SIZE,
  envelope,
} from './schemas.ts';
import { LIST_WIDTH, PICTURE_WIDTHS, PictureStore, SCREEN_WIDTH } from './pictures/store.ts';
import { COMPRESS_OVER, acceptsWebp, compress, etagMatches, pickEncoding } from './negotiate.ts';
import { isPlainHost } from './settings.ts';
import type { Store } from './store/index.ts';

export interface BuildOptions {
  store: Store;
  /** request and fault log lines; none without it */
  logger?: FastifyBaseLogger;
  /** host[:port] written into picture addresses; else the Host the request was made to */
  publicHost?: string;
  corsOrigins?: string[] | '*';
  /** requests per minute per client address; 0 turns the limit off */
  rateLimitPerMinute?: number;
  /** the local picture store; defaults to the store's */
  pictureDir?: string;
  /** encoded answers kept in memory; 0 keeps none */
  cacheEntries?: number;
  /** how often, at most, the store's data version is read to know kept answers are current */
  cacheCheckMs?: number;
  /** answer GET /metrics on this app (off when a listener of its own serves them) */
  metricsRoute?: boolean;
}

const INT64_MAX = 9223372036854775807n;

const HINTS: Record<string, string> = {
  parentId: `must be a whole number from 0 to ${INT64_MAX}`,
  catId: `must be a whole number from 0 to ${INT64_MAX}`,
  page: 'must be a whole number from 1',
  size: `must be a whole number from 1 to ${MAX_PAGE_SIZE}`,
  platform: 'must be ALIBABA',
  itemId: `must be text of 1 to ${MAX_ITEM_ID_LENGTH} characters`,
  w: `must be one of ${PICTURE_WIDTHS.join(', ')}`,
};

class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const fail = (code: number, message: string) => ({ code, message, data: null });
const ok = <T>(data: T) => ({ code: 200, message: 'ok', data });

function validationMessage(err: FastifyError, request: FastifyRequest): string {
  const first = err.validation?.[0];
  const missing = first?.params && (first.params as { missingProperty?: string }).missingProperty;
  if (missing) return `missing parameter ${missing}`;
  const name = first?.instancePath.replace(/^\//, '') ?? '';
  const raw = (request.query as Record<string, unknown> | undefined)?.[name];
  if (Array.isArray(raw)) return `repeated parameter ${name}: give it once`;
  return `invalid parameter ${name}: ${HINTS[name] ?? 'not accepted'}`;
}

/** Parses an already pattern-checked id; beyond 64 bits is a bad parameter, not a lookup. */
function categoryId(name: string, text: string): number {
  if (text.length > 18 && BigInt(text) > INT64_MAX)
    throw new ApiError(400, `invalid parameter ${name}: ${HINTS[name]}`);
  return Number(text);
}

/** One line per request, written when its answer has gone out. */
class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const { url } = request;
    const mark = url.indexOf('?');
    const line = {
      method: request.method,
      path: mark < 0 ? url : url.slice(0, mark),
      query: mark < 0 ? undefined : url.slice(mark + 1),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) request.log.error({ ...line, err: error }, 'request');
    else request.log.info(line, 'request');
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';
const encoder = (schema: object) => {
  const encode = compileEncoder(schema);
  return (value: unknown) => Buffer.from(encode(value));
};
const encodeCategories = encoder(envelope(Type.Array(CategoryWire)));
const encodeItems = encoder(envelope(Type.Array(ItemWire)));
const encodeDetail = encoder(envelope(DetailWire));

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const { store } = opts;
  const pictures = new PictureStore(opts.pictureDir ?? store.pictureDir);
  const app = Fastify({
    ...(opts.logger
      ? // one logger for every request: a child per request costs more than its reqId is worth
        { loggerInstance: opts.logger, childLoggerFactory: (logger: FastifyBaseLogger) => logger }
      : { logger: false }),
    logController: new RequestLog(),
    // query values are text checked by pattern; only repeated keys need "array" coercion to fail
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false } },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // answers are written from their response schema, reals with a decimal point
  app.setSerializerCompiler(({ schema }) => {
    const encode = compileEncoder(schema as object);
    return (data) => encode(data);
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err.validation) return reply.code(400).send(fail(400, validationMessage(err, request)));
    if (err instanceof ApiError)
      return reply.code(err.statusCode).send(fail(err.statusCode, err.message));
    const status = err.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return reply.code(500).send(fail(500, 'internal error'));
    }
    return reply.code(status).send(fail(status, err.message));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(404, 'not found')));

  // every answer, errors included; the data is public, so any listed origin may read it
  const origins = opts.corsOrigins ?? '*';
  const allowed = origins === '*' ? null : new Set(origins);
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-content-type-options', 'nosniff');
    if (allowed === null) {
      reply.header('access-control-allow-origin', '*');
    } else {
      reply.header('vary', 'Origin');
      const origin = request.headers.origin;
      if (origin !== undefined && allowed.has(origin))
        reply.header('access-control-allow-origin', origin);
    }
    done();
  });
  // a browser's preflight: the routes read no request headers, so any it asks for may come
  app.options('*', (request, reply) => {
    reply.header('access-control-allow-methods', 'GET, HEAD');
    const asked = request.headers['access-control-request-headers'];
    reply.header(
      'vary',
      allowed === null
        ? 'Access-Control-Request-Headers'
        : 'Origin, Access-Control-Request-Headers',
    );
    if (asked !== undefined) reply.header('access-control-allow-headers', asked);
    reply.code(204).header('content-length', '0').send();
  });

  let lastHost = '';
  const host = (request: FastifyRequest): string => {
    const value = opts.publicHost ?? request.host;
    // nearly every request names the host the one before it did
    if (value === lastHost) return value;
    if (!value || !isPlainHost(value))
      throw new ApiError(400, 'invalid Host header: must be host or host:port');
    lastHost = value;
    return value;
  };
  // a stored picture is a name in the picture store, sent at the width of its box, or a full
  // http(s) address of a feed, left as the feed gave it
  const pictureUrl = (ref: string, at: string, width: number) =>
    /^https?:\/\//.test(ref) ? ref : `http://${at}/pictures/${ref}?w=${width}`;
  const withoutScheme = (url: string) => url.slice(url.indexOf('//'));

  const cache = new AnswerCache({
    entries: opts.cacheEntries ?? DEFAULT_CACHE_ENTRIES,
    checkMs: opts.cacheCheckMs,
    readVersion: () => store.dataVersion(),
  });
  await app.register(metrics, { store, cache, route: opts.metricsRoute });
  const fill = async (key: string, make: () => Promise<Buffer>): Promise<Buffer> => {
    if (cache.due) await cache.check();
    const kept = cache.get(key);
    if (kept) return kept;
    const mark = cache.mark;
    const body = await make();
    cache.set(key, body, mark);
    return body;
  };
  const varyEncoding = allowed === null ? 'Accept-Encoding' : 'Origin, Accept-Encoding';
  /** The body as the client asked for it: compressed once and kept beside it when it is long. */
  const encode = (request: FastifyRequest, reply: FastifyReply, key: string, body: Buffer) => {
    // most clients that ask nothing (load balancers, scripts) return here
    const asked = request.headers['accept-encoding'];
    if (asked === undefined || body.length <= COMPRESS_OVER) return body;
    const encoding = pickEncoding(asked);
    if (encoding === null) return body;
    reply.header('content-encoding', encoding);
    return cache.encoded(key, body, encoding, (b) => compress(b, encoding));
  };
  /** The kept answer while the data version is known to be current, else a new one, kept. */
  const answer = (
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    make: () => Promise<Buffer>,
  ): Buffer | Promise<Buffer> => {
    reply.header('content-type', JSON_TYPE);
    reply.header('vary', varyEncoding);
    if (cache.enabled && !cache.due) {
      const kept = cache.get(key);
      if (kept) return encode(request, reply, key, kept);
    }
    const made = cache.enabled ? fill(key, make) : make();
    return made.then((body) => encode(request, reply, key, body));
  };

  const perMinute = opts.rateLimitPerMinute ?? 1200;
  const limiter = perMinute > 0 ? new FixedWindowLimiter(perMinute) : null;

  await app.register(async (scope) => {
    const api = scope.withTypeProvider<TypeBoxTypeProvider>();
    if (limiter) {
      api.addHook('onRequest', (request, reply, done) => {
        const wait = limiter.hit(request.ip);
        if (wait === 0) return done();
        reply
          .code(429)
          .header('retry-after', String(wait))
          .send(fail(429, `too many requests: at most ${perMinute} a minute, retry in ${wait} s`));
      });
    }

    api.get('/shop/cat/taobao', { schema: { querystring: CategoryQuery } }, (request, reply) => {
      const { parentId } = request.query;
      const id = categoryId('parentId', parentId);
      const at = host(request);
      return answer(request, reply, `${at} c ${parentId}`, async () => {
        const rows = await store.categories(id);
        if (!rows) throw new ApiError(404, 'unknown category parentId');
        return encodeCategories(
          ok(
            rows.map((c) => ({
              cId: c.id,
              name: c.name,
              image: c.image && withoutScheme(pictureUrl(c.image, at, LIST_WIDTH)),
            })),
          ),
        );
      });
    });

    api.get('/shop/items', { schema: { querystring: ItemsQuery } }, (request, reply) => {
      const { query } = request;
      const catId = categoryId('catId', query.catId);
      const at = host(request);
      return answer(
        request,
        reply,
        `${at} i ${query.catId} ${query.page} ${query.size}`,
        async () => {
          const rows = await store.items({
            catId,
            page: Number(query.page),
            size: Number(query.size),
          });
          if (!rows) throw new ApiError(404, 'unknown category catId');
          return encodeItems(
            ok(
              rows.map((p) => ({
                image: withoutScheme(pictureUrl(p.image, at, LIST_WIDTH)),
                platform: 'ALIBABA',
                title: p.title,
                rebate: p.rebate,
                coupon: p.coupon,
                platformPrice: p.platformPrice,
                vipPrice: p.vipPrice,
                sale: p.sale,
                itemId: p.itemId,
              })),
            ),
          );
        },
      );
    });

    api.get('/shop/item/detail', { schema: { querystring: DetailQuery } }, (request, reply) => {
      const { itemId } = request.query;
      const at = host(request);
      return answer(request, reply, `${at} d ${itemId}`, async () => {
        const detail = await store.detail(itemId);
        if (!detail) throw new ApiError(404, 'unknown item itemId');
        return encodeDetail(
          ok({
            images: detail.images.map((ref) => pictureUrl(ref, at, SCREEN_WIDTH)),
            shopName: detail.shopName,
            commonPrice: detail.commonPrice,
          }),
        );
      });
    });

    const varyAccept = allowed === null ? 'Accept' : 'Origin, Accept';
    api.get('/pictures/*', { schema: { querystring: PictureQuery } }, async (request, reply) => {
      const name = (request.params as { '*': string })['*'];
      const { w } = request.query;
      const picture = await pictures.find(name, {
        width: w === undefined ? undefined : Number(w),
        webp: acceptsWebp(request.headers.accept),
      });
      if (!picture) throw new ApiError(404, 'no such picture');
      reply.header('vary', varyAccept);
      if (picture.generated) {
        // drawn from the name alone: an address always stands for the same bytes
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      } else {
        // a stored file may be replaced under its name, so it is checked again daily
        reply.header('cache-control', 'public, max-age=86400');
        if (picture.etag) {
          reply.header('etag', picture.etag);
          if (etagMatches(request.headers['if-none-match'], picture.etag))
            return reply.code(304).send();
        }
      }
      return reply.type(picture.type).send(await picture.load());
    });
  });

  // not limited: load balancers and monitors ask often
  app.get('/healthz', { schema: { response: { 200: envelope(HealthWire) } } }, async () => {
    try {
      await store.ping();
    } catch {
      throw new ApiError(503, 'database unavailable');
    }
    return ok({ status: 'ok' });
  });

  return app;
}
