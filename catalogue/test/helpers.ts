import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import { startServer, type RunningServer } from '../src/server.ts';
import { openStore, type Store } from '../src/store/index.ts';

export function tempDir(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalogue-test-'));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A demo catalogue of 41 products, served on a free loopback port to the tests of a block. */
export function useDemoServer(): {
  tmp: ReturnType<typeof tempDir>;
  readonly server: RunningServer;
} {
  const tmp = tempDir();
  let server: RunningServer | undefined;
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: tmp.dir,
      env: { CATALOGUE_DEMO_PRODUCTS: '41' },
    });
  });
  afterAll(async () => {
    await server?.close();
    tmp.remove();
  });
  return {
    tmp,
    get server() {
      if (!server) throw new Error('the demo server starts in beforeAll');
      return server;
    },
  };
}

export interface OpenedStore {
  store: Store;
  /** the settings that make the command line open this same store */
  env: Record<string, string>;
  /** opens the same database again, as a second process would */
  reopen(): Promise<Store>;
  cleanup(): Promise<void>;
}

export interface Backend {
  name: string;
  skip: boolean;
  open(): Promise<OpenedStore>;
}

const pgUrl = process.env.TEST_DATABASE_URL;

export const PG_SKIP_NOTE =
  'PostgreSQL store tests skipped: TEST_DATABASE_URL is not set (start a throwaway cluster with ' +
  '`sh catalogue/test/pg_cluster.sh start` and export its URL as TEST_DATABASE_URL)';

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

const sqlite: Backend = {
  name: 'sqlite',
  skip: false,
  async open() {
    const tmp = tempDir();
    const opened: Store[] = [];
    const reopen = async () => {
      const store = await openStore({ dataDir: tmp.dir });
      opened.push(store);
      return store;
    };
    const store = await reopen();
    return {
      store,
      env: { CATALOGUE_DATA_DIR: tmp.dir },
      reopen,
      async cleanup() {
        for (const s of opened) await s.close().catch(() => {});
        tmp.remove();
      },
    };
  },
};

const postgres: Backend = {
  name: 'postgres',
  skip: !pgUrl,
  async open() {
    // a database of its own per test, so test files may run at once
    const name = `catalogue_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    await admin((c) => c.query(`CREATE DATABASE ${name}`));
    const url = new URL(pgUrl!);
    url.pathname = `/${name}`;
    const tmp = tempDir();
    const opened: Store[] = [];
    const reopen = async () => {
      const store = await openStore({ databaseUrl: url.toString(), dataDir: tmp.dir });
      opened.push(store);
      return store;
    };
    const store = await reopen();
    return {
      store,
      env: { CATALOGUE_DATA_DIR: tmp.dir, DATABASE_URL: url.toString() },
      reopen,
      async cleanup() {
        for (const s of opened) await s.close().catch(() => {});
        await admin((c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
        tmp.remove();
      },
    };
  },
};

if (!pgUrl) console.warn(PG_SKIP_NOTE);

export const BACKENDS: Backend[] = [sqlite, postgres];

/** Every product of a listing, page by page. */
export async function allPages(store: Store, catId: number, size = 7) {
  const all = [];
  for (let page = 1; ; page++) {
    const rows = await store.items({ catId, page, size });
    if (!rows?.length) return all;
    all.push(...rows);
  }
}

export interface SmallDisk {
  dir: string;
  /** remounts it read-only, with what it holds */
  readOnly(): void;
  remove(): void;
}

/**
 * A file system of its own (tmpfs, `kb` large) to fill up or make read-only: as root, neither
 * permissions nor a chmod stop a write. Null where this process may not mount.
 */
export function smallDisk(kb: number): SmallDisk | null {
  if (process.getuid?.() !== 0) return null;
  const tmp = tempDir();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${kb}k,mode=0755`, 'tmpfs', tmp.dir], {
      stdio: 'ignore',
    });
  } catch {
    tmp.remove();
    return null;
  }
  return {
    dir: tmp.dir,
    readOnly: () => execFileSync('mount', ['-o', 'remount,ro', tmp.dir], { stdio: 'ignore' }),
    remove() {
      execFileSync('umount', [tmp.dir], { stdio: 'ignore' });
      tmp.remove();
    },
  };
}

export const DISK_SKIP_NOTE = 'needs to mount a small tmpfs (root with mount rights)';
const probe = smallDisk(64);
probe?.remove();
export const CAN_MOUNT = probe !== null;

/** The tests of `body` once on each store: `SUBJECT on sqlite`, `SUBJECT on postgres`. */
export function describeStores(subject: string, body: (backend: Backend) => void): void {
  for (const backend of BACKENDS) {
    const title = backend.skip
      ? `${subject} on ${backend.name} (${PG_SKIP_NOTE})`
      : `${subject} on ${backend.name}`;
    describe.skipIf(backend.skip)(title, () => body(backend));
  }
}

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

/** `npm run catalogue -- ARGS` as a process of its own; `output` is its stdout and stderr. */
export function runCli(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => out };
}
