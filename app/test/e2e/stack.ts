// The catalogue service on a fresh demo database and the built app pointed at it, both on free
// loopback ports: what the browser tests and the benchmarks run against.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveApp } from '../../server/app_server.ts';

const root = fileURLToPath(new URL('../../..', import.meta.url));

export interface Served {
  url: string;
  close(): Promise<void>;
}

/** Builds the app and its first-screen renderer for a catalogue at `catalogueHost` into a new folder. */
export function buildApp(catalogueHost: string, name: string): string {
  mkdirSync(join(root, 'app', '.tmp'), { recursive: true });
  const outDir = mkdtempSync(join(root, 'app', '.tmp', `${name}-dist-`));
  for (const ssr of [[], ['--ssr', 'src/entry_server.tsx']]) {
    // each build has a folder of its own, so two test files may build at once
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--bypass-lock', '--logLevel', 'error', ...ssr],
      {
        cwd: join(root, 'app'),
        env: { ...process.env, CATALOGUE_HOST: catalogueHost, APP_OUT_DIR: outDir },
        stdio: 'inherit',
      },
    );
    if (build.status !== 0) throw new Error('the app did not build');
  }
  return outDir;
}

export interface ServeOptions {
  /** where the app server asks for the first screen's answers (default: the catalogue host) */
  catalogueUrl?: string;
  /** false serves the plain page, which asks for its own data */
  firstScreen?: boolean;
  /** how long the app server waits for the catalogue (default: the app server's own) */
  deadlineMs?: number;
}

/**
 * Builds the app for a catalogue at `catalogueHost` (host:port) and serves it. Each call builds
 * into a folder of its own, so runs side by side never empty each other's build while it is served.
 */
export async function buildAndServeApp(
  catalogueHost: string,
  name: string,
  options: ServeOptions = {},
): Promise<Served & { outDir: string }> {
  const outDir = buildApp(catalogueHost, name);
  const app = await serveBuiltApp(outDir, {
    catalogueUrl: `http://${catalogueHost}/`,
    ...options,
  });
  return {
    url: app.url,
    outDir,
    close: async () => {
      await app.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

/** Serves an app built by `buildApp` on a free loopback port. */
export async function serveBuiltApp(outDir: string, options: ServeOptions = {}): Promise<Served> {
  const app = await serveApp({
    root: outDir,
    port: 0,
    host: '127.0.0.1',
    quiet: true,
    catalogueUrl: options.catalogueUrl,
    firstScreen: options.firstScreen ?? true,
    deadlineMs: options.deadlineMs,
  });
  return { url: app.url, close: () => app.close() };
}

/**
 * The real catalogue service with `products` demo products, in a temporary data folder; or, given
 * a `feed` (JSON lines), with that feed imported instead.
 */
export async function startCatalogue(
  products: number,
  name: string,
  feed?: string,
): Promise<Served & { port: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), `qhl-${name}-`));
  if (feed !== undefined) {
    const { openStore } = await import(join(root, 'catalogue', 'src', 'store', 'index.ts'));
    const { importFeed } = await import(join(root, 'catalogue', 'src', 'feed', 'import.ts'));
    const store = await openStore({ dataDir });
    try {
      await importFeed(store, feed, 'jsonl');
    } finally {
      await store.close();
    }
  }
  const { startServer } = await import(join(root, 'catalogue', 'src', 'server.ts'));
  const srv = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    env: { CATALOGUE_DEMO_PRODUCTS: String(products), CATALOGUE_RATE_LIMIT: '1000000' },
  });
  return {
    port: srv.port,
    url: `http://127.0.0.1:${srv.port}/`,
    close: async () => {
      await srv.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Stack {
  appUrl: string;
  catalogueUrl: string;
  outDir: string;
  close(): Promise<void>;
}

export async function startStack(
  name: string,
  products: number,
  options: ServeOptions & { feed?: string } = {},
): Promise<Stack> {
  const { feed, ...serve } = options;
  const catalogue = await startCatalogue(products, name, feed);
  const app = await buildAndServeApp(`127.0.0.1:${catalogue.port}`, name, serve);
  return {
    appUrl: app.url,
    catalogueUrl: catalogue.url,
    outDir: app.outDir,
    close: async () => {
      await app.close();
      await catalogue.close();
    },
  };
}
