/*
 * Renders one feed card from a product and checks its text, then checks that a click or a key
 * press hands the detail page to the navigator. Navigator.push is replaced by a spy that does
 * nothing, so the tests look at what would be opened without a page stack. The spies are restored
 * after each test, so calls from one never count in the next.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _buildItem } from '../src/page/index/item_list';
import { Navigator } from '../src/toolkit/navigator';
import { expectDetailPageOfProduct, product } from './card_fixture';

afterEach(() => vi.restoreAllMocks());

describe('the feed card', () => {
  it('shows the picture, title, both chips, prices and sales as number texts', () => {
    render(_buildItem(product({})));
    const card = screen.getByRole('button', { name: /冬枣/ });
    expect(card.querySelector('img')?.getAttribute('src')).toBe('http://pics.test/1.jpg');
    // the blank stands between the inline platform picture and the title
    expect(card.textContent).toBe(' 冬枣5.0元券最高返1.5¥29.9 淘宝价¥19.9月销1200');
    expect(screen.getByRole('img', { name: '淘宝' })).toBeTruthy();
  });

  it('shows both chips and the absent text when the answer left values out', () => {
    // A price of 0 is a real value and shows as 0.0; only the values left undefined turn into the
    // dashes.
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
    // The click lands on a chip inside the card and has to bubble up to the card's own handler.
    fireEvent.click(screen.getByText('5.0元券'));
    expectDetailPageOfProduct(push);
  });

  // The card has the role of a button, so Enter and the space key must both work like a tap, while
  // other keys such as "a" must not.
  it.each([
    { key: 'Enter', opens: true },
    { key: ' ', opens: true },
    { key: 'a', opens: false },
  ])('the key "$key" on the focused card opens the detail page: $opens', ({ key, opens }) => {
    const push = vi.spyOn(Navigator, 'push').mockImplementation(() => {});
    render(_buildItem(product({})));
    fireEvent.keyDown(screen.getByRole('button'), { key });
    if (opens) expectDetailPageOfProduct(push);
    else expect(push).not.toHaveBeenCalled();
  });
});
