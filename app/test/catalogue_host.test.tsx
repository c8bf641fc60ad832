/**
 * @vitest-environment-options {"url": "https://shop.example:8080/"}
 */
import { render } from '@testing-library/react';
import { expect, it } from 'vitest';
import { catalogueHostFor } from '../../shared/catalogue_host';
import { HttpUtil } from '../src/utils/user_http_util';
import { ProductPicture } from '../src/widget/product_parts';

// The page's own port is 8080, yet the expected host carries 8207: scheme and host name follow the
// page's address, the port does not.
it('a secure page reads the catalogue and its pictures over HTTPS, from its own host', () => {
  expect(location.protocol).toBe('https:');
  expect(HttpUtil.HOST).toBe('https://shop.example:8207/');
  const { container } = render(
    <ProductPicture image="//shop.example:8207/pictures/a.png" size={90} />,
  );
  // `getAttribute` gives the text as written, where the `src` property would give an address the
  // browser has completed, so this proves that the component itself puts `https:` before the `//`.
  expect(container.querySelector('img')?.getAttribute('src')).toBe(
    'https://shop.example:8207/pictures/a.png',
  );
});

// A setting without a port gets 8207, and one with only a port takes the page's host name. A bare
// IPv6 name such as `::1` needs brackets, or its colons would run into the port's.
it.each([
  { setting: '', hostname: 'shop.example', host: 'shop.example:8207' },
  { setting: '', hostname: '::1', host: '[::1]:8207' },
  { setting: 'cat.example', hostname: 'shop.example', host: 'cat.example:8207' },
  { setting: 'cat.example:9000', hostname: 'shop.example', host: 'cat.example:9000' },
  { setting: '[::1]', hostname: 'shop.example', host: '[::1]:8207' },
  // a catalogue moved off its port, on the host the page came from (npm start's CATALOGUE_PORT)
  { setting: ':8300', hostname: 'shop.example', host: 'shop.example:8300' },
  { setting: ':8300', hostname: '::1', host: '[::1]:8300' },
])('CATALOGUE_HOST=$setting on $hostname reads $host', ({ setting, hostname, host }) => {
  expect(catalogueHostFor(setting, hostname)).toBe(host);
});
