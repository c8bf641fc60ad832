// The app server's settings, read from the environment once at start.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AppServerSettings {
  /** over HTTPS, whether phones are told to come back over HTTPS only (Strict-Transport-Security) */
  hsts: boolean;
  port: number;
  host: string;
  /** the built app */
  appDir: string;
  /** where this server reaches the catalogue, http://host:port/ */
  catalogueUrl: string;
  /** how long the first screen waits for the catalogue before the plain page goes instead */
  deadlineMs: number;
  /** PEM certificate and key: served over HTTPS when both are set */
  https?: { cert: Buffer; key: Buffer };
  /** the catalogue's CATALOGUE_KEY: this server's requests then do not count as a phone's */
  catalogueKey?: string;
  /** where pictures may come from, as Content-Security-Policy sources */
  pictureSources?: string;
}

export class SettingsError extends Error {}

const DEFAULT_APP_DIR = fileURLToPath(new URL('../dist', import.meta.url));

function whole(name: string, value: string | undefined, fallback: number, max: number): number {
  if (value === undefined || value === '') return fallback;
  if (!/^\d+$/.test(value) || Number(value) > max) {
    throw new SettingsError(
      `${name} must be a whole number from 0 to ${max}, got ${JSON.stringify(value)}`,
    );
  }
  return Number(value);
}

export const parsePort = (value: string | undefined, fallback: number): number =>
  whole('PORT', value, fallback, 65535);

/** The catalogue address setting: http://host:port, as the app server reaches the service. */
export function parseCatalogueUrl(value: string | undefined): string {
  const text = value === undefined || value === '' ? 'http://127.0.0.1:8207' : value;
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username) {
    throw new SettingsError(
      `CATALOGUE_URL must be an address such as http://127.0.0.1:8207, got ${JSON.stringify(text)}`,
    );
  }
  return url.origin + url.pathname.replace(/\/?$/, '/');
}

// a scheme (https:), a host with an optional scheme, port and path, or 'self'
const SOURCE =
  /^(?:[a-z][a-z0-9+.-]*:|(?:https?:\/\/)?(?:\*\.)?[a-z0-9.-]+(?::(?:\d{1,5}|\*))?(?:\/[^\s;,']*)?|'self')$/i;

/** The picture sources setting: CSP sources separated by spaces, nothing that could end the list. */
function parsePictureSources(value: string | undefined): string | undefined {
  const sources = value?.trim().split(/\s+/).filter(Boolean) ?? [];
  if (!sources.length) return undefined;
  const bad = sources.find((s) => !SOURCE.test(s));
  if (bad !== undefined) {
    throw new SettingsError(
      `PICTURE_SOURCES must be sources such as "https: img.example:8443", got ${JSON.stringify(bad)}`,
    );
  }
  return sources.join(' ');
}

/** An on/off setting, on unless set to off. */
function parseSwitch(name: string, value: string | undefined): boolean {
  const text = value?.trim().toLowerCase() ?? '';
  if (text === '' || text === 'on') return true;
  if (text === 'off') return false;
  throw new SettingsError(`${name} must be on or off, got ${JSON.stringify(value)}`);
}

function readPem(name: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (error) {
    throw new SettingsError(`${name}: cannot read ${path} (${(error as Error).message})`);
  }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): AppServerSettings {
  const cert = env.HTTPS_CERT || undefined;
  const key = env.HTTPS_KEY || undefined;
  if (!cert !== !key) throw new SettingsError('HTTPS_CERT and HTTPS_KEY are set together');
  return {
    port: parsePort(env.PORT, 8080),
    host: '0.0.0.0',
    appDir: env.APP_DIR ? join(env.APP_DIR) : DEFAULT_APP_DIR,
    catalogueUrl: parseCatalogueUrl(env.CATALOGUE_URL),
    deadlineMs: whole('FIRST_SCREEN_DEADLINE_MS', env.FIRST_SCREEN_DEADLINE_MS, 300, 600_000),
    catalogueKey: env.CATALOGUE_KEY?.trim() || undefined,
    pictureSources: parsePictureSources(env.PICTURE_SOURCES),
    hsts: parseSwitch('HSTS', env.HSTS),
    https:
      cert && key
        ? { cert: readPem('HTTPS_CERT', cert), key: readPem('HTTPS_KEY', key) }
        : undefined,
  };
}
