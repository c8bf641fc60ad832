/*
 * Drives the search page as a user would and checks that most of its controls have no effect yet.
 * The search button only shows a toast, the tabs only move the selection, and the back button
 * calls Navigator.pop. Toasts are read from the toast module's own list, since no toast host is
 * rendered here.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { SearchPage } from '../src/page/search/search_page';
import { Navigator } from '../src/toolkit/navigator';
import { currentToasts, dismissAllToast } from '../src/toolkit/toast';

// The toast list lives outside the page and would carry over into the next test, as would the spy
// on Navigator.
afterEach(() => {
  dismissAllToast();
  vi.restoreAllMocks();
});

const toasts = () => currentToasts().map((t) => t.text);

it('"搜索" toasts 待开放 with an empty and with a typed field, and keeps the text', async () => {
  render(<SearchPage />);
  // An empty async act lets the page's effects and settled promises finish before anything is
  // checked.
  await act(async () => {});
  const field = screen.getByPlaceholderText('支持搜索淘宝/拼多多商品标题') as HTMLInputElement;
  expect(document.activeElement).not.toBe(field);
  fireEvent.click(screen.getByRole('button', { name: '搜索' }));
  fireEvent.change(field, { target: { value: '冬枣' } });
  fireEvent.keyDown(field, { key: 'Enter' });
  fireEvent.click(screen.getByRole('button', { name: '搜索' }));
  // Two clicks account for both toasts, so the Enter between them must add none.
  expect(toasts()).toEqual(['待开放', '待开放']);
  expect(field.value).toBe('冬枣');
});

it('switching to 拼多多 moves the selection only; chips, bin and the more line do nothing', async () => {
  const pop = vi.spyOn(Navigator, 'pop').mockImplementation(() => {});
  render(<SearchPage />);
  await act(async () => {});
  const tab = (name: string) => screen.getByRole('tab', { name });
  expect(tab('淘宝').getAttribute('aria-selected')).toBe('true');
  // Markup of the block after the tabs, kept to compare once the tab and the other controls have
  // been clicked.
  const before = screen.getByRole('tablist').parentElement!.nextElementSibling!.innerHTML;
  await act(async () => fireEvent.click(tab('拼多多')));
  expect(tab('拼多多').getAttribute('aria-selected')).toBe('true');
  expect(tab('淘宝').getAttribute('aria-selected')).toBe('false');
  // getByText throws on more than one match, so these texts must each occur once; Form and Image
  // are in both lists and would not do.
  for (const el of [
    screen.getByRole('button', { name: '清空最近搜索' }),
    screen.getByText('纸巾'),
    screen.getByText('TextField'),
    screen.getByText('查看更多历史搜索'),
  ])
    fireEvent.click(el);
  expect(screen.getByRole('tablist').parentElement!.nextElementSibling!.innerHTML).toBe(before);
  expect(toasts()).toEqual([]);
  expect(pop).not.toHaveBeenCalled();
  const recent = screen.getByRole('region', { name: '最近搜索' });
  expect(
    within(recent)
      .getAllByRole('listitem')
      .map((li) => li.textContent),
  ).toEqual([
    '纸巾',
    '【现货】陕西大荔冬枣脆甜枣子现摘现发新鲜水果包邮整箱鲜枣大枣发新鲜水果包邮整箱鲜枣大枣',
    'Form',
    'Image',
  ]);
  const hot = screen.getByRole('region', { name: '热门搜索' });
  expect(
    within(hot)
      .getAllByRole('listitem')
      .map((li) => li.textContent),
  ).toEqual(['Text', 'TextField', 'Form', 'Image']);
  fireEvent.click(screen.getByRole('button', { name: '返回' }));
  expect(pop).toHaveBeenCalledTimes(1);
});
