/*
 * Checks a product card and its state object through what they log, draw and push. The state tests
 * call `_start` by hand, while the widget tests render the card and leave set-up to it. Set-up
 * writes one console line per product, so the mocked console.log doubles as a counter of set-ups.
 */
import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../src/toolkit/navigator';
import { openItemDetail } from '../src/page/routes';
import { TwoItemsWidget, TwoItemsWidgetState } from '../src/widget/two_items_widget';
import { expectDetailPageOfProduct, product } from './card_fixture';

// Puts console.log and Navigator.push back, so that calls recorded in one test are not counted in
// the next.
afterEach(() => vi.restoreAllMocks());

describe('TwoItemsWidgetState', () => {
  // The rows sit on both sides of zero: 0 and -0 count as no coupon, while 0.01 is already enough
  // for one.
  it.each([
    { coupon: undefined, has: false },
    { coupon: 0, has: false },
    { coupon: -0, has: false },
    { coupon: 0.01, has: true },
    { coupon: 5, has: true },
  ])('coupon $coupon → hasCoupon $has, logged once at set-up', ({ coupon, has }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const s = new TwoItemsWidgetState(product({ coupon }));
    // Before `_start` the flag is true even for the rows that end up false, so it must not be read
    // as an answer until set-up has run.
    expect(s.hasCoupon).toBe(true);
    s._start();
    expect(s.hasCoupon).toBe(has);
    // Turns the coupon into the opposite case. A second `_start` must neither recompute the flag
    // nor log again: with 5 replaced by 0, hasCoupon stays true.
    s.item.coupon = has ? 0 : 9;
    s._start();
    expect(s.hasCoupon).toBe(has);
    expect(log.mock.calls).toEqual([['冬枣 hasCoupon:' + has]]);
  });

  it('logs the absent text for a product without a title', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    new TwoItemsWidgetState(product({ title: undefined, coupon: undefined }))._start();
    expect(log.mock.calls).toEqual([['-- hasCoupon:false']]);
  });
});

describe('TwoItemsWidget', () => {
  it('is set up once per product: a card a virtual grid brings back into view logs nothing again', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const item = product({});
    // Both renders get the same item object, so the memory of its set-up has to outlive the
    // unmounted component.
    render(<TwoItemsWidget item={item} onTap={openItemDetail} />).unmount();
    render(<TwoItemsWidget item={item} onTap={openItemDetail} />).unmount();
    expect(log.mock.calls).toEqual([['冬枣 hasCoupon:true']]);
    // a refresh reads new records: each is set up afresh when first shown
    render(<TwoItemsWidget item={product({ coupon: 0 })} onTap={openItemDetail} />);
    expect(log.mock.calls).toEqual([['冬枣 hasCoupon:true'], ['冬枣 hasCoupon:false']]);
  });

  it('draws the product with its coupon chip, shop row and sales in 万', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    render(
      <StrictMode>
        <TwoItemsWidget item={product({ sale: 11250 })} onTap={openItemDetail} />
      </StrictMode>,
    );
    // Lets pending effects and promises finish before the card is read.
    await act(async () => {});
    const card = screen.getByRole('button');
    expect(card.querySelector('img')?.getAttribute('src')).toBe('http://pics.test/1.jpg');
    expect(screen.getByText('5.0元券')).toBeTruthy();
    expect(screen.getByText('最高返1.5')).toBeTruthy();
    expect(screen.getByText('¥29.9 淘宝价')).toBeTruthy();
    expect(screen.getByText('19.9')).toBeTruthy();
    expect(screen.getByText('香奈儿旗舰店')).toBeTruthy();
    // 11250 / 10000 = 1.125, which is shown with two decimals as 1.13.
    expect(screen.getByText('月销1.13万')).toBeTruthy();
    expect(console.log).toHaveBeenCalledTimes(1);
  });

  it.each([{ coupon: undefined }, { coupon: 0 }])(
    'has no coupon chip for coupon $coupon, and shows absent values as the absent text',
    async ({ coupon }) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      render(
        <TwoItemsWidget
          item={product({ coupon, rebate: undefined, sale: undefined })}
          onTap={openItemDetail}
        />,
      );
      await act(async () => {});
      expect(screen.queryByText(/元券/)).toBeNull();
      expect(screen.getByText('最高返--')).toBeTruthy();
      expect(screen.getByText('月销--')).toBeTruthy();
    },
  );

  it('a tap on a chip pushes the detail page with the six copied fields and ALIBABA', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const push = vi.spyOn(Navigator, 'push').mockImplementation(() => {});
    const item = product({});
    render(<TwoItemsWidget item={item} onTap={openItemDetail} />);
    await act(async () => {});
    // The click lands on the chip inside the card, so the tap works only if it reaches the card's
    // own handler.
    fireEvent.click(screen.getByText('5.0元券'));
    expectDetailPageOfProduct(push);
  });
});

it('sets up again when its cell is handed another product', async () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  const view = render(
    <TwoItemsWidget item={product({ title: 'A', coupon: 5 })} onTap={openItemDetail} />,
  );
  await act(async () => {});
  expect(screen.getByText('5.0元券')).toBeTruthy();
  // Rerendering keeps the mounted component and changes only its item; state held over from A
  // would still show the coupon chip.
  view.rerender(
    <TwoItemsWidget item={product({ title: 'B', coupon: 0 })} onTap={openItemDetail} />,
  );
  await act(async () => {});
  expect(screen.queryByText(/元券/)).toBeNull();
  expect(log.mock.calls).toEqual([['A hasCoupon:true'], ['B hasCoupon:false']]);
});
