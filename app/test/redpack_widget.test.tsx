import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RedPackStatus, RedPackWidget, redPackPicture } from '../src/widget/redpack_widget';

describe('RedPackWidget', () => {
  it.each([
    { status: RedPackStatus.avalaible, picture: 'redpack.png', amount: false },
    { status: RedPackStatus.unavalaible, picture: 'redpack-future.png', amount: false },
    { status: RedPackStatus.used, picture: 'redpack-used.png', amount: true },
    { status: RedPackStatus.passed, picture: 'redpack-unvalaible.png', amount: false },
    { status: undefined, picture: 'redpack.png', amount: false },
  ])('$status shows $picture, amount $amount', ({ status, picture, amount }) => {
    expect(redPackPicture(status)).toBe('assets/images/' + picture);
    const { container } = render(<RedPackWidget status={status} />);
    const badge = container.querySelector('.rp-badge')!;
    expect(badge.getAttribute('data-picture')).toBe(picture);
    // the picture that ships under that name, not an empty source
    expect(badge.querySelector('img')!.getAttribute('src')).toMatch(
      new RegExp('/' + picture + '$'),
    );
    expect(badge.textContent).toBe(amount ? '0.07元' : '');
    // a bare badge takes no taps
    expect(container.querySelector('button, [role="button"]')).toBeNull();
  });

  it('lays the amount over the picture, amount then unit', () => {
    const { container } = render(<RedPackWidget status={RedPackStatus.used} />);
    const line = container.querySelector('.rp-amount')!;
    expect([...line.children].map((c) => c.textContent)).toEqual(['0.07', '元']);
    expect(line.parentElement).toBe(container.querySelector('.rp-badge'));
  });
});

describe('RedPackStatus', () => {
  it('has the four members, compared by identity, with their text forms', () => {
    expect(RedPackStatus.values.map(String)).toEqual([
      'RedPackStatus.avalaible',
      'RedPackStatus.unavalaible',
      'RedPackStatus.used',
      'RedPackStatus.passed',
    ]);
    expect(`${RedPackStatus.used}`).toBe('RedPackStatus.used');
    expect(new Set(RedPackStatus.values).size).toBe(4);
  });
});
