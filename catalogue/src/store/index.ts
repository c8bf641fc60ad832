/*
 * Picks the store from the options, PostgreSQL when databaseUrl is a key and SQLite otherwise,
 * once the data dir has passed its check.
 */
import path from 'node:path';
import { openDataDir } from './data_dir.ts';
import { PgStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export * from './types.ts';
export { batchOf, type ProductBatch } from './batch.ts';

export type StoreOptions =
  | { dataDir: string }
  | {
      databaseUrl: string;
      /** a streaming replica of databaseUrl that serves the reads */
      databaseReadUrl?: string;
      dataDir?: string;
    };

export const DATABASE_FILE = 'catalogue.db';

/** Opens the store the options name, creating or checking its schema. */
export async function openStore(opts: StoreOptions): Promise<Store> {
  // Without dataDir, the folder is `data` under the working directory.
  const dataDir = path.resolve(opts.dataDir ?? 'data');
  const pictureDir = path.join(dataDir, 'pictures');
  // Both kinds need this first, as each is given a picture folder inside it.
  openDataDir(dataDir);
  if (!('databaseUrl' in opts))
    return new SqliteStore(path.join(dataDir, DATABASE_FILE), pictureDir);
  const store = new PgStore(opts.databaseUrl, opts.databaseReadUrl, pictureDir);
  try {
    await store.migrate();
  } catch (err) {
    // A failing close is swallowed, so the caller gets the migration's own error.
    await store.close().catch(() => {});
    throw err;
  }
  return store;
}
