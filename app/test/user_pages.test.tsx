/*
 * Renders the user pages and compares their texts, controls and order with what is expected, then
 * follows the index page from its request to its cards. The fixed pages need no data and are only
 * rendered and read. For the index page HttpUtil's shared `get` is replaced, so no request leaves
 * the test, and its state object is checked by itself before the whole page is.
 */
import type { ReactElement } from 'react';
import { render, waitFor, within } from '@testing-library/react';
import { parse } from 'lossless-json';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ItemForList } from '../src/model/api/item_for_list';
import { Result } from '../src/model/api/result';
import { UserIndexPage, UserIndexPageState } from '../src/page/user/user_index_page';
import { HttpUtil } from '../src/utils/user_http_util';
import { TwoItemsWidget } from '../src/widget/two_items_widget';
import { C } from '../src/constants/C';
import { IncomeListPage } from '../src/page/user/income_list_page';
import { IncomePage } from '../src/page/user/income_page';
import { QuestionOrderPage } from '../src/page/user/question_order_page';
import { SettingPage } from '../src/page/user/settings_page';
import { VIPPage } from '../src/page/user/vip_page';
import { WithdrawPage } from '../src/page/user/withdraw_page';

/** The text of every element, exactly as in the DOM (no trimming). */
function texts(root: Element): string[] {
  // An element's textContent includes that of its descendants, so the list holds joined strings
  // such as '¥ 0.0已到账' beside their parts.
  return [...root.querySelectorAll('*')].map((e) => e.textContent ?? '');
}

/**
 * Reads the DOM property, which is undefined on an element that cannot be disabled; comparing with
 * false therefore also proves a real control.
 */
function disabled(el: HTMLElement): boolean {
  return (el as HTMLButtonElement).disabled;
}

describe('fixed texts', () => {
  it.each([
    { name: 'VIPPage', page: <VIPPage />, shown: ['待开放'] },
    {
      name: 'IncomePage',
      page: <IncomePage />,
      shown: [
        '我的收益',
        '收益明细',
        '可提现金额',
        '¥ ',
        '0.50',
        '提现',
        '部分红包和购物券会影响返利，详见返利规则',
        '返利规则',
        '¥ 0.0已到账',
        '¥ 0.0即将到账',
        '¥ 0.0红包奖励',
        '返利已失效',
      ],
    },
    {
      name: 'IncomeListPage',
      page: <IncomeListPage />,
      shown: [
        '收益明细',
        '累计收益(元)',
        '¥ 0.50',
        '整点领红包奖励',
        '2020-09--5 00:32:12',
        '+ ¥0.15',
      ],
    },
    {
      name: 'WithdrawPage',
      page: <WithdrawPage />,
      shown: [
        '提现',
        '提现记录',
        '可提现金额',
        '¥ 0.50',
        '提示：每月25日结算上月确认收货订单',
        '提现方式',
        ' 支付宝',
        '绑定支付宝账号',
        '提现金额',
        '20元',
        '50元',
        '100元',
        '立即提现',
      ],
    },
    {
      name: 'SettingPage',
      page: <SettingPage />,
      shown: ['设置', '免责声明', '隐私协议', '用户协议', '会员协议', '账号安全', '退出登陆'],
    },
    {
      name: 'QuestionOrderPage',
      page: <QuestionOrderPage />,
      shown: ['找回订单', '查询', '返回青禾鹿，粘贴淘宝/京东订单编号就能找到订单啦'],
    },
  ])('$name', ({ page, shown }) => {
    const { container } = render(page);
    // Every expected text must equal the full text of some element, spaces included, as in ' 支付宝'.
    // Order does not count and further texts are allowed.
    expect(texts(container)).toEqual(expect.arrayContaining(shown));
  });
});

describe('page details', () => {
  it('the member centre shows only its one text and no control', () => {
    const { container } = render(<VIPPage />);
    expect(container.textContent).toBe('待开放');
    expect(container.querySelector('button, [role="button"], img')).toBeNull();
  });

  it('the income details list holds two identical entries and one divider', () => {
    const { getByRole } = render(<IncomeListPage />);
    const list = getByRole('list', { name: '收益明细' });
    const entries = list.querySelectorAll('.il-entry');
    // Title, time and amount are separate pieces that textContent joins without a space.
    expect([...entries].map((e) => e.textContent)).toEqual(
      Array(2).fill('整点领红包奖励2020-09--5 00:32:12+ ¥0.15'),
    );
    // Dividers stand between entries, so two entries have one, and it follows the first instead of
    // closing the list.
    expect(list.querySelectorAll('.il-divider')).toHaveLength(1);
    expect(entries[0].nextElementSibling?.className).toBe('il-divider');
  });

  it('the withdrawal page draws binding and amounts switched off, and its foot button on', () => {
    const { getByRole } = render(<WithdrawPage />);
    // getByRole throws when no button or more than one has the name, so each name also has to be
    // unique on the page.
    for (const name of ['绑定支付宝账号', '20元', '50元', '100元'])
      expect(disabled(getByRole('button', { name }))).toBe(true);
    for (const name of ['立即提现', '提现记录', '返回'])
      expect(disabled(getByRole('button', { name }))).toBe(false);
  });

  it('the income page has four tabs, the first selected, the indicator near-white', () => {
    const { getAllByRole } = render(<IncomePage />);
    const tabs = getAllByRole('tab');
    // The spoken label has a space between amount and caption, which the joined visible text
    // lacks.
    expect(tabs.map((t) => t.getAttribute('aria-label'))).toEqual([
      '¥ 0.0 已到账',
      '¥ 0.0 即将到账',
      '¥ 0.0 红包奖励',
      '返利 已失效',
    ]);
    expect(tabs.map((t) => t.getAttribute('aria-selected'))).toEqual([
      'true',
      'false',
      'false',
      'false',
    ]);
    const indicator = tabs[0].querySelector<HTMLElement>('.tk-tab-indicator')!;
    // The DOM may write a colour with other spacing than the constant, so spaces are removed on
    // both sides.
    expect(indicator.style.background.replace(/\s/g, '')).toBe(C.white_0.replace(/\s/g, ''));
    // the same grey whether selected or not
    expect(new Set(tabs.map((t) => t.style.color + t.style.opacity)).size).toBe(1);
  });

  it('the settings rows come in order, each with its own divider, "退出登陆" set apart', () => {
    const { getByRole } = render(<SettingPage />);
    const list = getByRole('list', { name: '设置' });
    // Searching inside the list keeps buttons elsewhere on the page out of the count.
    const rows = within(list).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual([
      '免责声明',
      '隐私协议',
      '用户协议',
      '会员协议',
      '账号安全',
      '退出登陆',
    ]);
    // Unlike the income list, the last row has a divider too: six rows, six dividers.
    expect(list.querySelectorAll('.set-row .set-divider')).toHaveLength(6);
    const children = [...list.children];
    // List children that are not rows are gaps, and the height is set on the element inside them.
    const gapHeights = children
      .filter((c) => !c.classList.contains('set-row'))
      .map((c) => (c.firstElementChild as HTMLElement).style.height);
    expect(gapHeights).toEqual(['16px', '16px']);
    // The order is a gap, five rows, a gap and then the sign-out row, so a gap moved elsewhere
    // fails here even with the right heights.
    expect(children.map((c) => c.classList.contains('set-row'))).toEqual([
      false,
      true,
      true,
      true,
      true,
      true,
      false,
      true,
    ]);
  });

  it('the order field shows its hint and the query button is on', () => {
    const { getByRole } = render(<QuestionOrderPage />);
    // The field is found by its accessible name, so the hint can be checked separately.
    const field = getByRole('textbox', { name: '订单号' }) as HTMLInputElement;
    expect(field.placeholder).toBe('请输入淘宝京东订单号');
    expect(disabled(getByRole('button', { name: '查询' }))).toBe(false);
  });
});

describe('UserIndexPageState', () => {
  // `get` is replaced on an instance shared by the whole program, so it has to be restored after
  // each test.
  afterEach(() => vi.restoreAllMocks());

  it('asks for page 1 of all categories, 20 a page', () => {
    const get = vi.spyOn(HttpUtil.singleton, 'get').mockResolvedValue(undefined);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = new UserIndexPageState();
    s._start();
    // Nothing is awaited before this check: `_start` has to send the request in the same turn.
    expect(get).toHaveBeenCalledWith({
      path: 'shop/items',
      params: { platform: 'ALIBABA', catId: 0, page: 1, size: 20 },
    });
    s.dispose();
  });

  it('makes one card per product, in order', () => {
    const s = new UserIndexPageState();
    // The items are set directly, without `_start`, so this test covers only the step from items
    // to cards.
    s.items = ['甲', '乙', '丙'].map((title) => Object.assign(new ItemForList(), { title }));
    // The elements are not rendered; their type and props are read as they were made.
    const cards = s.getWidgetList() as ReactElement<{ item: ItemForList }>[];
    expect(cards.map((e) => e.type)).toEqual([TwoItemsWidget, TwoItemsWidget, TwoItemsWidget]);
    expect(cards.map((e) => e.props.item.title)).toEqual(['甲', '乙', '丙']);
    // The card must get the very object from the list: set-up is remembered per product object, so
    // a copy would be set up again.
    cards.forEach((e, i) => expect(e.props.item).toBe(s.items[i]));
  });

  it('the page shows the cards in the order of the answer', async () => {
    // every row in the DOM: the emulated DOM measures no sizes for the virtual list
    history.replaceState(null, '', '/?virtualize=off');
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const titles = ['甲商品', '乙商品', '丙商品'];
    const data = titles.map((title, i) => ({ title, itemId: String(i) }));
    // The answer goes through the lossless parser and Result.fromJson, so the page gets the shapes
    // it would get from real JSON text.
    vi.spyOn(HttpUtil.singleton, 'get').mockResolvedValue(
      Result.fromJson(parse(JSON.stringify({ code: 200, message: 'ok', data }))),
    );
    try {
      const { container } = render(<UserIndexPage />);
      const cards = () => [...container.querySelectorAll('.tiw-card')];
      // The answer arrives after the first render, so the cards have to be waited for.
      await waitFor(() => expect(cards()).toHaveLength(3));
      // Replaces each card by the title found in its text; a card with none gives undefined and
      // fails the comparison.
      expect(cards().map((c) => titles.find((t) => c.textContent?.includes(t)))).toEqual(titles);
    } finally {
      // The address is shared by the tests in this environment, so the query is removed even after
      // a failure.
      history.replaceState(null, '', '/');
    }
  });
});
