// What a request's Accept and Accept-Encoding headers allow, read without a parser library:
// the routes ask only two questions of them.
import { acceptWeight as weight } from '../../../shared/http.ts';

export { pickEncoding, type Encoding } from '../../../shared/http.ts';

/** WebP only when named: `image/*` and `*\/*` are sent by browsers that cannot show it too. */
export function acceptsWebp(header: string | undefined): boolean {
  return header !== undefined && weight(header, 'image/webp', 'image/webp') > 0;
}

/** Whether an If-None-Match header names `etag` (weakly: a W/ prefix is ignored). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  const strong = etag.replace(/^W\//, '');
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === strong);
}
