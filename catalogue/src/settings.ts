import net from 'node:net';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { DEFAULT_MAX_CONNECTIONS, MAX_DRAIN_DELAY_MS } from '../../shared/drain.ts';
import { isPlainHost } from '../../shared/http.ts';
import { hostList } from './store/pg_hosts.ts';
import {
  SettingsError,
  bad,
  numberSetting,
  pathSetting,
  serverKeySetting,
  setting,
  tlsSetting,
  wholeNumber,
  type TlsFiles,
} from '../../shared/settings.ts';

export { SettingsError };

export interface Settings {
  port: number;
  /** the setting that names the port: CATALOGUE_PORT, as `npm start` knows it, before PORT */
  portSetting: 'CATALOGUE_PORT' | 'PORT';
  host: string;
  dataDir: string;
  databaseUrl?: string;
  /** a streaming replica that the reads go to; writes stay on databaseUrl */
  databaseReadUrl?: string;
  /** service processes sharing the port */
  workers: number;
  /** a listener of its own for /metrics; unset, /metrics is on the public one */
  metricsPort?: number;
  publicHost?: string;
  corsOrigins: string[] | '*';
  rateLimitPerMinute: number;
  /** proxies whose X-Forwarded-For names the client: a hop count or their addresses */
  trustProxy?: number | string[];
  /** a secret that the app server sends: its requests are not counted against the phones' limit */
  serverKey?: string;
  demoProducts: number;
  cacheEntries: number;
  /** seconds a cache in front may keep an answer, then serve it while it asks again */
  cacheMaxAge: number;
  cacheStale: number;
  /** connections each service process holds at once */
  maxConnections: number;
  /** how often a running import writes its progress line */
  importProgressMs: number;
  /** at shutdown, how long /healthz answers 503 while all else is served, so a balancer turns away first */
  drainDelayMs: number;
  /** a PEM certificate and its key: the service then speaks HTTPS only */
  https?: TlsFiles;
}

const DEFAULT_PORT = 8207;
/** requests per minute per client address by default */
export const DEFAULT_RATE_LIMIT = 1200;
const MAX_DEMO_PRODUCTS = 5_000_000;
// the repository's own, whichever folder a command of it is run from
const DEFAULT_DATA_DIR = fileURLToPath(new URL('../../data', import.meta.url));
const MAX_WORKERS = 256;

/** answers the answer cache keeps by default */
export const DEFAULT_CACHE_ENTRIES = 4096;
/** seconds a shared cache keeps an answer by default, and serves it stale while revalidating */
export const DEFAULT_CACHE_MAX_AGE = 5;
export const DEFAULT_CACHE_STALE = 10;
/** products in the demo catalogue by default */
export const DEFAULT_DEMO_PRODUCTS = 1500;

/** One host or several (`postgres://u:p@a:5432,b:5432/db`), as libpq takes them. */
const isPostgresUrl = (text: string): boolean => hostList(text) !== undefined;

// names proxy-addr knows for whole address ranges
const PROXY_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(text: string): boolean {
  if (PROXY_RANGES.has(text)) return true;
  const [address, bits, ...rest] = text.split('/');
  const family = net.isIP(address);
  if (!family || rest.length) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/** A count of proxies in front (1 for one), or their addresses, ranges and range names. */
function readTrustProxy(value: string): number | string[] {
  if (/^[0-9]+$/.test(value)) return wholeNumber('CATALOGUE_TRUST_PROXY', value, 0, 20);
  const list = value.split(',').map((p) => p.trim());
  for (const proxy of list) {
    if (!isProxyAddress(proxy)) {
      bad(
        'CATALOGUE_TRUST_PROXY',
        value,
        `"${proxy}" is not a number of proxies, an address such as 10.0.0.5 or 10.0.0.0/8, or loopback`,
      );
    }
  }
  return list;
}

/** Reads and checks every setting once; a bad one throws a SettingsError naming it. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const get = (name: string) => setting(env, name);
  const settings: Settings = {
    port: DEFAULT_PORT,
    portSetting: 'CATALOGUE_PORT',
    host: '0.0.0.0',
    dataDir: DEFAULT_DATA_DIR,
    corsOrigins: '*',
    rateLimitPerMinute: DEFAULT_RATE_LIMIT,
    demoProducts: DEFAULT_DEMO_PRODUCTS,
    cacheEntries: DEFAULT_CACHE_ENTRIES,
    cacheMaxAge: DEFAULT_CACHE_MAX_AGE,
    cacheStale: DEFAULT_CACHE_STALE,
    maxConnections: numberSetting(
      env,
      'CATALOGUE_MAX_CONNECTIONS',
      DEFAULT_MAX_CONNECTIONS,
      1,
      1_000_000,
    ),
    importProgressMs: 2000,
    drainDelayMs: 0,
    workers: 1,
  };

  const ownPort = get('CATALOGUE_PORT');
  const port = get('PORT');
  if (ownPort !== undefined) settings.port = wholeNumber('CATALOGUE_PORT', ownPort, 0, 65535);
  else if (port !== undefined) {
    settings.port = wholeNumber('PORT', port, 0, 65535);
    settings.portSetting = 'PORT';
  }

  const host = get('HOST');
  if (host !== undefined) {
    if (!/^[A-Za-z0-9.:-]+$/.test(host))
      bad('HOST', host, 'must be an address or host name to listen on');
    settings.host = host;
  }

  settings.dataDir = pathSetting(env, 'CATALOGUE_DATA_DIR') ?? settings.dataDir;

  const databaseUrl = get('DATABASE_URL');
  if (databaseUrl !== undefined) {
    if (!isPostgresUrl(databaseUrl)) {
      // the value may hold a password: name the setting, not its text
      throw new SettingsError(
        'setting DATABASE_URL is not valid: must be a postgres:// or postgresql:// address',
      );
    }
    settings.databaseUrl = databaseUrl;
  }
  const readUrl = get('DATABASE_READ_URL');
  if (readUrl !== undefined) {
    if (!isPostgresUrl(readUrl))
      throw new SettingsError(
        'setting DATABASE_READ_URL is not valid: must be a postgres:// or postgresql:// address',
      );
    if (settings.databaseUrl === undefined)
      throw new SettingsError(
        'setting DATABASE_READ_URL needs DATABASE_URL: writes go to the primary it names',
      );
    settings.databaseReadUrl = readUrl;
  }

  const workers = get('CATALOGUE_WORKERS');
  if (workers !== undefined)
    settings.workers =
      workers === 'auto'
        ? os.availableParallelism()
        : wholeNumber('CATALOGUE_WORKERS', workers, 1, MAX_WORKERS);

  const metricsPort = get('CATALOGUE_METRICS_PORT');
  if (metricsPort !== undefined)
    settings.metricsPort = wholeNumber('CATALOGUE_METRICS_PORT', metricsPort, 0, 65535);

  const publicHost = get('CATALOGUE_PUBLIC_HOST');
  if (publicHost !== undefined) {
    if (!isPlainHost(publicHost))
      bad('CATALOGUE_PUBLIC_HOST', publicHost, 'must be host or host:port');
    settings.publicHost = publicHost;
  }

  const origins = get('CATALOGUE_CORS_ORIGINS');
  if (origins !== undefined && origins !== '*') {
    const list = origins.split(',').map((o) => o.trim());
    for (const origin of list) {
      const m = /^https?:\/\/(.+)$/.exec(origin);
      if (!m || !isPlainHost(m[1])) {
        bad(
          'CATALOGUE_CORS_ORIGINS',
          origins,
          `"${origin}" is not an origin such as http://host:8080; use * for any`,
        );
      }
    }
    settings.corsOrigins = list;
  }

  const rate = get('CATALOGUE_RATE_LIMIT');
  if (rate !== undefined)
    settings.rateLimitPerMinute = wholeNumber('CATALOGUE_RATE_LIMIT', rate, 0, 1_000_000_000);

  settings.serverKey = serverKeySetting(env);

  const proxies = get('CATALOGUE_TRUST_PROXY');
  if (proxies !== undefined) settings.trustProxy = readTrustProxy(proxies);

  const demo = get('CATALOGUE_DEMO_PRODUCTS');
  if (demo !== undefined)
    settings.demoProducts = wholeNumber('CATALOGUE_DEMO_PRODUCTS', demo, 1, MAX_DEMO_PRODUCTS);

  const cache = get('CATALOGUE_CACHE_ENTRIES');
  if (cache !== undefined)
    settings.cacheEntries = wholeNumber('CATALOGUE_CACHE_ENTRIES', cache, 0, 1_000_000);

  const maxAge = get('CATALOGUE_CACHE_MAX_AGE');
  if (maxAge !== undefined)
    settings.cacheMaxAge = wholeNumber('CATALOGUE_CACHE_MAX_AGE', maxAge, 0, 86_400);
  const stale = get('CATALOGUE_CACHE_STALE');
  if (stale !== undefined)
    settings.cacheStale = wholeNumber('CATALOGUE_CACHE_STALE', stale, 0, 86_400);

  const progress = get('CATALOGUE_IMPORT_PROGRESS_MS');
  if (progress !== undefined)
    settings.importProgressMs = wholeNumber(
      'CATALOGUE_IMPORT_PROGRESS_MS',
      progress,
      100,
      3_600_000,
    );

  const drainDelay = get('CATALOGUE_DRAIN_MS');
  if (drainDelay !== undefined)
    settings.drainDelayMs = wholeNumber('CATALOGUE_DRAIN_MS', drainDelay, 0, MAX_DRAIN_DELAY_MS);

  settings.https = tlsSetting(env);

  return settings;
}
