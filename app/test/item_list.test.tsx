import { isValidElement, type ReactElement } from 'react';
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ItemForList } from '../src/model/api/item_for_list';
import { CPSPlatform } from '../src/model/enums/cps_platform';
import { _buildItem } from '../src/page/index/item_list';
import { ItemDetailPage } from '../src/page/index/item_detail_page';
import { Navigator } from '../src/toolkit/navigator';

function product(fields: Partial<ItemForList>): ItemForList {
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

afterEach(() => vi.restoreAllMocks());

describe('the feed card', () => {
  it('shows the picture, title, both chips, prices and sales as number texts', () => {
    render(_buildItem(product({})));
    const card = screen.getByRole('button', { name: /冬枣/ });
    expect(card.querySelector('img')?.getAttribute('src')).toBe('http://pics.test/1.jpg');
    // the blank stands between the inline platform picture and the title
    expect(card.textContent).toBe(' 冬枣5.0元券最高返1.5¥29.9 淘宝价¥19.9月销1200');
    expect(screen.getByAltText('淘宝')).toBeTruthy();
  });

  it('shows both chips and the absent text when the answer left values out', () => {
    const item = product({ coupon: undefined, rebate: undefined, vipPrice: 0, sale: undefined });
    render(_buildItem(item));
    const text = screen.getByRole('button').textContent;
    expect(text).toContain('--元券');
    expect(text).toContain('最高返--');
    expect(text).toContain('¥0.0');
    expect(text).toContain('月销--');
    expect(text).not.toMatch(/undefined|null|NaN/);
  });

  it('a tap opens the detail page with the six copied fields and ALIBABA', () => {
    const push = vi.spyOn(Navigator, 'push').mockImplementation(() => {});
    render(_buildItem(product({})));
    fireEvent.click(screen.getByText('5.0元券'));
    const page = push.mock.calls[0][0] as ReactElement<Parameters<typeof ItemDetailPage>[0]>;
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
  });
});
