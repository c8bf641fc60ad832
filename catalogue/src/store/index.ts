/*
 * Opens the one store the rest of the program reads and writes through: PostgreSQL when the
 * options carry a `databaseUrl`, otherwise a SQLite file in the data dir. The data dir is made and
 * proved writable first in both cases, as either store is given a picture folder under it. A store
 * is handed back only once its constructor or `migrate` has succeeded.
 */
import path from 'node:path';
import { SettingsError } from '../settings.ts';
import { openDataDir } from './data_dir.ts';
import type { WriteLimits } from './pg_limits.ts';
import { PgStore } from './postgres.ts';
import { SqliteStore } from './sqlite.ts';
import type { Store } from './types.ts';

export * from './types.ts';
export { batchOf, type ProductBatch } from './batch.ts';
export { WriteStopped } from './pg_limits.ts';

export type StoreOptions =
  | { dataDir: string }
  | {
      databaseUrl: string;
      /** a streaming replica of databaseUrl that serves the reads */
      databaseReadUrl?: string;
      dataDir?: string;
      /** the limits of a write's session (tests make them short) */
      writeLimits?: Partial<WriteLimits>;
    };

/**
 * The backup looks for the same name, so changing it hides every existing catalogue from both.
 */
export const DATABASE_FILE = 'catalogue.db';

/** Opens the store the options name, creating or checking its schema. */
export async function openStore(opts: StoreOptions): Promise<Store> {
  const dataDir = path.resolve(opts.dataDir ?? 'data');
  const pictureDir = path.join(dataDir, 'pictures');
  openDataDir(dataDir);
  if (!('databaseUrl' in opts)) {
    const file = path.join(dataDir, DATABASE_FILE);
    try {
      return new SqliteStore(file, pictureDir);
    } catch (err) {
      const code = (err as { code?: string }).code;
      // Other faults pass unchanged, since restoring a backup would not mend them.
      if (code !== 'SQLITE_NOTADB' && code !== 'SQLITE_CORRUPT') throw err;
      throw new SettingsError(
        `CATALOGUE_DATA_DIR's ${file} is not a database SQLite can read (${(err as Error).message}): restore it from a backup, or move it away for a new one`,
        { cause: err },
      );
    }
  }
  const store = new PgStore(opts.databaseUrl, opts.databaseReadUrl, pictureDir, opts.writeLimits);
  try {
    await store.migrate();
  } catch (err) {
    // A failure to close is dropped so that the caller gets the migration's own fault.
    await store.close().catch(() => {});
    throw err;
  }
  return store;
}
