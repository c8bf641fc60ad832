/**
 * @vitest-environment-options {"url": "https://shop.example:8080/"}
 */
import { expect, it } from 'vitest';
import { HttpUtil } from '../src/utils/user_http_util';

// The page URL set above has port 8080; HOST keeps the host name but takes port 8207.
it('a secure page reads the catalogue over HTTPS, from the host it was loaded from', () => {
  expect(location.protocol).toBe('https:');
  expect(HttpUtil.HOST).toBe('https://shop.example:8207/');
});
