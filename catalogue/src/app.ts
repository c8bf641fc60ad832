import http from 'node:http';
import https from 'node:https';
import { HANDSHAKE_TIMEOUT_MS, LISTENER_OPTIONS } from '../../shared/drain.ts';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Answers, cacheControl } from './http/answer_cache.ts';
import {
  DEFAULT_CACHE_ENTRIES,
  DEFAULT_CACHE_MAX_AGE,
  DEFAULT_CACHE_STALE,
  DEFAULT_RATE_LIMIT,
} from './settings.ts';
import { metrics } from './http/metrics.ts';
import {
  ApiError,
  checkRequest,
  clientError,
  expectationFailed,
  frameworkError,
  handleError,
  notFound,
  refuseConnect,
} from './http/errors.ts';
import { OutageLog } from './http/outage_log.ts';
import { PictureStore } from './pictures/store.ts';
import { corsOptions } from './http/cors.ts';
import { rateLimitHook } from './http/rate_limit.ts';
import { RequestLog } from './http/request_log.ts';
import { openApiRoute } from './http/openapi.ts';
import { healthRoutes } from './http/routes/health.ts';
import { pictureRoutes } from './http/routes/pictures.ts';
import { shopRoutes } from './http/routes/shop.ts';
import type { Store } from './store/index.ts';
import { compileEncoder } from './http/wire.ts';
import type { TrustProxy } from './http/client_address.ts';

export interface BuildOptions {
  store: Store;
  /** request and fault log lines; none without it */
  logger?: FastifyBaseLogger;
  /** host[:port] written into picture addresses; else the Host the request was made to */
  publicHost?: string;
  corsOrigins?: string[] | '*';
  /** requests per minute per client address; 0 turns the limit off */
  rateLimitPerMinute?: number;
  /** proxies whose X-Forwarded-For names the client: a hop count or their addresses */
  trustProxy?: TrustProxy;
  /** requests carrying this key (the app server's) are not counted against the limit */
  serverKey?: string;
  /** the rate limit's clock, in ms; tests step it across a window */
  limitNow?: () => number;
  /** the local picture store; defaults to the store's */
  pictureDir?: string;
  /** encoded answers kept in memory; 0 keeps none */
  cacheEntries?: number;
  /** seconds the caches in front may keep an answer, then serve it while they revalidate */
  cacheMaxAge?: number;
  cacheStale?: number;
  /** how often, at most, the store's data version is read to know kept answers are current */
  cacheCheckMs?: number;
  /** the clock of those reads, in ms; tests set it to step time by hand */
  cacheNow?: () => number;
  /** answer GET /metrics on this app (off when a listener of its own serves them) */
  metricsRoute?: boolean;
  /** speak HTTPS with this certificate and key (PEM) */
  https?: { cert: Buffer; key: Buffer };
}

/** Sets Fastify up and registers the routes; never listens. */
export async function build(opts: BuildOptions): Promise<FastifyInstance> {
  // an outage of the database is logged when it starts and when it ends, and no line between
  const outage = new OutageLog(() => app.log);
  const store = outage.watch(opts.store);
  const limit = rateLimitHook({
    perMinute: opts.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT,
    trustProxy: opts.trustProxy,
    serverKey: opts.serverKey,
    now: opts.limitNow,
  });
  const app = Fastify({
    ...(opts.logger
      ? // one logger for every request: a child per request costs more than its reqId is worth
        { loggerInstance: opts.logger, childLoggerFactory: (logger: FastifyBaseLogger) => logger }
      : { logger: false }),
    logController: new RequestLog(),
    // query values are text checked by pattern; only repeated keys need "array" coercion to fail
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false } },
    // no header may name the host or scheme: the limit reads X-Forwarded-For itself
    trustProxy: false,
    // before any hook: the limit is counted here too, or a flood of them would never meet it
    frameworkErrors: limit
      ? function (this: FastifyInstance, err, request, reply) {
          limit.call(this, request, reply, (refused) =>
            frameworkError((refused as ApiError | undefined) ?? err, request, reply),
          );
        }
      : frameworkError,
    clientErrorHandler: clientError,
    // a request without Host is answered in the envelope below, not by Node's bare 400
    ...(opts.https
      ? {
          serverFactory: (handler: http.RequestListener) =>
            https.createServer(
              {
                ...opts.https,
                ...LISTENER_OPTIONS,
                handshakeTimeout: HANDSHAKE_TIMEOUT_MS,
                requireHostHeader: false,
              },
              handler,
            ),
        }
      : { http: { ...LISTENER_OPTIONS, requireHostHeader: false } }),
    // one that comes while the service closes is answered (with Connection: close), not
    // refused by Fastify's own 503 outside the envelope
    return503OnClosing: false,
  }).withTypeProvider<TypeBoxTypeProvider>();

  // answers are written from their response schema, reals with a decimal point
  app.setSerializerCompiler(({ schema }) => {
    const encode = compileEncoder(schema as object);
    return (data) => encode(data);
  });
  app.server.on('connect', refuseConnect);
  app.server.on('checkExpectation', expectationFailed);
  app.setErrorHandler(handleError(outage));
  app.setNotFoundHandler(notFound);

  // every answer, errors and preflights included, so this hook comes first
  app.addHook('onRequest', checkRequest);
  // every route, unknown paths and errors included: a flood of any kind is refused cheaply
  if (limit) app.addHook('onRequest', limit);

  await app.register(cors, corsOptions(opts.corsOrigins));

  const answers = new Answers({
    entries: opts.cacheEntries ?? DEFAULT_CACHE_ENTRIES,
    checkMs: opts.cacheCheckMs,
    now: opts.cacheNow,
    readVersion: () => store.dataVersion(),
    cacheControl: cacheControl(
      opts.cacheMaxAge ?? DEFAULT_CACHE_MAX_AGE,
      opts.cacheStale ?? DEFAULT_CACHE_STALE,
    ),
  });
  store.replica?.onSwitch((onPrimary, why) => {
    if (onPrimary) app.log.warn({ why }, 'reads on the primary: the replica cannot serve them');
    else app.log.info('reads back on the replica');
  });
  // before the routes it describes
  openApiRoute(app);
  await app.register(metrics, { store, cache: answers.cache, route: opts.metricsRoute });
  const pictures = new PictureStore(opts.pictureDir ?? store.pictureDir, (err) =>
    app.log.warn({ err }, 'the picture store cannot be written: pictures are made in memory'),
  );
  await app.register(shopRoutes, { store, answers, publicHost: opts.publicHost });
  await app.register(pictureRoutes, { pictures });
  await app.register(healthRoutes, { store });
  return app;
}
