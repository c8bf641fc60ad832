/*
 * Checks that a write to PostgreSQL which is cut off, idle or blocked ends within its limits, says
 * so in one line and frees the write turn for others. The suite makes a database of its own and
 * reaches it in two ways: directly, and through a proxy that can stop passing traffic on. The
 * tests share that database and run in order, so a test that changes the three products for good
 * matters to those after it. A proxy made silent has to forward again before the next test uses
 * it.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../src/feed/import.ts';
import { openStore, WriteStopped, type Store } from '../src/store/index.ts';
import { PG_SKIP_NOTE, tempDir } from './helpers.ts';
import { silentProxy, type SilentProxy } from './silent_proxy.ts';

const pgUrl = process.env.TEST_DATABASE_URL;
/**
 * Three products, one price each, in sales order 1, 2, 3. The empty last element gives the file
 * its final line break.
 */
const FEED = [
  'itemId,title,catId,catName,parentId,platformPrice,sale,shopName,images',
  '1,甲,50,女装,,19.5,500,店,demo/jar-1-0.png',
  '2,乙,50,,,29.5,300,店,demo/jar-2-0.png',
  '3,丙,50,,,9.5,100,店,demo/jar-3-0.png',
  '',
].join('\n');
// short, so that each is met in a test's time
const LIMITS = {
  statementMs: 1500,
  lockMs: 1500,
  idleMs: 1000,
  silenceMs: 4000,
  copySilenceMs: 4000,
};

describe.skipIf(!pgUrl)(
  pgUrl ? 'writes to PostgreSQL' : `writes to PostgreSQL (${PG_SKIP_NOTE})`,
  () => {
    const name = `catalogue_writes_${process.pid}`;
    const tmp = tempDir();
    let direct: string;
    let proxy: SilentProxy;
    let store: Store;
    const stores: Store[] = [];
    // Stores are recorded as they open, so afterAll can close them even when a test fails halfway.
    const open = async (url: string, limits: Partial<typeof LIMITS>) => {
      const opened = await openStore({ databaseUrl: url, dataDir: tmp.dir, writeLimits: limits });
      stores.push(opened);
      return opened;
    };
    // A plain session on the test database, past both the proxy and the store; the caller has to
    // end it.
    const admin = async () => {
      const client = new pg.Client({ connectionString: direct });
      await client.connect();
      return client;
    };

    beforeAll(async () => {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`CREATE DATABASE ${name}`).finally(() => client.end());
      const u = new URL(pgUrl!);
      u.pathname = `/${name}`;
      direct = u.toString();
      proxy = await silentProxy(u.hostname, Number(u.port));
      store = await open(direct, LIMITS);
      await importFeed(store, FEED, 'csv');
    });
    afterAll(async () => {
      // Forwarding comes first so that closing a store behind the proxy is not left waiting on a
      // silent connection. The optional calls cover a beforeAll that failed before the proxy
      // existed.
      proxy?.forward();
      // Some of these stores have lost their connection on purpose, so an error on closing is
      // dropped and the cleanup goes on.
      for (const s of stores) await s.close().catch(() => {});
      await proxy?.close();
      // PostgreSQL refuses to drop the database a session is connected to, so this one uses the
      // URL the suite was given.
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client
        .query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
        .finally(() => client.end());
      tmp.remove();
      // a dropped database waits for a checkpoint, which a busy machine's disks make long
    }, 60_000);

    // the network loses the writer's connection and keeps it open: only the writer can end its
    // session, which holds the write turn (and in a COPY no limit of the server's reaches it)
    it.each([
      {
        when: 'between statements',
        limits: { silenceMs: 1000 },
        says: '1 s',
        write: (through: Store) =>
          through.write(async (tx) => {
            // This removal is answered, so the transaction is open and has a change to lose when
            // the next statement gets no reply.
            await tx.removeProducts(['1']);
            proxy.silentOpen();
            await tx.removeProducts(['2']);
          }),
      },
      {
        when: 'in the middle of a COPY',
        limits: { copySilenceMs: 1500 },
        says: '1.5 s',
        write: (through: Store) => {
          // Armed before the import starts, since the COPY is sent from inside importFeed. The new
          // price of 18.5 is the mark that would show if any of that import were kept.
          proxy.silentOnCopy();
          return importFeed(through, FEED.replace('19.5', '18.5'), 'csv');
        },
      },
    ])(
      'a write whose connection goes silent $when fails in one line, ends its session and keeps nothing',
      async ({ limits, says, write }) => {
        // The case's own limit is spread last and wins. An idle limit of 60 s keeps the server
        // from ending the session first, so the client's silence limit is what gets tested.
        const through = await open(proxy.url(direct), { ...LIMITS, idleMs: 60_000, ...limits });
        const err = await write(through).catch((e: unknown) => e);
        // the turn is free while the lost connection stays open
        expect(await store.write((tx) => tx.removeProducts(['nope']))).toBe(0);
        expect(err).toBeInstanceOf(WriteStopped);
        expect((err as Error).message).toBe(
          `the write was rolled back: the database did not answer for ${says}; ` +
            'its session was ended from another connection, which frees the write turn',
        );
        // Three again means that the removal of product 1 was undone as well.
        expect(await store.countProducts()).toBe(3);
        const prices = (await store.items({ catId: 0, page: 1, size: 3 }))!.map(
          (p) => p.platformPrice,
        );
        expect(prices).not.toContain(18.5);
        proxy.forward();
        // and the writer's next write, on a new connection, goes through
        expect(await through.write((tx) => tx.removeProducts(['nope']))).toBe(0);
      },
      30_000,
    );

    it('a write whose connection goes silent as it commits says that it was kept when it was', async () => {
      const through = await open(proxy.url(direct), { ...LIMITS, silenceMs: 1000 });
      // The commit gets through and its answer does not, so the writer has to find out the
      // outcome; the write resolves with its count of 1 instead of failing.
      proxy.silentOnCommit();
      expect(await through.write((tx) => tx.removeProducts(['1']))).toBe(1);
      expect(await store.detail('1')).toBeNull();
      expect(await store.write((tx) => tx.removeProducts(['nope']))).toBe(0);
      proxy.forward();
      // Product 1 really left, so the feed is imported again to give the next test its three
      // products.
      await importFeed(store, FEED, 'csv');
    }, 30_000);

    it('a write whose database cannot be reached at all fails in one line, saying its session lives on', async () => {
      const through = await open(proxy.url(direct), { ...LIMITS, idleMs: 60_000, silenceMs: 1000 });
      const err = await through
        .write(async (tx) => {
          await tx.removeProducts(['1']);
          // New connections are cut off too, unlike with silentOpen, so the session cannot be
          // ended from another one and the message has to admit it.
          proxy.silent();
          await tx.removeProducts(['2']);
        })
        .catch((e: unknown) => e);
      expect(err).toBeInstanceOf(WriteStopped);
      expect((err as Error).message).toMatch(
        /^the write was rolled back: the database did not answer for 1 s; its session could not be ended \(.+\): other writes wait until the database ends it$/,
      );
      // the network back, the server hears that the writer went
      proxy.forward();
      expect(await store.write((tx) => tx.removeProducts(['nope']))).toBe(0);
      expect(await store.countProducts()).toBe(3);
    }, 30_000);

    it('a write left idle in its transaction is ended by the server, and the next write takes the turn', async () => {
      let next!: Promise<unknown>;
      const err = await store
        .write(async (tx) => {
          await tx.removeProducts(['1']);
          // this write waits for the turn, which only the server's limit can free
          next = (await open(direct, LIMITS)).write((later) => later.removeProducts(['3']));
          // The first write waits here for a second that needs the turn the first holds. Neither
          // could move without the server: after 1000 ms idle it ends the first transaction, the
          // second runs, and the removal below then fails on the ended session.
          await next;
          await tx.removeProducts(['2']);
        })
        .catch((e: unknown) => e);
      expect(await next).toBe(1);
      expect(err).toBeInstanceOf(WriteStopped);
      expect((err as Error).message).toBe(
        'the write was rolled back: the database ended the transaction, idle for 1 s',
      );
      expect(await store.detail('1')).not.toBeNull();
      // Product 1 is back through the rollback and product 3 was removed by the second write,
      // which leaves 1 and 2.
      expect(await store.countProducts()).toBe(2);
    }, 60_000);

    // The limit not under test is raised to 60 s, so the one that stops the write after 1.5 s is
    // known.
    it.each([
      {
        limit: 'lock',
        limits: { ...LIMITS, statementMs: 60_000 },
        says: 'a lock was not free in 1.5 s',
      },
      {
        limit: 'statement',
        limits: { ...LIMITS, lockMs: 60_000 },
        says: 'a statement ran past its limit of 1.5 s',
      },
    ])(
      'a write held past its $limit limit fails in one line, rolls back and frees the turn',
      async ({ limits, says }) => {
        const writer = await open(direct, limits);
        const holder = await admin();
        try {
          await holder.query('BEGIN');
          // This mode conflicts with every other table lock, plain reads included, so the import
          // blocks as soon as it touches products.
          await holder.query('LOCK TABLE products IN ACCESS EXCLUSIVE MODE');
          const err = await importFeed(writer, FEED.replace('19.5', '18.5'), 'csv').catch(
            (e: unknown) => e,
          );
          expect(err).toBeInstanceOf(WriteStopped);
          expect((err as Error).message).toBe(`the write was rolled back: ${says}`);
        } finally {
          // Released even when an expectation fails; otherwise the lock would block whatever uses
          // the table next.
          await holder.query('ROLLBACK');
          await holder.end();
        }
        expect(await writer.write((tx) => tx.removeProducts(['nope']))).toBe(0);
        // Product 1 sells best and so is listed first; a price of 18.5 here would mean that the
        // stopped import had been kept.
        expect((await writer.items({ catId: 0, page: 1, size: 1 }))![0].platformPrice).not.toBe(
          18.5,
        );
      },
      30_000,
    );
  },
);
