import type { FastifyInstance } from 'fastify';
import pino, { type Logger } from 'pino';
import { build } from './app.ts';
import { seedDemo } from './seed.ts';
import { readSettings, type Settings } from './settings.ts';
import { openStore, type Store } from './store/index.ts';

export interface StartOptions {
  port?: number;
  host?: string;
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** log lines to stdout (true) or to this logger; on for the command line, off for embedding */
  logger?: boolean | Logger;
}

export interface RunningServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export function storeOptions(settings: Settings) {
  return settings.databaseUrl
    ? { databaseUrl: settings.databaseUrl, dataDir: settings.dataDir }
    : { dataDir: settings.dataDir };
}

/** Reads the settings, opens (and on first start seeds) the store and listens. */
export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  const settings = readSettings(opts.env ?? process.env);
  if (opts.port !== undefined) settings.port = opts.port;
  if (opts.host !== undefined) settings.host = opts.host;
  if (opts.dataDir !== undefined) settings.dataDir = opts.dataDir;

  const logger =
    opts.logger === true
      ? // written by the event loop between requests, never waiting on the reader of stdout
        pino(pino.destination({ dest: 1, sync: false }))
      : opts.logger || undefined;
  const flushLog = () =>
    new Promise<void>((resolve) => (logger ? logger.flush(() => resolve()) : resolve()));

  const store: Store = await openStore(storeOptions(settings));
  let app: FastifyInstance | undefined;
  try {
    if (store.isNew) await seedDemo(store, { products: settings.demoProducts });
    app = await build({
      store,
      logger,
      publicHost: settings.publicHost,
      corsOrigins: settings.corsOrigins,
      rateLimitPerMinute: settings.rateLimitPerMinute,
      trustProxy: settings.trustProxy,
      cacheEntries: settings.cacheEntries,
    });
    // slow or stalled clients must not hold sockets for ever
    app.server.requestTimeout = 30_000;
    app.server.headersTimeout = 20_000;
    app.server.keepAliveTimeout = 10_000;
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    await app?.close().catch(() => {});
    await store.close().catch(() => {});
    throw err;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
  const running = app;
  let closing: Promise<void> | undefined;
  return {
    url: `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`,
    port,
    // requests under way finish before the database closes
    close: () =>
      (closing ??= running
        .close()
        .then(() => store.close())
        .finally(flushLog)),
  };
}
