// A real shared cache (Debian's nginx) in front of the service: after an import, no answer it
// gives is older than the service said it may be.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFeed } from '../src/feed/import.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { openStore } from '../src/store/index.ts';
import { tempDir } from './helpers.ts';

/**
 * Puts nginx between the test and a catalogue running in this process, imports one product through
 * a second store on the same data folder, and measures how long old answers live on. Each request
 * is recorded with its sending time, whether its body showed the import, and the cache's own
 * verdict; the checks at the end go over that list. Where nginx is in neither place, NGINX is
 * undefined and the suite is skipped.
 */
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => fs.existsSync(p));
const SKIP_NOTE =
  'shared cache test skipped: nginx is not installed (Debian: apt-get install nginx)';
// Said while the tests are being collected, so a run without nginx does not pass silently.
if (!NGINX) console.warn(SKIP_NOTE);

/**
 * Both are in seconds, and small because the test has to wait out their sum.
 */
const MAX_AGE = 1;
const STALE = 2;
/** how often the service reads the data version: its own answers may lag by that */
const CHECK_MS = 500;
/**
 * One row whose product id and category id are the marks isNew looks for. The product must land
 * among the five items of page 1, or the first address would never count as fresh.
 */
const FEED = [
  'itemId,title,catId,catName,parentId,platformPrice,sale,shopName,images',
  '990001,新到的爆款保温杯,9001,新品,0,45.5,99000000,晴川生活馆,demo/mug-3-0.png',
].join('\n');
const URLS = ['/shop/items?platform=ALIBABA&catId=0&page=1&size=5', '/shop/cat/taobao?parentId=0'];
/**
 * The two addresses show different things, one items and the other categories, so either mark is
 * enough.
 */
const isNew = (body: string) => body.includes('990001') || body.includes('"cId":9001');

/**
 * Port 0 lets the system choose. nginx needs the number written in its configuration, so the port
 * is read, released, and then handed over.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * No lifetime is configured for the cache, so the service's own headers decide how long an answer
 * is kept, which is what is being tested. All files stay under dir. When started as root, nginx
 * would run its workers as an unprivileged user that may not get into the temporary folder, hence
 * the user line.
 */
function nginxConf(dir: string, port: number, upstream: number): string {
  return `
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
${process.getuid?.() === 0 ? 'user root;' : ''}
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  proxy_cache_path ${dir}/cache keys_zone=answers:1m;
  upstream catalogue { server 127.0.0.1:${upstream}; keepalive 4; }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://catalogue;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header Host $host;
      proxy_cache answers;
      proxy_cache_key $scheme$host$request_uri;
      proxy_cache_revalidate on;
      proxy_cache_background_update on;
      proxy_cache_lock on;
      add_header X-Cache-Status $upstream_cache_status always;
    }
  }
}`;
}

describe.skipIf(!NGINX)(
  NGINX ? 'a shared cache in front' : `a shared cache in front (${SKIP_NOTE})`,
  () => {
    const tmp = tempDir();
    let server: RunningServer;
    let nginx: ChildProcess;
    let base: string;
    beforeAll(async () => {
      server = await startServer({
        port: 0,
        host: '127.0.0.1',
        dataDir: tmp.dir,
        env: {
          CATALOGUE_DEMO_PRODUCTS: '41',
          CATALOGUE_CACHE_MAX_AGE: String(MAX_AGE),
          CATALOGUE_CACHE_STALE: String(STALE),
        },
      });
      const dir = path.join(tmp.dir, 'nginx');
      fs.mkdirSync(dir);
      const port = await freePort();
      fs.writeFileSync(path.join(dir, 'nginx.conf'), nginxConf(dir, port, server.port));
      // In the foreground nginx stays the child process itself, so exitCode and kill below refer
      // to it and not to a launcher that has already gone.
      nginx = spawn(NGINX!, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
        stdio: ['ignore', 'ignore', 'inherit'],
      });
      base = `http://127.0.0.1:${port}`;
      // up once it answers
      for (;;) {
        // Without this check a configuration error or a taken port would keep the loop asking
        // until the hook times out.
        if (nginx.exitCode !== null) throw new Error('nginx did not start');
        const up = await fetch(base + '/healthz').then(
          (r) => r.ok,
          () => false,
        );
        if (up) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    afterAll(async () => {
      // Setup may have failed before nginx was assigned, and a process that has already exited
      // would not emit exit again, so waiting for it would hang.
      if (nginx && nginx.exitCode === null) {
        const gone = new Promise((resolve) => nginx.once('exit', resolve));
        nginx.kill('SIGTERM');
        await gone;
      }
      await server?.close();
      tmp.remove();
    });

    it('after an import, no answer is older than its max-age and stale-while-revalidate', async () => {
      const seen: { sentAt: number; url: string; fresh: boolean; cache: string }[] = [];
      const ask = async (url: string) => {
        // Taken before the request goes out, so an answer asked for within the bound is not called
        // late for arriving after it.
        const sentAt = Date.now();
        // The same encoding each time keeps the cache on one variant of each address; fetch
        // unpacks the body before isNew reads it.
        const res = await fetch(base + url, { headers: { 'accept-encoding': 'gzip' } });
        const body = await res.text();
        expect(res.status).toBe(200);
        seen.push({
          sentAt,
          url,
          fresh: isNew(body),
          cache: res.headers.get('x-cache-status') ?? '',
        });
      };
      // warm the cache, so that what follows is what it kept
      for (let i = 0; i < 5; i++) for (const url of URLS) await ask(url);

      const store = await openStore({ dataDir: tmp.dir });
      await importFeed(store, FEED, 'csv');
      await store.close();
      // Taken once the store is closed, when the import is surely complete, so the window does not
      // start too early.
      const imported = Date.now();
      // (1 + 2) * 1000 + 500 gives 3500 ms after the import.
      const bound = imported + (MAX_AGE + STALE) * 1000 + CHECK_MS;
      // ask on until every address has shown the import, and for one more window past the bound
      while (
        Date.now() < bound + 1000 ||
        !URLS.every((u) => seen.some((s) => s.url === u && s.fresh))
      ) {
        for (const url of URLS) await ask(url);
        // If an address never shows the import, the loop ends here and the checks below fail with
        // the recorded answers.
        if (Date.now() > bound + 20_000) break;
      }

      const late = seen.filter((s) => s.sentAt > bound && !s.fresh);
      expect(late).toEqual([]);
      // the answers did come from the cache, and it revalidated rather than fetched them whole
      expect(seen.filter((s) => s.cache === 'HIT').length).toBeGreaterThan(0);
      const after = seen.filter((s) => s.sentAt > bound);
      // Needed because every is true for an empty list.
      expect(after.length).toBeGreaterThan(0);
      expect(after.every((s) => s.fresh)).toBe(true);
    });
  },
);
