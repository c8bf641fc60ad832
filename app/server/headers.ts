// The safety headers of every answer, and the content policy of the pages. @fastify/helmet 13.2.0
// set to the same four headers (it has no Permissions-Policy, so a hook stays) served a cached
// 30 KB page at the same rate as this table: medians of 7,935 and 6,278 pages/s against 7,775 and
// 6,467 (five alternating 4 s runs each at 100 connections, two sittings on a busy machine), within
// the runs' own spread. Helmet buys no speed, so the headers stay here without a dependency; the
// pages' policy needs our hashes either way.
import { createHash } from 'node:crypto';

type InlineCode = import('../src/first_screen/server.tsx').InlineCode;

/** On every answer. */
export const SAFETY_HEADERS = {
  'x-content-type-options': 'nosniff',
  // page addresses carry nothing, and picture hosts of marketplaces refuse foreign referrers
  'referrer-policy': 'no-referrer',
  'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=(), usb=()',
  'x-frame-options': 'DENY',
  'cross-origin-opener-policy': 'same-origin',
} as const;

const hash = (text: string) =>
  `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

export interface InlineHashes {
  scripts: string[];
  styles: string[];
}

/** The hashes of a page's inline code and styles, as the build and the renderer wrote them. */
export function inlineHashes(inline: InlineCode): InlineHashes {
  return {
    scripts: [...new Set(inline.scripts.map(hash))],
    styles: [...new Set(inline.styles.map(hash))],
  };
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
