// A copy of the catalogue taken while the service runs: SQLite's VACUUM INTO reads one snapshot
// (the rows still in the write-ahead log included, which a copy of catalogue.db alone misses);
// PostgreSQL's pg_dump does the same in one transaction.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { SettingsError } from '../settings.ts';
import { DATABASE_FILE } from './index.ts';
import { checkSchemaVersion } from './schema_version.ts';

/** Writes FILE whole or not at all: a backup cut short never stands in for a good one. */
async function whole(file: string, write: (partial: string) => Promise<void> | void) {
  const dir = path.dirname(file);
  if (!fs.statSync(dir, { throwIfNoEntry: false })?.isDirectory())
    throw new SettingsError(`cannot write ${file}: the folder ${dir} does not exist`);
  const partial = path.join(dir, `.${path.basename(file)}.partial-${process.pid}`);
  fs.rmSync(partial, { force: true });
  try {
    await write(partial);
    fs.renameSync(partial, file);
  } finally {
    fs.rmSync(partial, { force: true });
  }
}

export async function backupSqlite(dataDir: string, file: string): Promise<void> {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source))
    throw new SettingsError(`CATALOGUE_DATA_DIR ${dataDir} holds no catalogue to back up`);
  const db = new BetterSqlite3(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    const version = db
      .prepare(`SELECT value FROM meta WHERE key = 'schema_version'`)
      .pluck()
      .get() as string | undefined;
    checkSchemaVersion(version, `CATALOGUE_DATA_DIR's ${source}`);
    await whole(file, (partial) => {
      db.prepare('VACUUM INTO ?').run(partial);
    });
  } finally {
    db.close();
  }
}

/**
 * pg_dump's connection settings from the URL: the password goes in its environment, never on a
 * command line another user's `ps` shows.
 */
function pgEnvironment(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl);
  const env: NodeJS.ProcessEnv = { ...process.env };
  const set = (name: string, value: string | null | undefined) => {
    if (value) env[name] = decodeURIComponent(value);
  };
  set('PGHOST', url.hostname.replace(/^\[(.*)\]$/, '$1'));
  set('PGPORT', url.port);
  set('PGUSER', url.username);
  set('PGPASSWORD', url.password);
  set('PGDATABASE', url.pathname.slice(1));
  set('PGSSLMODE', url.searchParams.get('sslmode'));
  return env;
}

export async function backupPostgres(databaseUrl: string, file: string): Promise<void> {
  await whole(file, async (partial) => {
    let stderr = '';
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn('pg_dump', ['--format=custom', '--no-owner', `--file=${partial}`], {
        env: pgEnvironment(databaseUrl),
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      child.stderr.on('data', (d) => (stderr += d));
      child.on('error', (err: NodeJS.ErrnoException) =>
        reject(
          err.code === 'ENOENT'
            ? new SettingsError(
                'pg_dump is not installed: the PostgreSQL client tools back up DATABASE_URL (Debian: apt-get install postgresql-client)',
              )
            : err,
        ),
      );
      child.on('exit', resolve);
    });
    if (code !== 0) {
      const why =
        stderr
          .trim()
          .split('\n')[0]
          ?.replace(/^pg_dump: (error: )?/, '') ?? '';
      throw new SettingsError(
        `pg_dump could not back up the database that DATABASE_URL names: ${why}`,
      );
    }
  });
}
