/*
 * Checks one store contract on whichever backend describeStores passes in: paging, ranking, null
 * answers, rollback and versioning. Each test starts from a store opened for it alone, and cleanup
 * runs afterwards even when the test fails. Writes go through store.write, whose callback gets a
 * transaction; reads mostly go straight to the store. Expected values come from demoProduct(i) and
 * demoCategories(), the same generators that the seeded data is compared with.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { demoCategories, demoProduct, seedDemo } from '../src/demo/seed.ts';
import { batchOf, type Store } from '../src/store/index.ts';
import { allPages, type OpenedStore, describeStores } from './helpers.ts';

describeStores('store', (backend) => {
  let opened: OpenedStore;
  let store: Store;
  beforeEach(async () => {
    opened = await backend.open();
    store = opened.store;
  });
  afterEach(() => opened.cleanup());

  it('is new once, then opens the existing database', async () => {
    expect(store.isNew).toBe(true);
    // Opens the same data again while the first handle is still open, so isNew must tell of the
    // database and not of the handle.
    const again = await opened.reopen();
    expect(again.isNew).toBe(false);
  });

  it('seeds 41 products over several top-level categories, and a second seed rebuilds', async () => {
    await seedDemo(store, { products: 41 });
    // Seeding twice must leave 41 products, not 82.
    await seedDemo(store, { products: 41 });
    expect(await store.countProducts(0)).toBe(41);
    const tops = (await store.categories(0))!;
    expect(tops.map((c) => c.name).slice(0, 9)).toEqual([
      '女装',
      '男装',
      '美妆',
      '食品',
      '数码',
      '家居',
      '母婴',
      '鞋包',
      '运动',
    ]);
    // A top-level count takes in the products of its children. The counts adding up to 41 shows
    // that no product is missed or counted under two tops.
    const counts = await Promise.all(tops.map((c) => store.countProducts(c.id)));
    expect(counts.reduce((a, b) => a + b, 0)).toBe(41);
    expect(counts.filter((n) => n > 0).length).toBeGreaterThanOrEqual(6);
  });

  it('lists best sellers first, ties by insertion, and a top-level category includes its children', async () => {
    await seedDemo(store, { products: 300 });
    // Pages of 13 give 23 full pages (299 products) and a 24th with one, so a paging slip shows as
    // a wrong length, a repeat or a gap.
    const all = await allPages(store, 0, 13);
    expect(all).toHaveLength(300);
    // The index is carried along as the tie-break: of two products with equal sales, the one
    // generated first ranks first.
    const expected = Array.from({ length: 300 }, (_, i) => demoProduct(i))
      .map((p, i) => ({ ...p, i }))
      .sort((a, b) => b.sale - a.sale || a.i - b.i)
      .map((p) => p.itemId);
    expect(all.map((p) => p.itemId)).toEqual(expected);
    // Page 25 is the first one past the end. A known category answers an empty list there, not
    // null.
    expect(await store.items({ catId: 0, page: 25, size: 13 })).toEqual([]);

    const childIds = demoCategories()
      .filter((c) => c.parentId === 1)
      .map((c) => c.id);
    const women = await allPages(store, 1);
    const inChildren = (await Promise.all(childIds.map((id) => allPages(store, id)))).flat();
    expect(women.length).toBeGreaterThan(0);
    // Compared as sets, since the children's lists are joined one after another and so are not in
    // sales order; the next check covers the order.
    expect(new Set(women.map((p) => p.itemId))).toEqual(new Set(inChildren.map((p) => p.itemId)));
    expect(women.map((p) => p.itemId)).toEqual(
      expected.filter((id) => women.some((p) => p.itemId === id)),
    );
  });

  it('answers null for unknown categories and items', async () => {
    await seedDemo(store, { products: 41 });
    expect(await store.categories(999)).toBeNull();
    // Category 7 exists but has no children, so it answers an empty list; null is kept for an id
    // that is unknown, such as 999.
    expect(await store.categories(7)).toEqual([]);
    expect(await store.items({ catId: 999, page: 1, size: 20 })).toBeNull();
    expect(await store.detail('nope')).toBeNull();
    const detail = await store.detail(demoProduct(3).itemId);
    expect(detail).toEqual({
      images: demoProduct(3).images,
      shopName: demoProduct(3).shopName,
      commonPrice: demoProduct(3).commonPrice,
    });
  });

  it('keeps the listing order current after a write and rolls a failed write back', async () => {
    await seedDemo(store, { products: 41 });
    // The lowest ranked product is given the highest sale, so it has to move from the end of the
    // listing to its head. Its itemId is kept, so the put replaces a row and the count stays 41.
    const last = (await allPages(store, 0)).at(-1)!;
    await store.write(async (tx) => {
      await tx.putProducts(
        batchOf([{ ...demoProduct(0), itemId: last.itemId, catId: 101, sale: 10_000_000 }]),
      );
    });
    const [first] = (await store.items({ catId: 0, page: 1, size: 1 }))!;
    expect(first.itemId).toBe(last.itemId);
    expect(first.sale).toBe(10_000_000);
    expect(await store.countProducts(0)).toBe(41);

    await expect(
      store.write(async (tx) => {
        // The clear has already run when the callback throws: the error must reach the caller and
        // all 41 products must still be there.
        await tx.clear();
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await store.countProducts(0)).toBe(41);
  });

  it('ranks a product put again later in the same write by what it was put with last', async () => {
    await store.write(async (tx) => {
      await tx.clear();
      await tx.putCategories(demoCategories());
      const [a, b] = [demoProduct(0), demoProduct(1)];
      await tx.putProducts(
        batchOf([
          { ...a, sale: 1 },
          { ...b, sale: 2 },
        ]),
      );
      // a read between the puts: each store then has the first two in the table
      expect(await tx.countProducts()).toBe(2);
      // The first product goes from sale 1 to 3 and so passes the second, which has 2. Ranked by
      // its first put, it would be listed last.
      await tx.putProducts(batchOf([{ ...a, sale: 3 }]));
    });
    const listed = (await store.items({ catId: 0, page: 1, size: 5 }))!;
    expect(listed.map((p) => [p.itemId, p.sale])).toEqual([
      [demoProduct(0).itemId, 3],
      [demoProduct(1).itemId, 2],
    ]);
  });

  it('moves the data version with each committed write, seen from another process', async () => {
    const other = await opened.reopen();
    const versions = [await other.dataVersion()];
    await seedDemo(store, { products: 41 });
    versions.push(await other.dataVersion());
    await store.write(async (tx) => {
      // Puts a product that the seed already holds: a committed write moves the version even when
      // it adds no product.
      await tx.putProducts(batchOf([demoProduct(0)]));
    });
    versions.push(await other.dataVersion());
    await store
      .write(async (tx) => {
        await tx.clear();
        throw new Error('stop');
      })
      .catch(() => {});
    versions.push(await other.dataVersion());
    expect(new Set(versions.slice(0, 3)).size).toBe(3);
    // A write that was rolled back leaves the version where the last commit put it.
    expect(versions[3]).toBe(versions[2]);
  });
});
