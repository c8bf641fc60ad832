/*
 * Exercises the service over real sockets, through its settings, and as child processes that are
 * started, signalled and killed. Tests of replies and settings run the server inside the test
 * process, while those of exit codes, signals and workers run the command line and judge it by
 * what it prints. Such services listen on port 0, so a test first waits for the "serving on" line
 * to learn the address. Processes are ended before their temporary folder is removed, and the
 * riskier tests do both in finally blocks.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { startServer } from '../src/server.ts';
import { SettingsError, readSettings } from '../src/settings.ts';
import { openStore } from '../src/store/index.ts';
import { CAN_MOUNT, DISK_SKIP_NOTE, smallDisk, tempDir, useDemoServer, runCli } from './helpers.ts';

describe('over a real socket', () => {
  const demo = useDemoServer();

  it('writes amounts with a decimal point, counts and ids as the app reads them', async () => {
    const res = await fetch(
      `${demo.server.url}/shop/items?platform=ALIBABA&catId=0&page=1&size=100`,
    );
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // The reply is checked as text because parsing would hide the point of the test: 12.0 and 12
    // become the same JavaScript number.
    const raw = await res.text();
    // The pattern relies on "image" being each record's first key and on records holding no nested
    // object, since it stops at the first closing brace.
    const records = raw.match(/\{"image"[^}]*\}/g)!;
    expect(records).toHaveLength(41);
    // Digits are required on both sides of the point: 5.0 and 1.0e-7 match, a bare 5 does not, and
    // null is accepted for an absent amount.
    const real = '(-?\\d+\\.\\d+(e[+-]?\\d+)?|null)';
    for (const record of records) {
      expect(record).toMatch(
        new RegExp(`"image":"//127\\.0\\.0\\.1:${demo.server.port}/pictures/demo/`),
      );
      for (const key of ['rebate', 'coupon', 'platformPrice', 'vipPrice']) {
        // The closing [,}] makes the match cover the whole value, so 5.0 followed by stray
        // characters would fail.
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
      await fetch(`${demo.server.url}/shop/item/detail?platform=ALIBABA&itemId=${itemId}`)
    ).text();
    // The detail gives full http: addresses, whereas the listing above leaves the scheme out and
    // starts with two slashes.
    expect(detail).toMatch(
      new RegExp(
        `^\\{"code":200,"message":"ok","data":\\{"images":\\["http://127\\.0\\.0\\.1:${demo.server.port}/pictures/`,
      ),
    );
    expect(detail).toMatch(/"commonPrice":\d+\.\d+\}\}$/);

    const cats = await (await fetch(`${demo.server.url}/shop/cat/taobao?parentId=0`)).text();
    expect(cats).toMatch(
      /^\{"code":200,"message":"ok","data":\[\{"cId":1,"name":"女装","image":"\/\//,
    );
  });

  it('serves the pictures it names', async () => {
    const res = await fetch(
      `${demo.server.url}/shop/item/detail?platform=ALIBABA&itemId=612000000000`,
    );
    const detail = (await res.json()) as { data: { images: string[] } };
    for (const address of detail.data.images) {
      const pic = await fetch(address);
      expect(pic.status).toBe(200);
      expect(pic.headers.get('content-type')).toBe('image/png');
      // A picture body must have some substance: an empty or very short reply fails even with the
      // right status and type.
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
    [{ DATABASE_URL: 'postgres://u:secret@a:5432,/x' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'postgres://u:secret@a,b/x?target_session_attrs=writable' }, 'DATABASE_URL'],
    [{ CATALOGUE_CACHE_MAX_AGE: '-1' }, 'CATALOGUE_CACHE_MAX_AGE'],
    [{ CATALOGUE_PUBLIC_HOST: 'http://a.lan' }, 'CATALOGUE_PUBLIC_HOST'],
    [{ CATALOGUE_CORS_ORIGINS: 'http://a.lan:8080,phone' }, 'CATALOGUE_CORS_ORIGINS'],
    [{ HOST: 'a b' }, 'HOST'],
    [{ CATALOGUE_CACHE_ENTRIES: 'many' }, 'CATALOGUE_CACHE_ENTRIES'],
    [{ CATALOGUE_TRUST_PROXY: 'true' }, 'CATALOGUE_TRUST_PROXY'],
    [{ CATALOGUE_TRUST_PROXY: '10.0.0.0/33' }, 'CATALOGUE_TRUST_PROXY'],
    [{ CATALOGUE_KEY: 'secret' }, 'CATALOGUE_KEY'],
    [{ CATALOGUE_KEY: 'secret secret secret' }, 'CATALOGUE_KEY'],
  ])('refuses %o naming %s', async (env, name) => {
    // The catch turns a rejection into a plain value. Were the settings accepted, err would be the
    // started server and the next check would fail.
    const err = await startServer({ port: 0, env: env as NodeJS.ProcessEnv }).catch(
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(SettingsError);
    expect((err as Error).message).toContain(name);
    // Several rows plant the word "secret" in a password or key, so this shows that the message
    // names the setting without repeating its value.
    expect((err as Error).message).not.toContain('secret');
  });

  it.each([
    'postgres://u:p@10.0.0.1:5432,10.0.0.2:5433/catalogue?target_session_attrs=read-write',
    'postgresql://u:p@[::1]:5432,db2/catalogue',
  ])('takes a DATABASE_URL of several hosts: %s', (url) => {
    // The address has to come back character for character, with its list of hosts and its query
    // intact.
    expect(readSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  // A bare number is read as a number, anything else here as a list: it is split at commas and the
  // blanks around entries are dropped, as the third row shows.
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
    // This start asks for 50 products on the same folder. The listing still has 41, so the second
    // setting had no effect on a database that already existed.
    const second = await startServer({
      port: 0,
      host: '127.0.0.1',
      dataDir: tmp.dir,
      env: { CATALOGUE_DEMO_PRODUCTS: '50' },
    });
    const res = await fetch(`${second.url}/shop/items?platform=ALIBABA&catId=0&page=1&size=100`);
    const body = (await res.json()) as { data: unknown[] };
    // The server is closed and the folder removed before the count is checked, so a wrong count
    // leaves neither behind.
    await second.close();
    tmp.remove();
    expect(body.data).toHaveLength(41);
  });
});

describe('command line', () => {
  it('imports into a new data dir without the demo seed, and refuses a bad file naming the line', async () => {
    const tmp = tempDir();
    const feed = path.join(tmp.dir, 'feed.csv');
    const rows = ['itemId,title,catId,catName,platformPrice,sale,shopName,images'];
    for (let i = 1; i <= 5; i++)
      rows.push(`${i},商品${i},3,美妆,${10 + i}.5,${i * 10},小森旗舰店,demo/jar-${i}-0.png`);
    fs.writeFileSync(feed, rows.join('\n'));
    // This folder does not exist yet, so the import has to make it as well as the database.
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
    // The refused file repeated items 1 to 5 and added item 6, so a count of 5 shows that nothing
    // new was stored from it.
    expect(await store.countProducts()).toBe(5);
    await store.close();
    tmp.remove();
  });

  it('stops cleanly on SIGTERM, closing the database', async () => {
    const tmp = tempDir();
    const serve = serveDemo(tmp.dir);
    const url = await servingUrl(serve.output);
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

/**
 * Two levels up from this test is the folder that holds catalogue; npm is started there to find
 * its script.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** `serve` of a small demo catalogue in `dir`, on a free loopback port. */
function serveDemo(dir: string, env: Record<string, string> = {}) {
  // The caller's env is spread last, so it can add settings such as CATALOGUE_WORKERS or override
  // the defaults here.
  return runCli(['serve'], {
    CATALOGUE_DATA_DIR: dir,
    PORT: '0',
    HOST: '127.0.0.1',
    CATALOGUE_DEMO_PRODUCTS: '41',
    ...env,
  });
}

/** Waits for the "serving on" line and gives its address. */
async function servingUrl(output: () => string): Promise<string> {
  await expect
    .poll(() => /serving on (http:\S+)\//.exec(output()), { timeout: 30_000 })
    .toBeTruthy();
  return /serving on (http:\S+)\//.exec(output())![1];
}

/**
 * Any failure of the fetch counts as 'refused', so callers can compare one value instead of
 * handling a rejection.
 */
const answers = (url: string) =>
  fetch(`${url}/healthz`).then(
    (r) => r.status,
    () => 'refused',
  );

describe('stopping', () => {
  it('npm run catalogue -- serve stops the service itself on SIGTERM', async () => {
    const tmp = tempDir();
    const npm = spawn('npm', ['run', '--silent', 'catalogue', '--', 'serve'], {
      cwd: ROOT,
      env: {
        ...process.env,
        CATALOGUE_DATA_DIR: tmp.dir,
        PORT: '0',
        HOST: '127.0.0.1',
        CATALOGUE_DEMO_PRODUCTS: '41',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    npm.stdout.on('data', (d) => (out += d));
    npm.stderr.on('data', (d) => (out += d));
    const exited = new Promise((resolve) => npm.on('exit', resolve));
    const url = await servingUrl(() => out);
    expect(await answers(url)).toBe(200);
    // The signal goes to the npm process alone, so the service stops only if the signal is carried
    // on to it.
    npm.kill('SIGTERM');
    await exited;
    // Asked once, before any check, because both the assertion and the cleanup in the finally
    // block depend on the answer.
    const after = await answers(url);
    try {
      expect(after).toBe('refused');
      expect(out).toContain('stopped cleanly');
    } finally {
      // a service left running by a failed check must not outlive the test
      for (const m of after === 'refused' ? [] : out.matchAll(/"pid":(\d+)/g)) {
        // The same pid can stand on many log lines, so a later kill may find the process already
        // gone and throw.
        try {
          process.kill(Number(m[1]), 'SIGKILL');
        } catch {
          // gone, as it should be
        }
      }
      tmp.remove();
    }
  });

  it('closes keep-alive connections on SIGTERM without a reset: a request that comes on one is answered with Connection: close', async () => {
    const tmp = tempDir();
    const serve = serveDemo(tmp.dir);
    const { port } = new URL(await servingUrl(serve.output));
    const connect = async () => {
      const socket = net.connect(Number(port), '127.0.0.1');
      // The handlers write into this one object, and the caller holds the same object, so what
      // arrives after connect has returned is still seen.
      const seen = { data: '', error: '', ended: false };
      socket.on('data', (d) => (seen.data += d.toString('latin1')));
      socket.on('error', (e: NodeJS.ErrnoException) => (seen.error = e.code ?? e.message));
      // A socket's close event comes after its end or error, so once this promise resolves the
      // record in seen is final.
      const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      socket.on('end', () => (seen.ended = true));
      socket.write('GET /healthz HTTP/1.1\r\nHost: a\r\n\r\n');
      // Waiting for the full first answer leaves the connection open with no request in progress,
      // the state the test needs when the signal comes.
      await expect.poll(() => seen.data).toContain('"status":"ok"');
      // Cleared so that whatever is found later was sent after this first answer.
      seen.data = '';
      return { socket, seen, closed };
    };
    const idle = await connect();
    const asking = await connect();
    serve.child.kill('SIGTERM');
    // The second request must come after the service has noticed the signal; sent earlier, it
    // could be answered as an ordinary keep-alive request.
    await expect.poll(serve.output).toContain('SIGTERM received');
    // on a connection that was idle when the signal came
    asking.socket.write('GET /shop/cat/taobao?parentId=0 HTTP/1.1\r\nHost: a\r\n\r\n');
    await Promise.all([idle.closed, asking.closed]);
    expect(await serve.exited).toBe(0);
    tmp.remove();
    // An empty error together with ended means the server finished the connection in order; a
    // reset would have left a code such as ECONNRESET. The idle connection must also receive no
    // bytes.
    expect(idle.seen).toMatchObject({ error: '', ended: true, data: '' });
    expect(asking.seen).toMatchObject({ error: '', ended: true });
    expect(asking.seen.data).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    // Only the part before the first blank line is searched, so the body cannot satisfy the check;
    // lower case is used because header names ignore case.
    expect(asking.seen.data.split('\r\n\r\n')[0].toLowerCase()).toContain('connection: close');
  });
});

/** A request on a connection of its own, so each may reach another worker. */
const answersAlone = (url: string) =>
  new Promise<number | string>((resolve) =>
    http
      .get(`${url}/healthz`, { agent: false }, (res) => {
        // The body has to be consumed, even though it is not wanted, or the end event would not
        // fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      })
      .on('error', () => resolve('refused')),
  );

describe('several workers', () => {
  it('serves from each on one port, replaces one that dies, and stops them all on SIGTERM', async () => {
    const tmp = tempDir();
    const serve = serveDemo(tmp.dir, { CATALOGUE_WORKERS: '2' });
    // Rebuilt from the whole log at each call, so a worker that has died still counts if it
    // answered /healthz before. The set keeps the order in which pids first appeared.
    const pids = () =>
      new Set(
        [...serve.output().matchAll(/"pid":(\d+)[^\n]*"path":"\/healthz"/g)].map((m) =>
          Number(m[1]),
        ),
      );
    let stopped = false;
    try {
      const url = await servingUrl(serve.output);
      // asks until that many workers have answered
      const servedBy = (n: number) =>
        expect
          .poll(
            async () => {
              // Nothing here picks the worker that answers, so each poll sends one more request
              // until enough different pids are in the log.
              await answersAlone(url);
              return pids().size;
            },
            { timeout: 20_000 },
          )
          .toBe(n);
      expect(serve.output()).toContain('with 2 workers');
      await servedBy(2);
      const [victim] = pids();
      // SIGKILL cannot be caught, so the worker gets no chance to stop in order and the primary
      // has to notice the loss.
      process.kill(victim, 'SIGKILL');
      await expect
        .poll(() => serve.output())
        .toContain(`worker ${victim} stopped (SIGKILL), starting another`);
      // Three, not two: the log still holds both first pids, the victim's included, so the third
      // can only come from the replacement.
      await servedBy(3);
      serve.child.kill('SIGTERM');
      expect(await serve.exited).toBe(0);
      expect(serve.output()).toContain('stopped cleanly');
      // Signal 0 delivers nothing and merely tests whether the process exists; the throw shows
      // that each worker has gone along with the primary.
      for (const pid of pids()) expect(() => process.kill(pid, 0)).toThrow();
      stopped = true;
    } finally {
      // a failed check must leave no service behind: workers stop when their primary goes
      if (serve.child.exitCode === null) serve.child.kill('SIGKILL');
      // After a full pass the list is empty: those processes are known to be gone, and the system
      // may have given their numbers to others.
      for (const pid of stopped ? [] : pids()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone, as it should be
        }
      }
      tmp.remove();
    }
  });
});

describe('importing from the command line', () => {
  it('says how many rows are bad and that the first 50 are shown', async () => {
    const tmp = tempDir();
    const feed = path.join(tmp.dir, 'feed.csv');
    const rows = ['itemId,title,catId,catName,platformPrice,sale,shopName,images'];
    // All 120 rows have the price "abc", so the total in the message must be 120 while only 50
    // lines are listed.
    for (let i = 1; i <= 120; i++) rows.push(`${i},商品,3,美妆,abc,1,小森旗舰店,demo/jar-1-0.png`);
    fs.writeFileSync(feed, rows.join('\n'));
    const run = runCli(['import', feed], { CATALOGUE_DATA_DIR: path.join(tmp.dir, 'data') });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(
      'nothing imported, the file has 120 bad row(s); the first 50 are shown:',
    );
    // Counts the indented detail lines alone; the summary line does not start with two spaces and
    // "line".
    expect(run.output().match(/^ {2}line \d+:/gm)).toHaveLength(50);
    tmp.remove();
  });

  it('writes a progress line to standard error during a long import', async () => {
    const tmp = tempDir();
    const feed = path.join(tmp.dir, 'feed.csv');
    const rows = ['itemId,title,catId,catName,platformPrice,sale,shopName,images'];
    for (let i = 1; i <= 150_000; i++)
      rows.push(`${i},商品${i},3,美妆,${i % 100}.5,${i},小森旗舰店,demo/jar-1-0.png`);
    fs.writeFileSync(feed, rows.join('\n'));
    // often enough that a fast machine still writes lines while it reads
    const run = runCli(['import', feed], {
      CATALOGUE_DATA_DIR: path.join(tmp.dir, 'data'),
      CATALOGUE_IMPORT_PROGRESS_MS: '100',
    });
    let stderr = '';
    // Standard error is gathered on its own, since output() would not tell which stream a progress
    // line came from.
    run.child.stderr!.on('data', (d) => (stderr += d));
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain('150000 new products');
    expect(stderr).toMatch(
      /^catalogue: import: [\d,]+ rows read \(\d+%\), [\d,]+ rows a second, \d+\.\d s$/m,
    );
    // to the end: each step that holds the process (an index build) is named as it starts
    for (const i of [1, 2, 3])
      expect(stderr).toMatch(
        new RegExp(
          `^catalogue: import: 150,000 rows read \\(100%\\), building the listing's indexes \\(${i} of 3\\), \\d+\\.\\d s$`,
          'm',
        ),
      );

    // a bad row is named by a second reading, which says so
    fs.appendFileSync(feed, '\n150001,商品,3,美妆,abc,1,小森旗舰店,demo/jar-1-0.png\n');
    const bad = runCli(['import', feed], {
      CATALOGUE_DATA_DIR: path.join(tmp.dir, 'data'),
      CATALOGUE_IMPORT_PROGRESS_MS: '100',
    });
    expect(await bad.exited).toBe(1);
    expect(bad.output()).toMatch(
      /^catalogue: import: [\d,]+ rows read \(\d+%\), a row needs a closer look: reading the file again on one thread, \d+\.\d s$/m,
    );
    expect(bad.output()).toContain('line 150002: platformPrice must be an amount');
    tmp.remove();
  }, 60_000);
});

describe('a data dir that cannot be used', () => {
  async function refused(dataDir: string, why: RegExp) {
    const serve = runCli(['serve'], { CATALOGUE_DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' });
    try {
      // A serve that accepted the folder would not exit, so this wait would last until the test
      // times out.
      expect(await serve.exited).toBe(1);
    } finally {
      // one that hangs is not left spinning once the test has timed out
      serve.child.kill('SIGKILL');
    }
    const lines = serve.output().trim().split('\n');
    expect(lines).toHaveLength(1);
    // The space after the path marks its end, so a message naming some longer path would not
    // match.
    expect(lines[0]).toContain(`catalogue: CATALOGUE_DATA_DIR ${dataDir} `);
    expect(lines[0]).toMatch(why);
  }

  // Both paths lie in Linux's kernel file systems, which turn down a new folder in different ways;
  // hence the two separate explanations.
  it.each([
    ['/proc/qinghelu-data/db', /cannot be made: its file system takes no new folders$/],
    ['/sys/qinghelu-data', /cannot be made: permission denied$/],
  ])('%s, where no folder can be made, stops the start with one line', async (dir, why) => {
    await refused(dir, why);
  });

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

  // Without the ability to mount, these cases are skipped and the note in the title tells why.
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
      // The disk is made writable and switched afterwards, so the service meets a folder that
      // exists but takes no writes.
      disk.readOnly();
      try {
        // An empty sub leaves the disk's own folder, which exists; 'new/data' names two levels
        // that do not, so the failure moves from writing to making the folder.
        await refused(path.join(disk.dir, sub), why);
      } finally {
        disk.remove();
      }
    },
  );
});
