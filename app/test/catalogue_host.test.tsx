/**
 * @vitest-environment-options {"url": "https://shop.example:8080/"}
 */
import { render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { HttpUtil } from '../src/utils/user_http_util';
import { ProductPicture } from '../src/widget/product_parts';

it('a secure page reads the catalogue and its pictures over HTTPS, from its own host', () => {
  expect(location.protocol).toBe('https:');
  expect(HttpUtil.HOST).toBe('https://shop.example:8207/');
  // The image address has no scheme, so https: has to be put in front of it. getAttribute returns
  // the attribute as written, whereas img.src would be resolved against the page and hide a
  // missing scheme.
  const { container } = render(
    <ProductPicture image="//shop.example:8207/pictures/a.png" size={90} />,
  );
  expect(container.querySelector('img')?.getAttribute('src')).toBe(
    'https://shop.example:8207/pictures/a.png',
  );
});
