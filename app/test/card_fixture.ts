import { isValidElement, type ReactElement } from 'react';
import { expect, type MockInstance } from 'vitest';
import { ItemForList } from '../src/model/api/item_for_list';
import { CPSPlatform } from '../src/model/enums/cps_platform';
import type { ItemDetailPage as ItemDetailPageView } from '../src/page/index/item_detail_page';
import { ItemDetailPage } from '../src/page/routes';
import type { Navigator } from '../src/toolkit/navigator';

/** A product as the feed hands it to a card; `fields` replace the defaults. */
export function product(fields: Partial<ItemForList> = {}): ItemForList {
  return Object.assign(new ItemForList(), {
    image: '//pics.test/1.jpg',
    platform: 'ALIBABA',
    title: '冬枣',
    rebate: 1.5,
    coupon: 5,
    platformPrice: 29.9,
    vipPrice: 19.9,
    sale: 1200,
    itemId: '42',
    ...fields,
  });
}

/** The one push of a tap on the card of `product()`: its detail page for ALIBABA, six fields copied. */
export function expectDetailPageOfProduct(push: MockInstance<typeof Navigator.push>) {
  expect(push).toHaveBeenCalledTimes(1);
  const page = push.mock.calls[0][0] as ReactElement<Parameters<typeof ItemDetailPageView>[0]>;
  expect(isValidElement(page) && page.type).toBe(ItemDetailPage);
  expect(page.props.cpsPlatform).toBe(CPSPlatform.ALIBABA);
  expect({ ...page.props.itemDetail }).toEqual({
    title: '冬枣',
    vipPrice: 19.9,
    platformPrice: 29.9,
    sale: 1200,
    coupon: 5,
    itemId: '42',
  });
}
