/*
 * Starts the service with a self-signed certificate and reads it over HTTPS, then checks which
 * certificate settings are refused. The reading test follows the addresses the service itself
 * hands out: from a listing to its picture, then to a product's detail and that picture. The
 * settings cases call readSettings directly and need no server, though they share its temporary
 * directory.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.ts';
import { SettingsError, readSettings } from '../src/settings.ts';
import { tempDir } from './helpers.ts';
import { selfSigned } from './tls.ts';

/**
 * Only the given certificate is accepted as an authority, so the request fails if the server
 * presents another.
 */
function get(url: string, ca: Buffer): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('HTTPS', () => {
  const tmp = tempDir();
  let pem: { cert: string; key: string };
  let server: RunningServer | undefined;
  beforeAll(async () => {
    // The certificate has to exist before the server starts, as its settings name the files by
    // path.
    pem = selfSigned(tmp.dir);
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: path.join(tmp.dir, 'data'),
      env: { CATALOGUE_DEMO_PRODUCTS: '41', HTTPS_CERT: pem.cert, HTTPS_KEY: pem.key },
    });
  });
  afterAll(async () => {
    await server?.close();
    tmp.remove();
  });

  it('serves the catalogue and its pictures with the certificate it is given, naming them https', async () => {
    expect(server!.url).toBe(`https://127.0.0.1:${server!.port}`);
    const ca = fs.readFileSync(pem.cert);
    const items = await get(`${server!.url}/shop/items?platform=ALIBABA&catId=0&page=1&size=1`, ca);
    expect(items.status).toBe(200);
    // written without a scheme, a picture is read the way the page was
    const picture = /"image":"(\/\/[^"]+)"/.exec(items.body)![1];
    // The listing writes pictures as //host/path, so the scheme is put in front here, as a browser
    // does.
    expect((await get('https:' + picture, ca)).status).toBe(200);
    // a detail's pictures are written in full, with the scheme they were asked with
    const itemId = /"itemId":"(\d+)"/.exec(items.body)![1];
    const detail = await get(
      `${server!.url}/shop/item/detail?platform=ALIBABA&itemId=${itemId}`,
      ca,
    );
    const shown = /"images":\["([^"]+)"/.exec(detail.body)![1];
    expect(shown.startsWith(`${server!.url}/pictures/`)).toBe(true);
    expect((await get(shown, ca)).status).toBe(200);
    // plain HTTP on the same port is refused
    await expect(fetch(`http://127.0.0.1:${server!.port}/health`)).rejects.toThrow();
  });

  it.each([
    { env: { HTTPS_CERT: 'cert.pem' }, message: /HTTPS_KEY.*must be set with HTTPS_CERT/ },
    { env: { HTTPS_KEY: 'key.pem' }, message: /HTTPS_CERT.*must be set with HTTPS_KEY/ },
    { env: { HTTPS_CERT: 'missing.pem', HTTPS_KEY: 'key.pem' }, message: /HTTPS_CERT.*ENOENT/ },
    { env: { HTTPS_CERT: 'cert.pem', HTTPS_KEY: 'not_pem' }, message: /HTTPS_KEY.*not a PEM file/ },
  ])('refuses $env', ({ env, message }) => {
    fs.writeFileSync(path.join(tmp.dir, 'not_pem'), 'plain text');
    // Turns each bare file name into a path inside the temporary directory.
    const inDir = Object.fromEntries(
      Object.entries(env).map(([k, v]) => [k, path.join(tmp.dir, v)]),
    );
    // Kept so that both class and message can be checked. If nothing is thrown it stays undefined
    // and the first check fails.
    let error: unknown;
    try {
      readSettings(inDir);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect(String(error)).toMatch(message);
  });
});
