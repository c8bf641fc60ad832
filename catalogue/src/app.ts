import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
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
  MAX_PAGE_SIZE,
  envelope,
} from './schemas.ts';
import { PictureStore } from './pictures/store.ts';
import { isPlainHost } from './settings.ts';
import type { Store } from './store/index.ts';

export interface BuildOptions {
  store: Store;
  logger?: boolean | object;
  /** host[:port] written into picture addresses; else the Host the request was made to */
  publicHost?: string;
  corsOrigins?: string[] | '*';
  /** requests per minute per client address; 0 turns the limit off */
  rateLimitPerMinute?: number;
  /** the local picture store; defaults to the store's */
  pictureDir?: string;
}

const INT64_MAX = 9223372036854775807n;

const HINTS: Record<string, string> = {
  parentId: `must be a whole number from 0 to ${INT64_MAX}`,
  catId: `must be a whole number from 0 to ${INT64_MAX}`,
  page: 'must be a whole number from 1',
  size: `must be a whole number from 1 to ${MAX_PAGE_SIZE}`,
  platform: 'must be ALIBABA',
  itemId: `must be text of 1 to ${MAX_ITEM_ID_LENGTH} characters`,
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
  if (BigInt(text) > INT64_MAX)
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
    const [path, query] = request.url.split('?', 2);
    const line = {
      method: request.method,
      path,
      query,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) request.log.error({ ...line, err: error }, 'request');
    else request.log.info(line, 'request');
  }
}

export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  const { store } = opts;
  const pictures = new PictureStore(opts.pictureDir ?? store.pictureDir);
  const app = Fastify({
    logger: opts.logger ?? false,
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

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });

  await app.register(cors, { origin: opts.corsOrigins ?? '*', methods: ['GET', 'HEAD'] });
  const perMinute = opts.rateLimitPerMinute ?? 1200;
  if (perMinute > 0) {
    await app.register(rateLimit, {
      max: perMinute,
      timeWindow: 60_000,
      errorResponseBuilder: (_request, context) =>
        new ApiError(
          context.statusCode,
          `too many requests: at most ${context.max} a minute, retry in ${context.after}`,
        ),
    });
  }

  const host = (request: FastifyRequest): string => {
    const value = opts.publicHost ?? request.host;
    if (!value || !isPlainHost(value))
      throw new ApiError(400, 'invalid Host header: must be host or host:port');
    return value;
  };
  // a stored picture is a name in the picture store or a full http(s) address of a feed
  const pictureUrl = (ref: string, at: string) =>
    /^https?:\/\//.test(ref) ? ref : `http://${at}/pictures/${ref}`;
  const withoutScheme = (url: string) => url.slice(url.indexOf('//'));

  app.get(
    '/shop/cat/taobao',
    {
      schema: { querystring: CategoryQuery, response: { 200: envelope(Type.Array(CategoryWire)) } },
    },
    async (request) => {
      const parentId = categoryId('parentId', request.query.parentId);
      const rows = await store.categories(parentId);
      if (!rows) throw new ApiError(404, 'unknown category parentId');
      const at = host(request);
      return ok(
        rows.map((c) => ({
          cId: c.id,
          name: c.name,
          image: c.image && withoutScheme(pictureUrl(c.image, at)),
        })),
      );
    },
  );

  app.get(
    '/shop/items',
    { schema: { querystring: ItemsQuery, response: { 200: envelope(Type.Array(ItemWire)) } } },
    async (request) => {
      const catId = categoryId('catId', request.query.catId);
      const rows = await store.items({
        catId,
        page: Number(request.query.page),
        size: Number(request.query.size),
      });
      if (!rows) throw new ApiError(404, 'unknown category catId');
      const at = host(request);
      return ok(
        rows.map((p) => ({
          image: withoutScheme(pictureUrl(p.image, at)),
          platform: 'ALIBABA',
          title: p.title,
          rebate: p.rebate,
          coupon: p.coupon,
          platformPrice: p.platformPrice,
          vipPrice: p.vipPrice,
          sale: p.sale,
          itemId: p.itemId,
        })),
      );
    },
  );

  app.get(
    '/shop/item/detail',
    { schema: { querystring: DetailQuery, response: { 200: envelope(DetailWire) } } },
    async (request) => {
      const detail = await store.detail(request.query.itemId);
      if (!detail) throw new ApiError(404, 'unknown item itemId');
      const at = host(request);
      return ok({
        images: detail.images.map((ref) => pictureUrl(ref, at)),
        shopName: detail.shopName,
        commonPrice: detail.commonPrice,
      });
    },
  );

  app.get('/pictures/*', async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    const picture = await pictures.read(name);
    if (!picture) throw new ApiError(404, 'no such picture');
    return reply
      .type(picture.type)
      .header('cache-control', 'public, max-age=86400')
      .send(picture.body);
  });

  app.get(
    '/healthz',
    { config: { rateLimit: false }, schema: { response: { 200: envelope(HealthWire) } } },
    async () => {
      try {
        await store.ping();
      } catch {
        throw new ApiError(503, 'database unavailable');
      }
      return ok({ status: 'ok' });
    },
  );

  return app;
}
