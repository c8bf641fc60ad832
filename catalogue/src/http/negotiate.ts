// What a request's Accept and Accept-Encoding headers allow, read without a parser library:
// the routes ask only two questions of them.

export type Encoding = 'br' | 'gzip';

/** The weight a header's list gives `token`; `wildcard` counts for a token not named. */
function weight(header: string, token: string, wildcard: string): number {
  let named: number | undefined;
  let starred: number | undefined;
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';');
    const value = name.trim().toLowerCase();
    if (value !== token && value !== wildcard) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Number(m[1]) || 0;
    }
    if (value === token) named = q;
    else starred = q;
  }
  return named ?? starred ?? 0;
}

/**
 * The compression to answer with, br before gzip at equal weight, or null for none; `*` stands
 * for gzip only, the one every client that says it can decode.
 */
export function pickEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  const br = weight(header, 'br', 'br');
  const gzip = weight(header, 'gzip', '*');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

/** WebP only when named: `image/*` and `*\/*` are sent by browsers that cannot show it too. */
export function acceptsWebp(header: string | undefined): boolean {
  return header !== undefined && weight(header, 'image/webp', 'image/webp') > 0;
}

/** Whether an If-None-Match header names `etag` (weakly: a W/ prefix is ignored). */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);
}
