import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImportError, importFeed } from '../src/import.ts';
import type { Store } from '../src/store/index.ts';
import { BACKENDS, PG_SKIP_NOTE, allPages, type OpenedStore } from './helpers.ts';

const HEADER =
  'itemId,title,catId,catName,parentId,platformPrice,coupon,rebate,sale,shopName,images';
const GOOD = [
  HEADER,
  '1001,"碎花连衣裙, 法式收腰",50,女装,,199.0,20,15.5,12000,鹿野旗舰店,demo/dress-1-0.png|demo/dress-1-1.png',
  '1002,纯棉T恤,51,T恤,50,59.9,,,300,鹿野旗舰店,https://img.shop.test/a.jpg',
  '1003,"多行标题',
  '第二行",51,,,89,0,5,300,北川专营店,demo/tshirt-2-0.png',
  '1004,不锈钢保温杯,60,百货,0,45.5,5,3.2,8,晴川生活馆,demo/mug-3-0.png',
  '1005,降噪耳机,61,数码,,299,30,,9999,星河湾旗舰店,demo/headphones-6-0.png',
  '',
].join('\r\n');

function withRow(line: number, row: string) {
  const lines = GOOD.split('\r\n');
  lines.splice(line - 1, 0, row);
  return lines.join('\r\n');
}

async function importError(store: Store, content: string, format: 'csv' | 'jsonl' = 'csv') {
  const err = await importFeed(store, content, format).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(ImportError);
  return (err as ImportError).errors;
}

for (const backend of BACKENDS) {
  const title = backend.skip
    ? `import on ${backend.name} (${PG_SKIP_NOTE})`
    : `import on ${backend.name}`;
  describe.skipIf(backend.skip)(title, () => {
    let opened: OpenedStore;
    let store: Store;
    beforeEach(async () => {
      opened = await backend.open();
      store = opened.store;
    });
    afterEach(() => opened.cleanup());

    it('imports a good CSV feed with its categories into a new catalogue', async () => {
      expect(await importFeed(store, GOOD, 'csv')).toEqual({
        created: 5,
        updated: 0,
        newCategories: 4,
      });
      expect((await store.categories(0))!.map((c) => [c.id, c.name])).toEqual([
        [50, '女装'],
        [60, '百货'],
        [61, '数码'],
      ]);
      expect((await store.categories(50))!.map((c) => c.name)).toEqual(['T恤']);
      const women = await allPages(store, 50);
      expect(women.map((p) => p.itemId)).toEqual(['1001', '1002', '1003']);
      expect(women[0]).toMatchObject({
        title: '碎花连衣裙, 法式收腰',
        platformPrice: 199,
        coupon: 20,
        rebate: 15.5,
      });
      expect(women[1]).toMatchObject({
        coupon: null,
        rebate: null,
        vipPrice: 59.9,
        image: 'https://img.shop.test/a.jpg',
      });
      expect(women[2].title).toBe('多行标题 第二行');
      // ordinary price = platform price less the coupon; member price less the rebate too
      expect(await store.detail('1001')).toMatchObject({ commonPrice: 179 });
      expect(women[0].vipPrice).toBe(163.5);
    });

    it('imports nothing from a file with a bad row, and names its line', async () => {
      const errors = await importError(
        store,
        withRow(7, '1006,坏行,61,,,abc,,,1,某店,demo/phone-1-0.png'),
      );
      expect(errors).toEqual([{ line: 7, reason: expect.stringContaining('platformPrice') }]);
      expect(await store.countProducts()).toBe(0);
      expect(await store.categories(0)).toEqual([]);
    });

    it.each([
      ['1006,无类目,77,,,9.9,,,1,某店,demo/box-1-0.png', 'catId 77 is not a known category'],
      ['1001,重复,61,,,9.9,,,1,某店,demo/box-1-0.png', 'already on line 2'],
      ['1006,券太大,61,,,9.9,10,,1,某店,demo/box-1-0.png', 'coupon is larger'],
      ['1006,图片,61,,,9.9,,,1,某店,../../catalogue.db', 'picture'],
      ['1006,少列,61,,,9.9', 'fields where the header names'],
      ['1006,孙类目,70,孙,51,9.9,,,1,某店,demo/box-1-0.png', 'two levels deep'],
    ])('rejects the row %s', async (row, reason) => {
      const errors = await importError(store, withRow(7, row));
      expect(errors[0]).toEqual({ line: 7, reason: expect.stringContaining(reason) });
      expect(await store.countProducts()).toBe(0);
    });

    it('updates known products on a re-import instead of doubling them', async () => {
      await importFeed(store, GOOD, 'csv');
      const changed = GOOD.replace('199.0,20,15.5,12000', '189.0,20,15.5,50');
      expect(await importFeed(store, changed, 'csv')).toEqual({
        created: 0,
        updated: 5,
        newCategories: 0,
      });
      expect(await store.countProducts()).toBe(5);
      const women = await allPages(store, 50);
      expect(women.map((p) => p.itemId)).toEqual(['1002', '1003', '1001']);
      expect(women[2]).toMatchObject({ platformPrice: 189, sale: 50 });
    });

    it('reads JSON lines with the same columns and reports bad lines', async () => {
      const feed = [
        '{"itemId":"2001","title":"空气炸锅","catId":10,"catName":"家电","platformPrice":299,"coupon":50,"sale":20000,"shopName":"禾风旗舰店","images":["demo/kettle-1-0.png"]}',
        '',
        '{"itemId":"2002","title":"养生壶","catId":10,"platformPrice":"129.9","sale":10,"shopName":"禾风旗舰店","images":"demo/kettle-2-0.png"}',
      ].join('\n');
      expect(await importFeed(store, feed, 'jsonl')).toEqual({
        created: 2,
        updated: 0,
        newCategories: 1,
      });
      expect((await allPages(store, 10)).map((p) => [p.itemId, p.platformPrice, p.coupon])).toEqual(
        [
          ['2001', 299, 50],
          ['2002', 129.9, null],
        ],
      );
      const errors = await importError(
        store,
        `${feed}\n[1]\n{"itemId":"2003","sale":1.5}`,
        'jsonl',
      );
      expect(errors.map((e) => e.line)).toEqual([4, 5]);
    });
  });
}
