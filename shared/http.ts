// What the catalogue, the app server and the app's build each need from HTTP: which Host headers
// name a plain host, which compression a client takes, and the compression itself. One copy, so a
// header that one of them takes the others take too.
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const PLAIN_HOST = new RegExp(
  `^(${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]{2,45}\\])(?::([0-9]{1,5}))?$`,
);
// a name of 253 characters, a colon and a port
const MAX_HOST_LENGTH = 260;

function matchHost(text: unknown): RegExpExecArray | null {
  if (typeof text !== 'string' || text.length > MAX_HOST_LENGTH) return null;
  const m = PLAIN_HOST.exec(text);
  return m && (m[2] === undefined || Number(m[2]) <= 65535) ? m : null;
}

/** A host name, IPv4 or bracketed IPv6 address, with an optional port: nothing that could inject a path. */
export function isPlainHost(text: unknown): text is string {
  return matchHost(text) !== null;
}

/** The host name (lower case, without its port) a Host header names, or undefined when it is not plain. */
export function hostnameOf(header: unknown): string | undefined {
  return matchHost(header)?.[1].toLowerCase();
}

/**
 * The header the app server names the catalogue's key in: it asks on behalf of every phone that
 * opens the app, so the catalogue must not count it as one client.
 */
export const CATALOGUE_KEY_HEADER = 'x-catalogue-key';

export type Encoding = 'br' | 'gzip';

/** The weight a header's list gives `token`; `wildcard` counts for a token not named. */
export function acceptWeight(header: string, token: string, wildcard: string): number {
  let named: number | undefined;
  let starred: number | undefined;
  for (const part of header.split(',')) {
    const [name, ...params] = part.split(';');
    const value = name.trim().toLowerCase();
    if (value !== token && value !== wildcard) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(p);
      if (m) q = Math.min(Number(m[1]) || 0, 1);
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
  const br = acceptWeight(header, 'br', 'br');
  const gzip = acceptWeight(header, 'gzip', '*');
  if (br <= 0 && gzip <= 0) return null;
  return br >= gzip ? 'br' : 'gzip';
}

/**
 * `raw` compressed for `encoding`. Files are packed once and tightly (the default); a page drawn
 * on its way to a waiting phone takes quality 5, about 2 ms for the first screen against 25 ms
 * at 9, for 2% more bytes.
 */
export function compress(raw: Buffer, encoding: Encoding | null, quality = 11): Buffer {
  if (encoding === 'br') {
    return brotliCompressSync(raw, {
      params: {
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
        [zlib.BROTLI_PARAM_QUALITY]: quality,
        [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
  }
  if (encoding === 'gzip') return gzipSync(raw, { level: Math.min(quality, 9) });
  return raw;
}

/** The built files worth packing ahead: text, which shrinks, unlike pictures and fonts. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|json|webmanifest|svg|ttf|txt|map)$/;
