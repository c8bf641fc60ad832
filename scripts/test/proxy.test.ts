// Both servers behind deploy/nginx.conf, as README.md sets them up: TLS at the proxy, the servers
// on loopback, the app built for the catalogue's name, the picture host and the origins from the
// settings, never from a header.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { serveApp, type AppServer } from '../../app/server/app_server.ts';
import { buildApp } from '../../app/test/e2e/stack.ts';
import { serve } from '../../catalogue/test/cli_helpers.ts';
import { tempDir } from '../../catalogue/test/helpers.ts';

const CONF = fileURLToPath(new URL('../../deploy/nginx.conf', import.meta.url));
const nginx = (() => {
  try {
    return execFileSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
})();

/** deploy/env.example's NAME=value lines */
const shippedEnv = (): Record<string, string> =>
  Object.fromEntries(
    fs
      .readFileSync(fileURLToPath(new URL('../../deploy/env.example', import.meta.url)), 'utf8')
      .split('\n')
      .map((line) => /^([A-Z_]+)=(.*)$/.exec(line))
      .filter((m) => m !== null)
      .map((m) => [m[1]!, m[2]!]),
  );

const freePort = () =>
  new Promise<number>((resolve) => {
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request as a phone makes it: TLS to the proxy, for one of the two names. */
const ask = (
  port: number,
  url: string,
  headers: Record<string, string> = {},
  name = 'catalogue.shop.example',
) =>
  new Promise<Answer>((resolve, reject) => {
    const request = https.get(
      {
        host: '127.0.0.1',
        port,
        path: url,
        servername: name,
        headers: { host: name, ...headers },
        // the proxy's certificate is made here, for this test
        rejectUnauthorized: false,
      },
      (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    request.on('error', reject);
  });

it.skipIf(!nginx)(
  `both servers answer through deploy/nginx.conf${nginx ? '' : ' (skipped: no nginx on PATH)'}`,
  async () => {
    const tmp = tempDir();
    // the settings as shipped: npm start builds again for any CATALOGUE_HOST but the build's
    const { CATALOGUE_HOST: builtFor, ...settings } = shippedEnv();
    expect(builtFor).toBe('catalogue.shop.example:443');
    const service = serve({ ...settings, CATALOGUE_DATA_DIR: path.join(tmp.dir, 'data') });
    let proxy: ReturnType<typeof spawn> | undefined;
    let app: AppServer | undefined;
    let dist = '';
    try {
      const catalogueUrl = await service.url();
      const catalogue = new URL(catalogueUrl).port;
      const [tls, plain] = [await freePort(), await freePort()];
      // CATALOGUE_HOST=catalogue.shop.example:443 npm run build, on this test's port
      dist = buildApp(builtFor!.replace(/:443$/, `:${tls}`), 'proxy');
      app = await serveApp({
        root: dist,
        port: 0,
        host: '127.0.0.1',
        quiet: true,
        catalogueUrl: `${catalogueUrl}/`,
      });
      execFileSync(
        'openssl',
        [
          ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'],
          ...['-nodes', '-days', '1', '-subj', '/CN=catalogue.shop.example'],
          ...[
            '-keyout',
            path.join(tmp.dir, 'privkey.pem'),
            '-out',
            path.join(tmp.dir, 'fullchain.pem'),
          ],
        ],
        { stdio: 'ignore' },
      );
      // the file as shipped, on this test's ports and certificate
      const site = fs
        .readFileSync(CONF, 'utf8')
        .replaceAll('/etc/ssl/qinghelu', tmp.dir)
        .replace('server 127.0.0.1:8207;', `server 127.0.0.1:${catalogue};`)
        .replace('server 127.0.0.1:8080;', `server 127.0.0.1:${app.port};`)
        .replace(/^\s*listen \[::\].*$/gm, '')
        .replaceAll('listen 443 ssl http2;', `listen 127.0.0.1:${tls} ssl http2;`)
        .replace('listen 80;', `listen 127.0.0.1:${plain};`);
      fs.writeFileSync(path.join(tmp.dir, 'site.conf'), site);
      fs.writeFileSync(
        path.join(tmp.dir, 'nginx.conf'),
        `pid ${tmp.dir}/nginx.pid;\nerror_log ${tmp.dir}/error.log;\nevents {}\n` +
          `http {\n  access_log off;\n  include ${tmp.dir}/site.conf;\n}\n`,
      );
      proxy = spawn(
        nginx,
        [
          '-p',
          tmp.dir,
          '-e',
          `${tmp.dir}/error.log`,
          '-c',
          `${tmp.dir}/nginx.conf`,
          '-g',
          'daemon off;',
        ],
        { stdio: 'ignore' },
      );
      await expect
        .poll(
          () =>
            ask(tls, '/healthz').then(
              (a) => a.status,
              () => 0,
            ),
          { timeout: 20_000 },
        )
        .toBe(200);

      const items = await ask(tls, '/shop/items?platform=ALIBABA&catId=0&page=1&size=2', {
        origin: 'https://shop.example',
        // a client's own header names no host: the setting does
        'x-forwarded-host': 'evil.example',
      });
      expect(items.status).toBe(200);
      const { data } = JSON.parse(items.body) as { data: { image: string }[] };
      expect(data[0]!.image).toMatch(/^\/\/catalogue\.shop\.example\/pictures\//);
      expect(items.headers['access-control-allow-origin']).toBe('https://shop.example');
      expect(items.headers['strict-transport-security']).toBe('max-age=31536000');
      const foreign = await ask(tls, '/healthz', { origin: 'https://evil.example' });
      expect(foreign.headers['access-control-allow-origin']).toBeUndefined();

      // the app's page, its first screen drawn from the catalogue directly, reading it by name
      const page = await ask(tls, '/', {}, 'shop.example');
      expect(page.status).toBe(200);
      expect(page.body).toContain('data-first-card');
      expect(page.headers['content-security-policy']).toContain(
        `connect-src 'self' catalogue.shop.example:${tls}`,
      );
      expect(page.headers['strict-transport-security']).toBe('max-age=31536000');
    } finally {
      proxy?.kill('SIGTERM');
      await app?.close();
      if (dist) fs.rmSync(dist, { recursive: true, force: true });
      service.child.kill('SIGTERM');
      await service.exited;
      tmp.remove();
    }
  },
  120_000,
);
