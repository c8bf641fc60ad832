// A backup taken while the service runs and writes, then restored the way the README says, on
// each store.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { importFeed } from '../src/feed/import.ts';
import { openStore } from '../src/store/index.ts';
import { serve } from './cli_helpers.ts';
import { BACKENDS, PG_SKIP_NOTE, runCli, tempDir } from './helpers.ts';

/**
 * One product in one category; both tests look for 7001 after restoring, so finding it shows the
 * copy holds imported rows as well as what was there before.
 */
const FEED =
  'itemId,title,catId,catName,platformPrice,sale,shopName,images\n' +
  '7001,备份里的商品,3,美妆,12.5,99999,小森旗舰店,demo/jar-2-0.png\n';

describe('backup on sqlite', () => {
  it('copies the catalogue while the service serves and imports, and the copy serves once restored', async () => {
    const tmp = tempDir();
    const live = path.join(tmp.dir, 'live');
    const env = { CATALOGUE_DATA_DIR: live };
    const service = serve(env);
    try {
      await service.url();
      const feed = path.join(tmp.dir, 'feed.csv');
      fs.writeFileSync(feed, FEED);
      // the import's rows are in the write-ahead log the service keeps open
      expect(await runCli(['import', feed], env).exited).toBe(0);
      // The service is stopped only in the finally below, so this process copies a database that
      // another one holds open.
      const backup = runCli(['backup', path.join(tmp.dir, 'backup.db')], env);
      expect([await backup.exited, backup.output()]).toEqual([
        0,
        `backed up the catalogue to ${path.join(tmp.dir, 'backup.db')}\n`,
      ]);
      // Once the command has exited, no name containing "partial" may remain beside the finished
      // copy.
      expect(fs.readdirSync(tmp.dir).filter((f) => f.includes('partial'))).toEqual([]);
    } finally {
      service.child.kill('SIGTERM');
      // The copy is restored only after the first service has exited; a failed assertion above
      // also passes here, so the child does not outlive the test.
      await service.exited;
    }

    // the README's restore: the service stopped, the copy in place of catalogue.db, no old log
    const restored = path.join(tmp.dir, 'restored');
    fs.mkdirSync(restored);
    // Only this one file is carried over, so 7001 must be inside it: nothing in the live directory
    // can supply the row.
    fs.copyFileSync(path.join(tmp.dir, 'backup.db'), path.join(restored, 'catalogue.db'));
    const again = serve({ CATALOGUE_DATA_DIR: restored });
    try {
      const base = await again.url();
      const detail = await fetch(`${base}/shop/item/detail?platform=ALIBABA&itemId=7001`);
      expect(detail.status).toBe(200);
      // A page of 100 is larger than the whole catalogue, so a lost or doubled row changes this
      // count.
      const all = (await (
        await fetch(`${base}/shop/items?platform=ALIBABA&catId=0&page=1&size=100`)
      ).json()) as { data: unknown[] };
      // the demo catalogue of 41 and the imported product
      expect(all.data).toHaveLength(42);
    } finally {
      again.child.kill('SIGTERM');
      // The data directory lies inside tmp, so the process must be gone before tmp is removed.
      await again.exited;
      tmp.remove();
    }
  });

  it.each([
    [['backup'], 2, 'catalogue: backup needs the file to write'],
    [['backup', 'x.db'], 1, 'holds no catalogue to back up'],
  ])('%j: one line, exit %i, nothing made', async (args, code, line) => {
    const tmp = tempDir();
    const dataDir = path.join(tmp.dir, 'none');
    const run = runCli(args, { CATALOGUE_DATA_DIR: dataDir, INIT_CWD: tmp.dir });
    expect(await run.exited).toBe(code);
    expect(run.output().split('\n')[0]).toContain(line);
    // The test never creates "none", so an empty listing shows that the command made neither the
    // data directory nor x.db here.
    expect(fs.readdirSync(tmp.dir)).toEqual([]);
    tmp.remove();
  });
});

const postgres = BACKENDS.find((b) => b.name === 'postgres')!;
describe.skipIf(postgres.skip)(
  `backup on postgres${postgres.skip ? ` (${PG_SKIP_NOTE})` : ''}`,
  () => {
    it('is pg_dump of the database, and pg_restore into a new one serves it', async () => {
      const opened = await postgres.open();
      const tmp = tempDir();
      // The pid keeps runs on one server apart. The name goes unquoted into the SQL below, so it
      // must stay a plain lower-case identifier.
      const name = `catalogue_restored_${process.pid}`;
      // PostgreSQL cannot drop the database a session is connected to, so creating and dropping go
      // through a connection to another one.
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        await importFeed(opened.store, FEED, 'csv');
        const file = path.join(tmp.dir, 'catalogue.dump');
        const backup = runCli(['backup', file], opened.env);
        expect([await backup.exited, backup.output()]).toEqual([
          0,
          `backed up the catalogue to ${file}\n`,
        ]);

        await admin.query(`CREATE DATABASE ${name}`);
        // Same server and credentials, with only the database name replaced; the URL is a new
        // object, so opened.env keeps its own.
        const target = new URL(opened.env.DATABASE_URL!);
        target.pathname = `/${name}`;
        // The promise rejects when pg_restore exits non-zero, so a failed restore ends the test
        // here.
        await promisify(execFile)('pg_restore', ['--no-owner', `--dbname=${target}`, file]);
        const restored = await openStore({ databaseUrl: target.toString(), dataDir: tmp.dir });
        try {
          expect(await restored.detail('7001')).toBeTruthy();
          expect(await restored.countProducts()).toBe(await opened.store.countProducts());
        } finally {
          await restored.close();
        }
      } finally {
        // This also runs when CREATE DATABASE was never reached, hence IF EXISTS; FORCE ends
        // sessions still connected, which would otherwise make the drop fail.
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.end();
        await opened.cleanup();
        tmp.remove();
      }
    }, 60_000);
  },
);
