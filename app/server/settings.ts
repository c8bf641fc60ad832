// The app server's settings, read from the environment once at start.
import { fileURLToPath } from 'node:url';
import { MAX_DRAIN_DELAY_MS } from '../../shared/drain.ts';
import {
  SettingsError,
  bad,
  numberSetting,
  pathSetting,
  portSetting,
  serverKeySetting,
  setting,
  tlsSetting,
  type TlsFiles,
} from '../../shared/settings.ts';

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
  /** at shutdown, how long /healthz answers 503 while all else is served */
  drainDelayMs: number;
  /** PEM certificate and key: served over HTTPS when both are set */
  https?: TlsFiles;
  /** the catalogue's CATALOGUE_KEY: this server's requests then do not count as a phone's */
  catalogueKey?: string;
  /** where pictures may come from, as Content-Security-Policy sources */
  pictureSources?: string;
}

const DEFAULT_APP_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export const parsePort = (value: string | undefined, fallback: number): number =>
  portSetting({ PORT: value }, 'PORT', fallback);

/** The catalogue address setting: http://host:port, as the app server reaches the service. */
export function parseCatalogueUrl(value: string | undefined): string {
  const text = value?.trim() || 'http://127.0.0.1:8207';
  let url: URL | undefined;
  try {
    url = new URL(text);
  } catch {
    url = undefined;
  }
  if (!url || !/^https?:$/.test(url.protocol) || url.search || url.hash || url.username) {
    bad('CATALOGUE_URL', text, 'must be an address such as http://127.0.0.1:8207');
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
  const wrong = sources.find((s) => !SOURCE.test(s));
  if (wrong !== undefined) {
    throw new SettingsError(
      `PICTURE_SOURCES must be sources such as "https: img.example:8443", got ${JSON.stringify(wrong)}`,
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

export function readSettings(env: NodeJS.ProcessEnv = process.env): AppServerSettings {
  return {
    port: portSetting(env, 'PORT', 8080),
    host: '0.0.0.0',
    appDir: pathSetting(env, 'APP_DIR') ?? DEFAULT_APP_DIR,
    catalogueUrl: parseCatalogueUrl(setting(env, 'CATALOGUE_URL')),
    deadlineMs: numberSetting(env, 'FIRST_SCREEN_DEADLINE_MS', 300, 0, 600_000),
    drainDelayMs: numberSetting(env, 'DRAIN_MS', 0, 0, MAX_DRAIN_DELAY_MS),
    catalogueKey: serverKeySetting(env),
    pictureSources: parsePictureSources(env.PICTURE_SOURCES),
    hsts: parseSwitch('HSTS', env.HSTS),
    https: tlsSetting(env),
  };
}
