/*
 * Covers how products leave the catalogue: by an import that replaces everything, by removal of
 * single ids, and by pruning the pictures nobody names any more. Each test of the main suite
 * starts from the same five products and checks the listing, the counts and the data version,
 * which must change with a write and stay put when one is refused. Command line runs happen in a
 * process of their own, so they can be killed or made to wait for a write held open in the test.
 * The last suite replaces a large catalogue by a smaller one.
 */
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  FeedRefused,
  ImportError,
  importFeed,
  importFile,
  removeProducts,
} from '../src/feed/import.ts';
import { prunePictures } from '../src/pictures/prune.ts';
import type { Store } from '../src/store/index.ts';
import { allPages, describeStores, runCli, type OpenedStore } from './helpers.ts';

const HEADER = 'itemId,title,catId,catName,parentId,platformPrice,sale,shopName,images';
/**
 * The category name is left empty, so the category must already be in the catalogue or be named
 * elsewhere in the feed. Prices come from the id: row(3, 300) costs 13.5.
 */
const row = (id: number | string, sale: number, cat = 51) =>
  `${id},商品${id},${cat},,,${10 + (Number(id) % 100)}.5,${sale},小森旗舰店,demo/jar-1-0.png`;
/**
 * The empty last element ends the file with a line break, which a replacing import insists on.
 */
const feed = (...rows: string[]) => [HEADER, ...rows, ''].join('\n');
// two categories and five products, two of them selling equally
const FIRST = feed(
  '1,商品1,50,女装,,19.5,500,小森旗舰店,demo/jar-1-0.png',
  '2,商品2,51,T恤,50,29.5,300,小森旗舰店,demo/jar-2-0.png',
  row(3, 300),
  row(4, 100),
  row(5, 700, 50),
);

/**
 * Category 0 stands for the whole catalogue.
 */
const ids = async (store: Store, catId = 0) => (await allPages(store, catId)).map((p) => p.itemId);

/** Resolves once a session of the database at `url` waits for a lock that another one holds. */
async function lockWaiter(url: string, gone: () => boolean): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // `gone` ends the polling when the process being watched has exited, since a waiter would then
    // never show up.
    while (!gone()) {
      // the waiter asks for the turn again and again, in a transaction of its own
      const { rows } = await client.query(
        `SELECT 1 FROM pg_stat_activity WHERE datname = current_database()
          AND pid <> pg_backend_pid() AND state = 'idle in transaction'
          AND query LIKE 'SELECT pg_try_advisory_xact_lock%'`,
      );
      if (rows.length) return;
      // A short pause keeps the polling from flooding the server with queries.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    await client.end();
  }
}

/**
 * Sales repeat after 1000 rows, so a large file has many ties and its order depends on the tie
 * rule too.
 */
function bigFeed(file: string, count: number, from = 1) {
  const rows = [HEADER];
  for (let i = from; i < from + count; i++) rows.push(row(i, i % 1000));
  fs.writeFileSync(file, rows.join('\n') + '\n');
  return file;
}

describeStores('products that leave', (backend) => {
  let opened: OpenedStore;
  let store: Store;
  beforeEach(async () => {
    opened = await backend.open();
    store = opened.store;
    await importFeed(store, FIRST, 'csv');
  });
  afterEach(() => opened.cleanup());

  it('import --replace makes the catalogue exactly the file, kept products keeping their place among ties', async () => {
    // Read before the import, to be compared once it is done.
    const version = await store.dataVersion();
    // 3 stays (and ties with the new 6 and 2's old sale), 6 is new; 1, 2, 4 and 5 leave
    const result = await importFeed(store, feed(row(6, 300), row(3, 300)), 'csv', {
      replace: true,
    });
    expect(result).toMatchObject({ created: 1, updated: 1, removed: 4 });
    // Both sell 300 and the file names 6 first, but 3 was in the catalogue before it and keeps the
    // earlier place.
    expect(await ids(store)).toEqual(['3', '6']);
    expect(await ids(store, 50)).toEqual(['3', '6']);
    expect(await store.countProducts()).toBe(2);
    expect(await store.detail('1')).toBeNull();
    // 51 holds both products, and 50 is its parent
    expect((await store.categories(0))!.map((c) => c.id)).toEqual([50]);
    expect((await store.categories(50))!.map((c) => c.id)).toEqual([51]);
    expect(await store.dataVersion()).not.toBe(version);
  });

  it('import --replace keeps only the categories its products are in, and their parents', async () => {
    // 52 and 60 come with the new feed; 51 (a child of 50) holds none of its products
    const result = await importFeed(
      store,
      feed(
        '7,新,52,裤子,50,9.5,1,店,demo/a.png',
        '8,新,60,家居,,9.5,1,店,demo/a.png',
        '9,新,61,厨具,60,9.5,1,店,demo/a.png',
      ),
      'csv',
      { replace: true },
    );
    // New are 52, 60 and 61; gone is 51. Category 50 has no product directly in it but stays as
    // the parent of 52.
    expect(result).toMatchObject({ newCategories: 3, removed: 5, removedCategories: 1 });
    expect((await store.categories(0))!.map((c) => c.id)).toEqual([50, 60]);
    expect((await store.categories(50))!.map((c) => c.id)).toEqual([52]);
    expect(await store.categories(51)).toBeNull();
  });

  it('a replacing file with a bad row changes nothing', async () => {
    const version = await store.dataVersion();
    // The first row is good, so this also shows that a valid row before the bad one is not kept.
    const err = await importFeed(
      store,
      feed(row(6, 1), '7,坏,51,,,abc,1,店,demo/jar-1-0.png'),
      'csv',
      {
        replace: true,
      },
    ).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImportError);
    expect(await ids(store)).toEqual(['5', '1', '2', '3', '4']);
    expect(await store.dataVersion()).toBe(version);
  });

  it('remove takes products out, all in one write, and the listing closes up', async () => {
    const version = await store.dataVersion();
    // Product 5 is asked for twice and counted once; the unknown id is reported and does not stop
    // the rest.
    expect(await removeProducts(store, ['5', 'nope', '2', '5'])).toEqual({
      removed: 2,
      unknown: ['nope'],
    });
    expect(await ids(store)).toEqual(['1', '3', '4']);
    // With three products left and two to a page, the second page holds just the last one. A gap
    // left by the removed products would show up here.
    expect((await store.items({ catId: 0, page: 2, size: 2 }))!.map((p) => p.itemId)).toEqual([
      '4',
    ]);
    // Product 1 is in 50 itself, 3 and 4 are in its child 51, and the count takes in both.
    expect(await store.countProducts(50)).toBe(3);
    expect(await store.dataVersion()).not.toBe(version);
  });

  it('an import --replace killed in the middle leaves the old catalogue whole; run again, the new one', async () => {
    const before = await ids(store);
    const version = await store.dataVersion();
    // Ids start at 100, so the file shares none with the five products: a finished run creates all
    // 200,000 and removes 5.
    const file = bigFeed(path.join(opened.env.CATALOGUE_DATA_DIR, 'big.csv'), 200_000, 100);
    try {
      // Frequent progress lines let the test see how far the import has come and time the kill.
      const run = runCli(['import', '--replace', file], {
        ...opened.env,
        CATALOGUE_IMPORT_PROGRESS_MS: '100',
      });
      // killed once the writer is well into the rows (the reader runs at most a few batches ahead)
      await new Promise<void>((resolve, reject) => {
        run.child.stderr!.on('data', () => {
          // The output so far is searched as a whole and the last match taken, since one chunk may
          // hold several lines or part of one. Thousands separators are removed before the number
          // is compared.
          const read = [...run.output().matchAll(/import: ([\d,]+) rows read/g)].at(-1);
          if (
            (read && Number(read[1].replaceAll(',', '')) >= 100_000) ||
            run.output().includes('ordering the listing')
          )
            resolve();
        });
        // Fails at once if the import ends before it could be killed, instead of waiting for the
        // timeout. After the kill this also fires, but the promise has settled by then and the
        // rejection does nothing.
        void run.exited.then((code) => reject(new Error(`the import ended (${code}) first`)));
      });
      // SIGKILL cannot be caught, so the process gets no chance to undo its work; what keeps the
      // old catalogue whole has to be the database's own rollback.
      run.child.kill('SIGKILL');
      await run.exited;
      const after = await opened.reopen();
      expect(await ids(after)).toEqual(before);
      expect(await after.dataVersion()).toBe(version);

      // The same command again, to show that the killed run left nothing behind that blocks or
      // skews a new one.
      const again = runCli(['import', '--replace', file], opened.env);
      expect(await again.exited).toBe(0);
      expect(again.output()).toContain(
        `imported ${file}: 200000 new products, 0 updated, 0 new categories, 5 removed`,
      );
      expect(await after.countProducts()).toBe(200_000);
      expect(await after.detail('1')).toBeNull();
      expect(await after.dataVersion()).not.toBe(version);
    } finally {
      fs.rmSync(file, { force: true });
    }
  }, 120_000);

  // a feed cut in the middle of its last record's picture address, as a copy cut short leaves it
  const cutFeed = (file: string) => {
    fs.writeFileSync(
      file,
      feed(row(6, 1), row(7, 2), row(8, 3)) + '9,商品9,51,,,9.5,1,店,https://img',
    );
    return file;
  };
  // The refusal quotes the file's path, so the expected text is built for each file.
  const CUT_LINE = (file: string) =>
    `${file} line 5: the last record has no line break after it, so the file may have been cut short; import --replace takes only a file that ends with one`;

  // Undefined leaves the piece size at its default, while 100 bytes cuts even this small file up;
  // the refusal must read the same both ways.
  it.each([{ pieceBytes: undefined }, { pieceBytes: 100 }])(
    'import --replace refuses a file that may be cut short, changing nothing (pieces of $pieceBytes bytes)',
    async ({ pieceBytes }) => {
      const version = await store.dataVersion();
      const file = cutFeed(path.join(opened.env.CATALOGUE_DATA_DIR, 'cut.csv'));
      const err = await importFile(store, file, undefined, { replace: true, pieceBytes }).catch(
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(FeedRefused);
      expect((err as Error).message).toBe(CUT_LINE(file));
      expect(await ids(store)).toEqual(['5', '1', '2', '3', '4']);
      expect(await store.dataVersion()).toBe(version);
    },
  );

  it('says why a replace was refused in one line, and a plain import still takes the file', async () => {
    const file = cutFeed(path.join(opened.env.CATALOGUE_DATA_DIR, 'cut.csv'));
    // no progress line however slow the machine: this is about the refusal's line alone
    const run = runCli(['import', '--replace', file], {
      ...opened.env,
      CATALOGUE_IMPORT_PROGRESS_MS: '3600000',
    });
    expect(await run.exited).toBe(1);
    expect(run.output()).toBe(`catalogue: nothing imported: ${CUT_LINE(file)}\n`);
    // Rows 6, 7 and 8 and the cut record make four. A plain import deletes nothing, so a file that
    // may be short is no danger to the products it leaves out.
    expect(await importFile(store, file)).toMatchObject({ created: 4 });
  });

  it('refuses a file that changes while it is imported, changing nothing', async () => {
    const file = path.join(opened.env.CATALOGUE_DATA_DIR, 'growing.csv');
    fs.writeFileSync(file, feed(row(6, 1), row(7, 2)));
    // the import has looked at the file and waits for its turn when its writer adds a row
    let release!: () => void;
    let holding!: () => void;
    // `held` resolves once the callback of the write is running, which means the turn is taken;
    // calling `release` lets that callback return and gives the turn up.
    const held = new Promise<void>((resolve) => (holding = resolve));
    const write = store.write(async () => {
      holding();
      await new Promise<void>((resolve) => (release = resolve));
    });
    // Without this wait the import could take the turn first, and onWait would never be called.
    await held;
    const other = await opened.reopen();
    const err = importFile(other, file, undefined, {
      replace: true,
      // Runs when the import finds the turn taken. The row is appended before the release, so the
      // file has changed by the time the import gets its turn to go on.
      onWait: () => {
        fs.appendFileSync(file, row(8, 3) + '\n');
        release();
      },
    }).catch((e: unknown) => e);
    await write;
    expect(await err).toBeInstanceOf(FeedRefused);
    expect(((await err) as Error).message).toBe(`${file}: the file changed while it was read`);
    expect(await ids(other)).toEqual(['5', '1', '2', '3', '4']);
  });

  it('a second import waits for the write under way, saying so, then runs', async () => {
    let release!: () => void;
    let holding!: () => void;
    const held = new Promise<void>((resolve) => (holding = resolve));
    const write = store.write(async (tx) => {
      // A real change inside the held write, so that the final listing can show both writes took
      // effect, one after the other.
      await tx.removeProducts(['4']);
      holding();
      await new Promise<void>((resolve) => (release = resolve));
    });
    await held;
    const file = path.join(opened.env.CATALOGUE_DATA_DIR, 'small.csv');
    fs.writeFileSync(file, feed(row(8, 5)));
    const run = runCli(['import', file], opened.env);
    let exited = false;
    // Sets the flag whenever the process ends, for the polling and for the check before the
    // release.
    void run.exited.then(() => (exited = true));
    const said = new Promise<void>((resolve) =>
      run.child.stderr!.on('data', () => run.output().includes('waiting') && resolve()),
    );
    // PostgreSQL shows the waiter; SQLite's writer waits in a loop that the line comes from
    await Promise.race([
      run.exited,
      said.then(() =>
        opened.env.DATABASE_URL ? lockWaiter(opened.env.DATABASE_URL, () => exited) : null,
      ),
    ]);
    // Taken before the release: afterwards the import is free to finish, and the flag would no
    // longer tell whether it had waited.
    const early = exited;
    release();
    await write;
    expect(run.output()).toContain(
      'catalogue: another write to the catalogue is under way; waiting for it to finish',
    );
    expect(early, 'the second import finished while the first write was under way').toBe(false);
    expect(await run.exited).toBe(0);
    // Product 4 was removed by the held write, and 8, selling 5, comes last from the import that
    // followed it.
    expect(await ids(store)).toEqual(['5', '1', '2', '3', '8']);
    fs.rmSync(file);
  });

  it('pictures of products that left stay until prune, which keeps every picture still named', async () => {
    const dir = store.pictureDir;
    // Names that prune has to pass over: text files, a dot file and a backup whose ending is not
    // that of a picture.
    const others = ['README.txt', 'shop/.keep', 'shop/notes.md', 'shop/a.jpg~'];
    for (const name of ['shop/a.jpg', 'shop/b.jpg', 'shop/old/c.jpg', '_sized/x.webp', ...others]) {
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), 'x');
    }
    await importFeed(
      store,
      feed(
        '10,甲,51,,,9.5,1,店,shop/a.jpg|shop/b.jpg',
        '11,乙,51,,,9.5,1,店,shop/b.jpg',
        '12,丙,51,,,9.5,1,店,shop/old/c.jpg',
      ),
      'csv',
    );
    // Product 11 still names shop/b.jpg, which it shared with 10, so a.jpg and old/c.jpg are the
    // ones nobody uses now.
    await removeProducts(store, ['10', '12']);
    // Removing a product does not touch the disk; its picture is still there until prune runs.
    expect(fs.existsSync(path.join(dir, 'shop/a.jpg'))).toBe(true);
    expect((await prunePictures(store)).sort()).toEqual(['shop/a.jpg', 'shop/old/c.jpg']);
    expect(fs.existsSync(path.join(dir, 'shop/a.jpg'))).toBe(false);
    expect(fs.existsSync(path.join(dir, 'shop/b.jpg'))).toBe(true);
    // Nor does prune take what lies under _sized, although no product names it.
    expect(fs.existsSync(path.join(dir, '_sized/x.webp'))).toBe(true);
    // files that are not named as pictures are not the store's to delete
    for (const name of others) expect(fs.existsSync(path.join(dir, name)), name).toBe(true);
  });

  it('remove on the command line names the ids it did not find', async () => {
    const run = runCli(['remove', '1', 'x9'], opened.env);
    // One id found is enough for success; the unknown one is only reported. With none found, as in
    // the next test, the exit code is 1.
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('catalogue: not in the catalogue: x9');
    expect(run.output()).toContain('removed 1 product');
    const after = await opened.reopen();
    expect(await ids(after)).toEqual(['5', '2', '3', '4']);
  });

  it('remove of ids none of which is in the catalogue fails and changes nothing, the data version included', async () => {
    const version = await store.dataVersion();
    const run = runCli(['remove', 'x8', 'x9'], opened.env);
    expect(await run.exited).toBe(1);
    expect(run.output()).toBe('catalogue: nothing removed: not in the catalogue: x8 x9\n');
    const after = await opened.reopen();
    // A removal that matches nothing must not look like a change to whoever compares versions.
    expect(await after.dataVersion()).toBe(version);
    expect(await ids(after)).toEqual(['5', '1', '2', '3', '4']);
  });
});

describeStores('a file of the whole catalogue', (backend) => {
  it('replaces a large catalogue by a smaller one read as a stream', async () => {
    const opened = await backend.open();
    try {
      const dir = opened.env.CATALOGUE_DATA_DIR;
      await importFeed(opened.store, FIRST, 'csv');
      // Ids 1 to 60,000, which take in the five products already there.
      await importFile(opened.store, bigFeed(path.join(dir, 'a.csv'), 60_000));
      const result = await importFile(
        opened.store,
        bigFeed(path.join(dir, 'b.csv'), 30_000, 50_001),
        undefined,
        { replace: true },
      );
      // The second file holds ids 50,001 to 80,000. The 10,000 up to 60,000 are in both files and
      // updated, the 20,000 above are new, and ids 1 to 50,000 leave.
      expect(result).toMatchObject({ created: 20_000, updated: 10_000, removed: 50_000 });
      const all = await allPages(opened.store, 0, 100);
      expect(all).toHaveLength(30_000);
      // The set folds 30,000 comparisons into one value; a single product that should have left
      // would add false to it.
      expect(new Set(all.map((p) => Number(p.itemId) > 50_000))).toEqual(new Set([true]));
      // best sellers first, ties by when they were first added
      const order = all.map((p) => [p.sale, Number(p.itemId)]);
      // The id can stand for the time of adding: the kept products came in with the first file in
      // id order, and the new ones, with higher ids, after them.
      const sorted = [...order].sort((a, b) => b[0] - a[0] || a[1] - b[1]);
      expect(order).toEqual(sorted);
    } finally {
      await opened.cleanup();
    }
  }, 60_000);
});
