/*
 * Draws the badge for each red pack status and checks the picture, the amount and the markup that
 * comes out. The picture is checked twice, once through redPackPicture and once in the drawn
 * element, so the two cannot drift apart. The last group draws each status in turn and compares
 * the results, to show that a status is recognised by being the same object.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RedPackStatus, RedPackWidget, redPackPicture } from '../src/widget/redpack_widget';

describe('RedPackWidget', () => {
  // Only used carries an amount. An undefined status draws the same badge as avalaible, which
  // makes redpack.png the default.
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
    // The joined text would be the same with one element or two, so the children are read one by
    // one.
    expect([...line.children].map((c) => c.textContent)).toEqual(['0.07', '元']);
    expect(line.parentElement).toBe(container.querySelector('.rp-badge'));
  });
});

describe('RedPackStatus', () => {
  const drawn = (status: RedPackStatus) => {
    const { container, unmount } = render(<RedPackWidget status={status} />);
    const badge = container.querySelector('.rp-badge')!;
    // Both values are read before unmount, which empties the container.
    const seen = [badge.getAttribute('data-picture'), badge.textContent];
    unmount();
    return seen;
  };

  it('each of the four members draws a badge of its own', () => {
    // A Set compares arrays by identity, so four arrays would count as different whatever they
    // held; as strings, equal badges collapse into one.
    const badges = RedPackStatus.values.map((s) => JSON.stringify(drawn(s)));
    expect(badges).toHaveLength(4);
    expect(new Set(badges).size).toBe(4);
  });

  it('is compared by identity: a look-alike of used draws the default badge', () => {
    // Shares the prototype and the name of used without being that object. Its text is the same
    // too, so code comparing names or strings would draw 0.07元 here.
    const lookAlike = Object.create(RedPackStatus.prototype, {
      name: { value: 'used' },
    }) as RedPackStatus;
    expect(String(lookAlike)).toBe(String(RedPackStatus.used));
    expect(drawn(lookAlike)).toEqual(['redpack.png', '']);
  });
});
