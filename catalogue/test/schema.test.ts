/*
 * Runs the command line against databases it did not leave in that state itself: one built from
 * the SQL fixture, stores whose version row was altered or deleted, and a file of junk bytes. The
 * first has to take an import, a removal and a start of the service; the others have to end in
 * exit code 1 and one line of explanation. Steps share nothing but the stored data, so a child
 * process is awaited, or a store closed, before the next step opens the same database.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { serve } from './cli_helpers.ts';
import { describeStores, runCli, tempDir } from './helpers.ts';

// the only schema released so far: a catalogue its code made, as SQL
const RELEASED = fileURLToPath(new URL('./fixtures/catalogue_schema_1.sql', import.meta.url));

/** A data dir holding the catalogue the released code made. */
function releasedCatalogue(dir: string) {
  const db = new BetterSqlite3(path.join(dir, 'catalogue.db'));
  // The fixture is a whole SQL script, and exec runs all its statements in one call.
  db.exec(fs.readFileSync(RELEASED, 'utf8'));
  db.close();
}

describe('a catalogue made by the released code', () => {
  it('is served, imported into and removed from by this code', async () => {
    const tmp = tempDir();
    releasedCatalogue(tmp.dir);
    const env = { CATALOGUE_DATA_DIR: tmp.dir };
    try {
      const feed = path.join(tmp.dir, 'feed.csv');
      // The sale of 9999 is what puts 9003 ahead of 9001 in the order checked below.
      fs.writeFileSync(
        feed,
        'itemId,title,catId,catName,platformPrice,sale,shopName,images\n' +
          '9003,新版导入,3,美妆,12.5,9999,小森旗舰店,demo/jar-2-0.png\n',
      );
      const imported = runCli(['import', feed], env);
      // Awaited before the removal starts, so the two commands do not work on the database at the
      // same time.
      expect(await imported.exited).toBe(0);
      const removed = runCli(['remove', '9002'], env);
      expect([await removed.exited, removed.output()]).toEqual([0, 'removed 1 product\n']);

      const service = serve(env);
      try {
        const base = await service.url();
        // eslint-disable-next-line @typescript-eslint/no-explicit-any
        const get = async (path: string): Promise<any> => (await fetch(base + path)).json();
        const items = await get(`/shop/items?platform=ALIBABA&catId=3&page=1&size=10`);
        const ids = items.data.map((p: { itemId: string }) => p.itemId);
        // best sellers first, the released rows ranked with the new one; the removed one gone
        expect(ids.slice(0, 2)).toEqual(['9003', '9001']);
        expect(ids).not.toContain('9002');
        // Index 1 is 9001, as the slice check has just shown, so these values come from the
        // fixture's own row.
        expect(items.data[1]).toMatchObject({ title: '旧版导入的商品', coupon: 5, rebate: 1.2 });
        const all = await get(`/shop/items?platform=ALIBABA&catId=0&page=1&size=100`);
        expect(all.data).toHaveLength(14);
        const detail = await get(`/shop/item/detail?platform=ALIBABA&itemId=9001`);
        expect(detail.data.images).toEqual(['https://img.example/9001.jpg']);
      } finally {
        // The service has the database open, so it is stopped and awaited before the outer block
        // deletes the folder.
        service.child.kill('SIGTERM');
        await service.exited;
      }
    } finally {
      tmp.remove();
    }
  });
});

/** Sets the stored schema version (undefined: none), as another program would leave it. */
async function setVersion(env: Record<string, string>, version: string | undefined) {
  // The version is spliced into the SQL text, so it must not hold a single quote; the values used
  // here are '2', '1-beta' and undefined.
  const sql = version
    ? [`UPDATE meta SET value = '${version}' WHERE key = 'schema_version'`]
    : [`DELETE FROM meta WHERE key = 'schema_version'`];
  if (env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    await client.query(sql[0]!);
    await client.end();
  } else {
    const db = new BetterSqlite3(path.join(env.CATALOGUE_DATA_DIR!, 'catalogue.db'));
    db.exec(sql[0]!);
    db.close();
  }
}

describeStores('a database this code cannot open', (backend) => {
  const where =
    backend.name === 'postgres' ? 'the database that DATABASE_URL names' : "CATALOGUE_DATA_DIR's ";
  it.each([
    [
      '2',
      /has schema version 2, made by a newer catalogue than this one \(1\): run that newer version, or restore a backup made by this one$/,
    ],
    [
      '1-beta',
      /has schema version "1-beta", which this catalogue \(1\) does not know: restore a backup/,
    ],
    [
      undefined,
      /holds tables but no catalogue schema version: it is not a catalogue; point the setting/,
    ],
  ])('schema version %s: one line saying what to do, exit 1', async (version, why) => {
    const opened = await backend.open();
    try {
      // Opening the store first gives the database its tables and version row; it is closed again
      // so that the change below is made with no store open.
      await opened.store.close();
      await setVersion(opened.env, version);
      for (const command of [['serve'], ['seed']]) {
        const run = runCli(command, { ...opened.env, PORT: '0', HOST: '127.0.0.1' });
        // A serve that accepted the database would keep running, so this wait would end in the
        // test's timeout rather than in a wrong code.
        expect(await run.exited).toBe(1);
        const lines = run.output().trim().split('\n');
        expect(lines).toHaveLength(1);
        expect(lines[0]).toContain(`catalogue: ${where}`);
        expect(lines[0]).toMatch(why);
      }
    } finally {
      await opened.cleanup();
    }
  });
});

it('a catalogue.db that is not a database: one line naming it, exit 1', async () => {
  const tmp = tempDir();
  try {
    // The fill text repeats through all 8192 bytes, so the file starts with "junkjunk" and lacks
    // the header SQLite looks for.
    fs.writeFileSync(path.join(tmp.dir, 'catalogue.db'), Buffer.alloc(8192, 'junk'));
    const run = runCli(['seed'], { CATALOGUE_DATA_DIR: tmp.dir });
    expect(await run.exited).toBe(1);
    expect(run.output()).toBe(
      `catalogue: CATALOGUE_DATA_DIR's ${tmp.dir}/catalogue.db is not a database SQLite can read (file is not a database): restore it from a backup, or move it away for a new one\n`,
    );
  } finally {
    tmp.remove();
  }
});
