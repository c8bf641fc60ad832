// The settings readers both servers use, so that one environment is judged one way: a value is
// trimmed, an empty one is unset, and a bad one throws a SettingsError whose message is one line
// naming the setting.
import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createSecureContext } from 'node:tls';

export class SettingsError extends Error {
  override name = 'SettingsError';
}

export function bad(name: string, value: string, why: string): never {
  throw new SettingsError(`setting ${name}=${JSON.stringify(value)} is not valid: ${why}`);
}

/** A setting's value, trimmed; unset or blank gives undefined. */
export function setting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/**
 * The folder the command was run in: npm runs a script in its package's folder and names the
 * caller's in INIT_CWD, so a relative path means the same under `npm run` as without it.
 */
export function callerDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.INIT_CWD || process.cwd();
}

/** A path setting, relative paths taken from the folder the command was run in. */
export function pathSetting(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = setting(env, name);
  return value === undefined ? undefined : path.resolve(callerDir(env), value);
}

export function wholeNumber(name: string, value: string, min: number, max: number): number {
  if (!/^[0-9]{1,10}$/.test(value) || Number(value) < min || Number(value) > max) {
    bad(name, value, `must be a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

export function numberSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const value = setting(env, name);
  return value === undefined ? fallback : wholeNumber(name, value, min, max);
}

export const portSetting = (env: NodeJS.ProcessEnv, name: string, fallback: number): number =>
  numberSetting(env, name, fallback, 0, 65535);

/** a guessable key would let anyone past the catalogue's limit */
const MIN_SERVER_KEY_LENGTH = 16;

/** CATALOGUE_KEY, the secret the app server sends so the catalogue does not count it as a phone. */
export function serverKeySetting(env: NodeJS.ProcessEnv): string | undefined {
  const key = setting(env, 'CATALOGUE_KEY');
  // the value is a secret: name the setting, never its text
  if (key !== undefined && (key.length < MIN_SERVER_KEY_LENGTH || !/^[\x21-\x7e]+$/.test(key))) {
    throw new SettingsError(
      `setting CATALOGUE_KEY is not valid: must be at least ${MIN_SERVER_KEY_LENGTH} printable characters, no spaces`,
    );
  }
  return key;
}

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
  /** a certificate that is not valid today still serves, with this line said once at start */
  warning?: string;
}

function readPem(name: string, file: string): Buffer {
  let text: Buffer;
  try {
    text = readFileSync(file);
  } catch (err) {
    bad(name, file, `cannot be read (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
  }
  if (!text.includes('-----BEGIN ')) bad(name, file, 'is not a PEM file');
  return text;
}

const holdsKey = (pem: Buffer) => /-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(pem.toString('latin1'));
const holdsCert = (pem: Buffer) => pem.includes('-----BEGIN CERTIFICATE-----');

/**
 * HTTPS_CERT and HTTPS_KEY, read and checked as TLS will use them, so that a junk, cut,
 * encrypted, swapped or mismatched file is one line naming the setting rather than OpenSSL's
 * stack at the first handshake or at listen.
 */
export function tlsSetting(env: NodeJS.ProcessEnv, now = Date.now()): TlsFiles | undefined {
  const certFile = pathSetting(env, 'HTTPS_CERT');
  const keyFile = pathSetting(env, 'HTTPS_KEY');
  if (certFile === undefined && keyFile === undefined) return undefined;
  if (certFile === undefined) bad('HTTPS_CERT', '', 'must be set with HTTPS_KEY');
  if (keyFile === undefined) bad('HTTPS_KEY', '', 'must be set with HTTPS_CERT');
  const cert = readPem('HTTPS_CERT', certFile);
  const key = readPem('HTTPS_KEY', keyFile);
  if (!holdsCert(cert) && holdsKey(cert) && holdsCert(key))
    bad('HTTPS_CERT', certFile, 'holds a private key and HTTPS_KEY a certificate: swap them');
  if (!holdsCert(cert))
    bad('HTTPS_CERT', certFile, 'holds no certificate ("-----BEGIN CERTIFICATE-----")');
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    bad('HTTPS_CERT', certFile, 'is not a whole PEM certificate (cut short or damaged?)');
  }
  if (!holdsKey(key)) bad('HTTPS_KEY', keyFile, 'holds no private key');
  if (/ENCRYPTED/.test(key.toString('latin1')))
    bad('HTTPS_KEY', keyFile, 'is encrypted with a passphrase; give the key unencrypted');
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    bad('HTTPS_KEY', keyFile, 'is not a whole PEM private key (cut short or damaged?)');
  }
  if (!x509.checkPrivateKey(privateKey))
    bad('HTTPS_KEY', keyFile, 'is not the key of the certificate that HTTPS_CERT names');
  try {
    createSecureContext({ cert, key });
  } catch (err) {
    bad('HTTPS_CERT', certFile, `cannot be used with HTTPS_KEY (${(err as Error).message})`);
  }
  const from = Date.parse(x509.validFrom);
  const to = Date.parse(x509.validTo);
  const warning =
    now > to
      ? `warning: the certificate HTTPS_CERT names expired on ${x509.validTo}; browsers will refuse it`
      : now < from
        ? `warning: the certificate HTTPS_CERT names is not valid before ${x509.validFrom}; browsers will refuse it`
        : undefined;
  return { cert, key, warning };
}
