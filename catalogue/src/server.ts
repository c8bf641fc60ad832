import http from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Logger } from 'pino';
import type { Registry } from 'prom-client';
import { build } from './app.ts';
import { boundedLog } from './http/bounded_log.ts';
import { ApiError, RETRY_AFTER_OUTAGE } from './http/errors.ts';
import { trackConnections, type Drain } from '../../shared/drain.ts';
import { seedDemo } from './demo/seed.ts';
import { SettingsError, readSettings, type Settings } from './settings.ts';
import { DatabaseSettingError } from './store/pg_limits.ts';
import { storeUnavailable } from './store/unavailable.ts';
import { waitingStore } from './store/waiting_store.ts';
import { openStore, type Store, type StoreOptions } from './store/index.ts';

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** log lines to stdout (true) or to this logger; on for the command line, off for embedding */
  logger?: boolean | Logger;
  /** a cluster worker: its primary serves the metrics listener, summed over the workers */
  worker?: boolean;
}

export interface RunningServer {
  url: string;
  port: number;
  /** the metrics listener's port, when it has one of its own */
  metricsPort?: number;
  metrics: Registry;
  close(): Promise<void>;
}

function storeOptions(settings: Settings): StoreOptions {
  return settings.databaseUrl
    ? {
        databaseUrl: settings.databaseUrl,
        databaseReadUrl: settings.databaseReadUrl,
        dataDir: settings.dataDir,
      }
    : { dataDir: settings.dataDir };
}

/**
 * Opens the store the settings name; a fault is reported against the setting to mend. The
 * replica is checked too unless `replica` is false.
 */
export async function openServiceStore(settings: Settings, replica = true): Promise<Store> {
  let store: Store;
  try {
    store = await openStore(storeOptions(settings));
  } catch (err) {
    // a refusal that already names its setting (the data dir, the schema version) stays as it is
    throw settings.databaseUrl && !(err instanceof SettingsError)
      ? new DatabaseSettingError('DATABASE_URL', err)
      : err;
  }
  if (replica && store.replica) {
    try {
      await store.replica.check();
    } catch (err) {
      await store.close().catch(() => {});
      throw err;
    }
  }
  return store;
}

/**
 * A worker is started again when one dies, maybe while the database is down: it serves
 * outage answers and keeps trying, rather than stop the service for a blip.
 */
async function workerStore(settings: Settings): Promise<Store> {
  try {
    return await openServiceStore(settings, false);
  } catch (err) {
    if (!(err instanceof DatabaseSettingError) || !storeUnavailable(err.fault)) throw err;
    const log = (line: string) => console.error(`catalogue: worker ${process.pid}: ${line}`);
    log('the database cannot be reached; serving 503 until it can');
    return waitingStore({
      kind: 'postgres',
      dataDir: settings.dataDir,
      open: () => openServiceStore(settings, false),
      log,
    });
  }
}

function settingsFor(opts: StartOptions): Settings {
  const settings = readSettings(opts.env ?? process.env);
  if (opts.port !== undefined) settings.port = opts.port;
  if (opts.host !== undefined) settings.host = opts.host;
  if (opts.dataDir !== undefined) settings.dataDir = opts.dataDir;
  return settings;
}

const shownUrl = (host: string, port: number, secure: boolean) => {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `${secure ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
};

/** A listener of its own for /metrics, kept off the public address. */
export async function serveMetrics(
  host: string,
  port: number,
  read: () => Promise<{ text: string; type: string }>,
): Promise<http.Server> {
  const server = http.createServer((request, response) => {
    if (request.url !== '/metrics' && !request.url?.startsWith('/metrics?')) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    read().then(
      ({ text, type }) => response.writeHead(200, { 'content-type': type }).end(text),
      () => response.writeHead(500, { 'content-type': 'text/plain' }).end('metrics failed\n'),
    );
  });
  server.keepAliveTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return server;
}

/** Reads the settings, opens (and on first start seeds) the store and listens. */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const settings = settingsFor(opts);

  const stdout = opts.logger === true ? boundedLog() : undefined;
  const logger = stdout?.logger ?? (opts.logger === true ? undefined : opts.logger || undefined);
  const flushLog = () =>
    stdout
      ? stdout.flush()
      : new Promise<void>((resolve) => (logger ? logger.flush(() => resolve()) : resolve()));

  const store: Store = opts.worker ? await workerStore(settings) : await openServiceStore(settings);
  let app: FastifyInstance | undefined;
  let metricsServer: http.Server | undefined;
  let drain: Drain | undefined;
  let draining = false;
  try {
    if (store.isNew) await seedDemo(store, { products: settings.demoProducts });
    app = await build({
      store,
      logger,
      publicHost: settings.publicHost,
      corsOrigins: settings.corsOrigins,
      rateLimitPerMinute: settings.rateLimitPerMinute,
      trustProxy: settings.trustProxy,
      serverKey: settings.serverKey,
      cacheEntries: settings.cacheEntries,
      cacheMaxAge: settings.cacheMaxAge,
      cacheStale: settings.cacheStale,
      metricsRoute: settings.metricsPort === undefined,
      https: settings.https,
    });
    const connections = (drain = trackConnections(app.server));
    // from the shutdown's first moment a balancer's check sees this host going, while what it
    // still sends here is answered
    app.addHook('onRequest', async (request, reply) => {
      if (!draining || request.url.split('?')[0] !== '/healthz') return;
      reply.header('retry-after', String(RETRY_AFTER_OUTAGE));
      throw new ApiError(503, 'shutting down');
    });
    // answers written once shutdown began close their connection, so no client reuses it
    app.addHook('onSend', (_request, reply, payload, done) => {
      if (connections.closing) reply.header('connection', 'close');
      done(null, payload);
    });
    // slow or stalled clients must not hold sockets for ever
    app.server.requestTimeout = 30_000;
    app.server.keepAliveTimeout = 10_000;
    app.server.maxConnections = settings.maxConnections;
    await app.listen({ port: settings.port, host: settings.host });
    if (settings.metricsPort !== undefined && !opts.worker) {
      const registry: Registry = app.metrics;
      metricsServer = await serveMetrics(settings.host, settings.metricsPort, async () => ({
        text: await registry.metrics(),
        type: registry.contentType,
      }));
    }
  } catch (err) {
    await app?.close().catch(() => {});
    await store.close().catch(() => {});
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const metricsAddress = metricsServer?.address();
  const running = app;
  let stopping: Promise<void> | undefined;
  const stopMetrics = () =>
    new Promise<void>((resolve) => {
      if (!metricsServer) return resolve();
      metricsServer.close(() => resolve());
      metricsServer.closeAllConnections();
    });
  return {
    url: shownUrl(settings.host, port, !!settings.https),
    port,
    metrics: running.metrics,
    metricsPort:
      typeof metricsAddress === 'object' && metricsAddress ? metricsAddress.port : undefined,
    // requests under way finish before the database closes
    close: () =>
      (stopping ??= (async () => {
        draining = true;
        if (settings.drainDelayMs)
          await new Promise((resolve) => setTimeout(resolve, settings.drainDelayMs));
        const drained = drain!.begin();
        const closed = running.close();
        await Promise.all([closed, stopMetrics()]);
        drained();
        await store.close();
      })().finally(flushLog)),
  };
}
