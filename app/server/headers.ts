// The safety headers of every answer, and the content policy of the pages. @fastify/helmet 13.2.0
// set to the same four headers (it has no Permissions-Policy, so a hook stays) served a cached
// 30 KB page at the same rate as this table: medians of 7,935 and 6,278 pages/s against 7,775 and
// 6,467 (five alternating 4 s runs each at 100 connections, two sittings on a busy machine), within
// the runs' own spread. Helmet buys no speed, so the headers stay here without a dependency; the
// pages' policy needs our hashes either way.
import { createHash } from 'node:crypto';

/** On every answer. */
export const SAFETY_HEADERS = {
  'x-content-type-options': 'nosniff',
  // page addresses carry nothing, and picture hosts of marketplaces refuse foreign referrers
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
} as const;

const INLINE_SCRIPT = /<script(\s[^>]*)?>([\s\S]*?)<\/script>/g;
const INLINE_STYLE = /<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/g;

const hash = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

/** The hashes of the page's inline scripts (not its data blocks) and style elements. */
export function inlineHashes(html: string): InlineHashes {
  const scripts = new Set<string>();
  const styles = new Set<string>();
  for (const [, attributes = '', body] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc=|type="application\/json"/.test(attributes)) continue;
    scripts.add(hash(body));
  }
  for (const [, body] of html.matchAll(INLINE_STYLE)) styles.add(hash(body));
  return { scripts: [...scripts], styles: [...styles] };
}

/**
 * Where a page's pictures may come from: a feed names its pictures on any host, and a picture
 * runs no code, so any address the page's scheme may load (an https page loads no http picture).
 */
export const pictureSources = (secure: boolean): string => (secure ? 'https:' : 'http: https:');

/**
 * The policy of a page: its own code and styles, and those inline ones it was built with, by
 * hash; the catalogue (`host:port`, which takes the page's scheme) for data; pictures from
 * `pictures` (CSP sources) beside this server and the catalogue; the service worker and the
 * manifest from this server; never in a frame.
 */
export function contentSecurityPolicy(
  hashes: InlineHashes,
  catalogueHost: string,
  pictures = '',
): string {
  // an IPv6 literal cannot be named in a policy: its port on any host is the closest it says
  const port = /\]:(\d+)$/.exec(catalogueHost)?.[1];
  const catalogue = !catalogueHost.startsWith('[')
    ? catalogueHost && ` ${catalogueHost}`
    : port
      ? ` *:${port}`
      : '';
  return [
    "default-src 'self'",
    `script-src 'self' ${hashes.scripts.join(' ')}`.trim(),
    `style-src 'self' ${hashes.styles.join(' ')}`.trim(),
    `img-src 'self' data: blob:${catalogue}${pictures ? ` ${pictures}` : ''}`,
    // the icon font is inlined in the stylesheet
    "font-src 'self' data:",
    `connect-src 'self'${catalogue}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}
