import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/server.ts';
import { SettingsError, readSettings } from '../src/settings.ts';
import { openStore } from '../src/store/index.ts';
import { CAN_MOUNT, DISK_SKIP_NOTE, smallDisk, tempDir } from './helpers.ts';

const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));

describe('over a real socket', () => {
  const tmp = tempDir();
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: tmp.dir,
      env: { CATALOGUE_DEMO_PRODUCTS: '41' },
    });
  });
  afterAll(async () => {
    await server.close();
    tmp.remove();
  });

  it('writes amounts with a decimal point, counts and ids as the app reads them', async () => {
    const res = await fetch(`${server.url}/shop/items?platform=ALIBABA&catId=0&page=1&size=100`);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const raw = await res.text();
    const records = raw.match(/\{"image"[^}]*\}/g)!;
    expect(records).toHaveLength(41);
    const real = '(-?\\d+\\.\\d+(e[+-]?\\d+)?|null)';
    for (const record of records) {
      expect(record).toMatch(
        new RegExp(`"image":"//127\\.0\\.0\\.1:${server.port}/pictures/demo/`),
      );
      for (const key of ['rebate', 'coupon', 'platformPrice', 'vipPrice']) {
        expect(record).toMatch(new RegExp(`"${key}":${real}[,}]`));
      }
      expect(record).toMatch(/"sale":\d+,/);
      expect(record).toMatch(/"itemId":"\d+"/);
    }
    // whole amounts are in the demo data, and must still carry ".0"
    expect(raw).toMatch(/"coupon":\d+\.0,/);
    expect(raw.startsWith('{"code":200,"message":"ok","data":[')).toBe(true);

    const itemId = /"itemId":"(\d+)"/.exec(raw)![1];
    const detail = await (
      await fetch(`${server.url}/shop/item/detail?platform=ALIBABA&itemId=${itemId}`)
    ).text();
    expect(detail).toMatch(
      new RegExp(
        `^\\{"code":200,"message":"ok","data":\\{"images":\\["http://127\\.0\\.0\\.1:${server.port}/pictures/`,
      ),
    );
    expect(detail).toMatch(/"commonPrice":\d+\.\d+\}\}$/);

    const cats = await (await fetch(`${server.url}/shop/cat/taobao?parentId=0`)).text();
    expect(cats).toMatch(
      /^\{"code":200,"message":"ok","data":\[\{"cId":1,"name":"女装","image":"\/\//,
    );
  });

  it('serves the pictures it names', async () => {
    const res = await fetch(`${server.url}/shop/item/detail?platform=ALIBABA&itemId=612000000000`);
    const detail = (await res.json()) as { data: { images: string[] } };
    for (const address of detail.data.images) {
      const pic = await fetch(address);
      expect(pic.status).toBe(200);
      expect(pic.headers.get('content-type')).toBe('image/png');
      expect((await pic.arrayBuffer()).byteLength).toBeGreaterThan(2000);
    }
  });
});

describe('settings', () => {
  it.each([
    [{ PORT: 'abc' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ CATALOGUE_RATE_LIMIT: '-1' }, 'CATALOGUE_RATE_LIMIT'],
    [{ CATALOGUE_DEMO_PRODUCTS: '0' }, 'CATALOGUE_DEMO_PRODUCTS'],
    [{ CATALOGUE_DEMO_PRODUCTS: '1.5' }, 'CATALOGUE_DEMO_PRODUCTS'],
    [{ DATABASE_URL: 'mysql://u:secret@db/x' }, 'DATABASE_URL'],
    [{ CATALOGUE_PUBLIC_HOST: 'http://a.lan' }, 'CATALOGUE_PUBLIC_HOST'],
    [{ CATALOGUE_CORS_ORIGINS: 'http://a.lan:8080,phone' }, 'CATALOGUE_CORS_ORIGINS'],
    [{ HOST: 'a b' }, 'HOST'],
    [{ CATALOGUE_CACHE_ENTRIES: 'many' }, 'CATALOGUE_CACHE_ENTRIES'],
    [{ CATALOGUE_TRUST_PROXY: 'true' }, 'CATALOGUE_TRUST_PROXY'],
    [{ CATALOGUE_TRUST_PROXY: '10.0.0.0/33' }, 'CATALOGUE_TRUST_PROXY'],
  ])('refuses %o naming %s', async (env, name) => {
    const err = await startServer({ port: 0, env: env as NodeJS.ProcessEnv }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as Error).message).toContain(name);
    expect((err as Error).message).not.toContain('secret');
  });

  it.each([
    ['1', 1],
    ['loopback', ['loopback']],
    ['10.0.0.5, 10.1.0.0/16,::1', ['10.0.0.5', '10.1.0.0/16', '::1']],
  ])('reads CATALOGUE_TRUST_PROXY=%s', (value, trustProxy) => {
    expect(readSettings({ CATALOGUE_TRUST_PROXY: value }).trustProxy).toEqual(trustProxy);
  });

  it('seeds only a new database', async () => {
    const tmp = tempDir();
    const env = { CATALOGUE_DEMO_PRODUCTS: '41' };
    const first = await startServer({ port: 0, host: '127.0.0.1', dataDir: tmp.dir, env });
    await first.close();
    const second = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: tmp.dir,
      env: { CATALOGUE_DEMO_PRODUCTS: '50' },
    });
    const res = await fetch(`${second.url}/shop/items?platform=ALIBABA&catId=0&page=1&size=100`);
    const body = (await res.json()) as { data: unknown[] };
    await second.close();
    tmp.remove();
    expect(body.data).toHaveLength(41);
  });
});

function runCli(args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, exited, output: () => out };
}

describe('command line', () => {
  it('imports into a new data dir without the demo seed, and refuses a bad file naming the line', async () => {
    const tmp = tempDir();
    const feed = path.join(tmp.dir, 'feed.csv');
    const rows = ['itemId,title,catId,catName,platformPrice,sale,shopName,images'];
    for (let i = 1; i <= 5; i++)
      rows.push(`${i},商品${i},3,美妆,${10 + i}.5,${i * 10},小森旗舰店,demo/jar-${i}-0.png`);
    fs.writeFileSync(feed, rows.join('\n'));
    const dataDir = path.join(tmp.dir, 'data');
    const good = runCli(['import', feed], { CATALOGUE_DATA_DIR: dataDir });
    expect(await good.exited).toBe(0);
    expect(good.output()).toContain('5 new products');

    rows.splice(6, 0, '6,坏,3,,9.9,many,小森旗舰店,demo/jar-1-0.png');
    fs.writeFileSync(feed, rows.join('\n'));
    const bad = runCli(['import', feed], { CATALOGUE_DATA_DIR: dataDir });
    expect(await bad.exited).toBe(1);
    expect(bad.output()).toMatch(/line 7: sale must be a whole number/);

    const store = await openStore({ dataDir });
    expect(await store.countProducts()).toBe(5);
    await store.close();
    tmp.remove();
  });

  it('stops cleanly on SIGTERM, closing the database', async () => {
    const tmp = tempDir();
    const serve = runCli(['serve'], {
      CATALOGUE_DATA_DIR: tmp.dir,
      PORT: '0',
      HOST: '127.0.0.1',
      CATALOGUE_DEMO_PRODUCTS: '41',
    });
    await expect
      .poll(() => /serving on (http:\S+)\//.exec(serve.output()), { timeout: 20_000 })
      .toBeTruthy();
    const url = /serving on (http:\S+)\//.exec(serve.output())![1];
    const res = await fetch(`${url}/healthz`);
    expect(res.status).toBe(200);
    serve.child.kill('SIGTERM');
    expect(await serve.exited).toBe(0);
    const log = serve.output();
    expect(log).toContain('stopped cleanly');
    expect(log).toMatch(/"method":"GET","path":"\/healthz".*"status":200,"ms":/);
    // a clean close folds the write-ahead log back into the database
    expect(fs.existsSync(path.join(tmp.dir, 'catalogue.db-wal'))).toBe(false);
    tmp.remove();
  });
});

describe('a data dir that cannot be used', () => {
  async function refused(dataDir: string, why: RegExp) {
    const serve = runCli(['serve'], { CATALOGUE_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' });
    expect(await serve.exited).toBe(1);
    const lines = serve.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`catalogue: CATALOGUE_DATA_DIR ${dataDir} `);
    expect(lines[0]).toMatch(why);
  }

  it('a file stops the start with one line naming it', async () => {
    const tmp = tempDir();
    const file = path.join(tmp.dir, 'data');
    fs.writeFileSync(file, 'not a folder');
    try {
      await refused(file, /is a file, not a folder$/);
    } finally {
      tmp.remove();
    }
  });

  it.skipIf(!CAN_MOUNT).each([
    { kind: 'read-only', sub: '', why: /cannot be written: the file system is read-only$/ },
    {
      kind: 'missing under a read-only parent',
      sub: 'new/data',
      why: /cannot be made: the file system is read-only$/,
    },
  ])(
    `$kind stops the start with one line naming it${CAN_MOUNT ? '' : ` (${DISK_SKIP_NOTE})`}`,
    async ({ sub, why }) => {
      const disk = smallDisk(1024)!;
      disk.readOnly();
      try {
        await refused(path.join(disk.dir, sub), why);
      } finally {
        disk.remove();
      }
    },
  );
});
