/*
 * Renders AssetImage with one committed picture and reads back the attributes of its img. The
 * cases differ only in the props that decide width and height, so the src, srcset and empty alt
 * must hold in each.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AssetImage } from '../src/widget/asset_image';

describe('AssetImage', () => {
  it.each([
    { name: 'its own size', props: {}, width: '48', height: '48' },
    { name: 'a size given', props: { width: 44, height: 44 }, width: '44', height: '44' },
    { name: 'no size: CSS sizes it', props: { sized: false }, width: null, height: null },
  ])('$name', ({ props, width, height }) => {
    const { container } = render(<AssetImage path="assets/images/taobao.png" {...props} />);
    const img = container.querySelector('img')!;
    expect(img.getAttribute('src')).toMatch(/\/taobao\.png$/);
    expect(img.getAttribute('srcset')).toMatch(/\/taobao\.png 2x, .*\/taobao@3x\.png 3x$/);
    expect(img.getAttribute('width')).toBe(width);
    // getAttribute gives null for an absent attribute, so the unsized case demands no width or
    // height at all.
    expect(img.getAttribute('height')).toBe(height);
    expect(img.getAttribute('alt')).toBe('');
  });
});
