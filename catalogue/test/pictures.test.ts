/*
 * Requests pictures and listings from an app over a small imported feed and checks the bytes that
 * come back: size, format, cache headers and compression. Two kinds of picture run through the
 * tests, a demo one that the app draws on request and a stored JPEG that the setup writes into the
 * store's picture folder. Several tests write to that folder, and one replaces the stored JPEG, so
 * later tests cannot count on its first contents. The final part uses small disks of its own to
 * see what happens when made pictures cannot be kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import pino from 'pino';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app.ts';
import { importFeed } from '../src/feed/import.ts';
import { openStore, type Store } from '../src/store/index.ts';
import { CAN_MOUNT, DISK_SKIP_NOTE, smallDisk, tempDir } from './helpers.ts';

// what Chromium sends for an <img>
const CHROMIUM_IMG = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const DEMO = 'demo/dress-1-0.png';
const STORED = 'shop/a-1.jpg';

const tmp = tempDir();
let store: Store;
let app: FastifyInstance;

const isPng = (b: Buffer) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'));
/**
 * Bytes 4 to 7 between the two marks hold the file's length, so they are left out of the
 * comparison.
 */
const isWebp = (b: Buffer) =>
  b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP';
const isJpeg = (b: Buffer) => b[0] === 0xff && b[1] === 0xd8;
const widthOf = async (b: Buffer) => (await sharp(b).metadata()).width;

/**
 * A flat square; `hue` sets the red channel alone, which is enough to make two photos of one size
 * differ in their bytes.
 */
const photo = (width: number, hue: number) =>
  sharp({
    create: { width, height: width, channels: 3, background: { r: hue, g: 120, b: 200 } },
  })
    .jpeg()
    .toBuffer();

function get(url: string, headers: Record<string, string> = {}) {
  return app.inject({ method: 'GET', url, headers });
}

beforeAll(async () => {
  store = await openStore({ dataDir: tmp.dir });
  // whole-number prices, written as 5.0 on the wire; enough rows for a long answer
  const feed = Array.from({ length: 25 }, (_, i) =>
    JSON.stringify({
      itemId: String(3000 + i),
      title: `帆布托特包 第${i}款`,
      catId: 20,
      catName: '箱包',
      platformPrice: 5,
      sale: 100 - i,
      shopName: '禾风旗舰店',
      images: i === 0 ? [STORED, DEMO] : [DEMO],
    }),
  ).join('\n');
  // Item 3000 has the highest sale figure, 100, and is the one that names the stored picture
  // first. The tests below expect it at the head of the listing.
  await importFeed(store, feed, 'jsonl');
  fs.mkdirSync(path.join(store.pictureDir, 'shop'), { recursive: true });
  // 600 pixels lies between the widths 360 and 1080 asked for later, so one file can show both
  // shrinking and the refusal to enlarge.
  fs.writeFileSync(path.join(store.pictureDir, STORED), await photo(600, 40));
  app = await build({ store });
});
afterAll(async () => {
  await app.close();
  await store.close();
  tmp.remove();
});

describe('picture sizes and formats', () => {
  it('names list pictures at the list width and detail pictures at the screen width', async () => {
    // `localhost:80` is the Host that `inject` sends by default. List pictures carry no scheme,
    // while detail pictures are full `http:` addresses.
    const list = (await get('/shop/items?platform=ALIBABA&catId=0&page=1&size=2')).json();
    expect(list.data[0].image).toBe(`//localhost:80/pictures/${STORED}?w=360`);
    const cats = (await get('/shop/cat/taobao?parentId=0')).json();
    expect(cats.data[0].image).toMatch(/^\/\/localhost:80\/pictures\/.*\?w=360$/);
    const detail = (await get('/shop/item/detail?platform=ALIBABA&itemId=3000')).json();
    expect(detail.data.images).toEqual([
      `http://localhost:80/pictures/${STORED}?w=1080`,
      `http://localhost:80/pictures/${DEMO}?w=1080`,
    ]);
  });

  it.each([
    { w: '360', accept: CHROMIUM_IMG, format: 'webp', width: 360 },
    { w: '1080', accept: CHROMIUM_IMG, format: 'webp', width: 1080 },
    { w: '360', accept: '*/*', format: 'png', width: 360 },
    { w: '720', accept: 'image/webp;q=0, */*', format: 'png', width: 720 },
    { w: undefined, accept: CHROMIUM_IMG, format: 'webp', width: 480 },
    { w: undefined, accept: undefined, format: 'png', width: 480 },
  ])(
    'draws a demo picture at w=$w as $format for Accept $accept',
    async ({ w, accept, format, width }) => {
      const url = `/pictures/${DEMO}${w ? `?w=${w}` : ''}`;
      const res = await get(url, accept ? { accept } : {});
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(`image/${format}`);
      expect(res.headers.vary).toBe('Accept');
      // A drawn picture may be kept for a year without asking again. Stored files, which can be
      // replaced under the same name, get one day and an ETag instead.
      expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      const body = res.rawPayload;
      expect(format === 'webp' ? isWebp(body) : isPng(body)).toBe(true);
      expect(await widthOf(body)).toBe(width);
      // kept on disk: the second answer is the same bytes
      const kept =
        w === undefined && format === 'png'
          ? path.join(store.pictureDir, DEMO)
          : path.join(store.pictureDir, '_sized', `${DEMO}.${width}.${format}`);
      // Only the PNG without `w` is kept under the picture's own name. Other variants go below
      // `_sized` with width and format appended, such as `_sized/demo/dress-1-0.png.360.webp`.
      expect(fs.readFileSync(kept).equals(body)).toBe(true);
      expect((await get(url, accept ? { accept } : {})).rawPayload.equals(body)).toBe(true);
    },
  );

  it('refuses a width outside the set with a 400 in the envelope', async () => {
    // The parameter is matched as text, not as a number: `0360` and `360.0` both equal 360 yet are
    // refused. Giving `w` twice is refused with a message of its own, even when both values are
    // allowed.
    for (const w of ['100', '361', '0360', '360.0', '1e3', '', '-360', '360&w=360']) {
      const res = await get(`/pictures/${DEMO}?w=${w}`);
      expect(res.statusCode, w).toBe(400);
      expect(res.json(), w).toEqual({
        code: 400,
        message: w.includes('&')
          ? 'repeated parameter w: give it once'
          : 'invalid parameter w: must be one of 240, 360, 480, 720, 1080',
        data: null,
      });
    }
    // The width is allowed here, so the 404 comes from the picture's name.
    expect((await get(`/pictures/demo/rocket-1-1.png?w=360`)).statusCode).toBe(404);
  });

  it('resizes a stored file (never enlarging it) and revalidates it by ETag', async () => {
    const original = fs.readFileSync(path.join(store.pictureDir, STORED));
    // Without `w` the stored bytes go out untouched, as JPEG even to a client that accepts WebP.
    const plain = await get(`/pictures/${STORED}`, { accept: CHROMIUM_IMG });
    expect(plain.statusCode).toBe(200);
    expect(plain.headers['content-type']).toBe('image/jpeg');
    expect(plain.rawPayload.equals(original)).toBe(true);
    expect(plain.headers['cache-control']).toBe('public, max-age=86400');

    // The last case asks for 1080 of a 600 pixel file and gets 600 back, in the new format.
    const cases = [
      { w: 360, accept: CHROMIUM_IMG, check: isWebp, width: 360 },
      { w: 360, accept: '*/*', check: isJpeg, width: 360 },
      { w: 1080, accept: CHROMIUM_IMG, check: isWebp, width: 600 },
    ];
    const tags = new Set([plain.headers.etag]);
    for (const { w, accept, check, width } of cases) {
      const res = await get(`/pictures/${STORED}?w=${w}`, { accept });
      expect(res.statusCode).toBe(200);
      expect(check(res.rawPayload), `${w} ${accept}`).toBe(true);
      expect(await widthOf(res.rawPayload)).toBe(width);
      expect(res.headers['cache-control']).toBe('public, max-age=86400');
      expect(res.headers.vary).toBe('Accept');
      tags.add(res.headers.etag);
    }
    // The original and its three variants each have a tag of their own. A shared tag would let a
    // client revalidate one variant with the tag of another.
    expect(tags.size).toBe(4);

    const url = `/pictures/${STORED}?w=360`;
    const first = await get(url, { accept: CHROMIUM_IMG });
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[^"]+"$/);
    // The comparison is weak, so a `W/` prefix does not matter; one match in a list is enough, and
    // `*` matches whatever is there. The 304 has no body but repeats the tag and the lifetime.
    for (const match of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await get(url, { accept: CHROMIUM_IMG, 'if-none-match': match });
      expect(again.statusCode, match).toBe(304);
      expect(again.rawPayload.length).toBe(0);
      expect(again.headers).toMatchObject({ etag, 'cache-control': 'public, max-age=86400' });
    }
    // the other format has its own tag
    expect((await get(url, { accept: '*/*', 'if-none-match': etag })).statusCode).toBe(200);

    // a replaced file: a new tag, and new bytes at every width
    fs.writeFileSync(path.join(store.pictureDir, STORED), await photo(500, 220));
    // Moves the modification time five seconds ahead, so it differs from the first file's even
    // when both writes fall within one tick of a coarse file clock.
    fs.utimesSync(path.join(store.pictureDir, STORED), new Date(), new Date(Date.now() + 5000));
    const replaced = await get(url, { accept: CHROMIUM_IMG, 'if-none-match': etag });
    expect(replaced.statusCode).toBe(200);
    expect(replaced.headers.etag).not.toBe(etag);
    expect(replaced.rawPayload.equals(first.rawPayload)).toBe(false);
    const big = await get(`/pictures/${STORED}?w=1080`, { accept: CHROMIUM_IMG });
    // The 1080 variant was made at 600 pixels earlier in this test; 500 shows that the kept copy
    // of the old file is not used again.
    expect(await widthOf(big.rawPayload)).toBe(500);
  });
});

describe('compressed answers', () => {
  const LIST = '/shop/items?platform=ALIBABA&catId=0&page=1&size=25';

  it('gzips a long answer when asked, and its bytes unpack to the plain answer', async () => {
    const plain = await get(LIST);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Sent on the plain answer as well, so that a shared cache knows the form depends on the
    // request.
    expect(plain.headers.vary).toBe('Accept-Encoding');
    expect(plain.rawPayload.length).toBeGreaterThan(1024);

    // In the second header brotli is refused outright. In the third gzip is not named at all, and
    // the wildcard lets it in.
    for (const asked of ['gzip, deflate', 'gzip, deflate, br;q=0', 'deflate, *']) {
      const res = await get(LIST, { 'accept-encoding': asked });
      expect(res.headers['content-encoding'], asked).toBe('gzip');
      expect(res.headers.vary).toBe('Accept-Encoding');
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.rawPayload.subarray(0, 2).toString('hex')).toBe('1f8b');
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      // 25 nearly identical rows compress well, so a third of the plain length leaves ample room.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
      const text = zlib.gunzipSync(res.rawPayload).toString();
      expect(text).toBe(plain.rawPayload.toString());
      // Checked in the text, because parsing would turn `5.0` into 5 and hide a lost decimal.
      expect(text).toContain('"platformPrice":5.0,');
    }
  });

  it('sends br when preferred, and nothing compressed when refused or short', async () => {
    // Brotli wins when it is rated the same as gzip. In the next request it has 0.5 against gzip's
    // implied 1, so gzip is sent.
    const br = await get(LIST, { 'accept-encoding': 'gzip, deflate, br, zstd' });
    expect(br.headers['content-encoding']).toBe('br');
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toContain('"platformPrice":5.0,');
    const gzip = await get(LIST, { 'accept-encoding': 'br;q=0.5, gzip' });
    expect(gzip.headers['content-encoding']).toBe('gzip');

    // `deflate` by itself ends up here because the app does not offer that coding, and the answer
    // goes out plain rather than as an error.
    for (const asked of ['identity', 'gzip;q=0', 'br;q=0, gzip;q=0, *;q=0', 'deflate']) {
      const res = await get(LIST, { 'accept-encoding': asked });
      expect(res.headers['content-encoding'], asked).toBeUndefined();
      expect(res.json().data).toHaveLength(25);
    }
    // a short answer is not worth compressing
    const detail = await get('/shop/item/detail?platform=ALIBABA&itemId=3001', {
      'accept-encoding': 'gzip',
    });
    expect(detail.rawPayload.length).toBeLessThanOrEqual(1024);
    expect(detail.headers['content-encoding']).toBeUndefined();
    expect(detail.json().data.commonPrice).toBe(5);
  });

  it('compresses without the answer cache too', async () => {
    // With no cache to hold a compressed copy, the answer has to be packed for the request itself.
    const uncached = await build({ store, cacheEntries: 0 });
    const res = await uncached.inject({
      method: 'GET',
      url: LIST,
      headers: { 'accept-encoding': 'gzip' },
    });
    await uncached.close();
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(zlib.gunzipSync(res.rawPayload).toString()).data).toHaveLength(25);
  });
});

describe('pictures that cannot be read or kept', () => {
  // The first two paths treat a JPEG as a folder and the last two follow a link that points to
  // itself. Both make the file system fail with something other than a plain missing file, and the
  // client must still see an ordinary 404.
  it.each([
    [`/pictures/${STORED}/x.png`, 'a picture taken for a folder'],
    [`/pictures/${STORED}/x.png?w=360`, 'a picture taken for a folder, resized'],
    ['/pictures/shop/loop.png', 'a link loop'],
    ['/pictures/shop/loop.png?w=360', 'a link loop, resized'],
  ])('%s (%s) is a 404 in the envelope', async (url) => {
    const loop = path.join(store.pictureDir, 'shop/loop.png');
    if (!fs.existsSync(path.dirname(loop))) fs.mkdirSync(path.dirname(loop), { recursive: true });
    // Each row makes the link anew. With `force` a missing link is no error, and removing a
    // leftover first matters because `symlinkSync` fails on an existing name.
    fs.rmSync(loop, { force: true });
    fs.symlinkSync('loop.png', loop);
    const res = await get(url, { accept: CHROMIUM_IMG });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, message: 'no such picture', data: null });
  });

  it('answers a corrupt stored file with 415 when it must be resized, and sends it as it is without w', async () => {
    const file = path.join(store.pictureDir, 'shop/broken.jpg');
    // 200 bytes from the start of a real JPEG followed by 100 filler bytes: it begins like a
    // picture but cannot be decoded.
    const bytes = Buffer.concat([(await photo(300, 90)).subarray(0, 200), Buffer.alloc(100, 7)]);
    fs.writeFileSync(file, bytes);
    for (const accept of [CHROMIUM_IMG, '*/*']) {
      const res = await get('/pictures/shop/broken.jpg?w=360', { accept });
      expect(res.statusCode, accept).toBe(415);
      expect(res.json()).toEqual({
        code: 415,
        message: 'the stored picture cannot be read',
        data: null,
      });
      // No tag and no lifetime, so the error carries nothing that would let a client keep it or
      // revalidate it.
      expect(res.headers.etag).toBeUndefined();
      expect(res.headers['cache-control']).toBeUndefined();
    }
    const plain = await get('/pictures/shop/broken.jpg');
    // Nothing has to be decoded without `w`, so the damage goes unnoticed and the bytes are sent
    // as stored.
    expect(plain.statusCode).toBe(200);
    expect(plain.rawPayload.equals(bytes)).toBe(true);
  });
});

describe.skipIf(!CAN_MOUNT)(
  CAN_MOUNT
    ? 'a picture store that cannot be written'
    : `a picture store that cannot be written (${DISK_SKIP_NOTE})`,
  () => {
    // Looks for what a failed write could leave behind, at any depth: a `.tmp` file, or an empty
    // file under a final name. The filler is not empty, so it does not count.
    const leftovers = (dir: string) =>
      fs
        .readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter(
          (f) =>
            f.isFile() &&
            (f.name.endsWith('.tmp') || fs.statSync(path.join(f.parentPath, f.name)).size === 0),
        )
        .map((f) => f.name);

    it.each(['read-only', 'full'])(
      'a %s store still sends every picture, made in memory, and leaves no temporary file',
      async (kind) => {
        const disk = smallDisk(kind === 'full' ? 256 : 1024)!;
        let local: FastifyInstance | undefined;
        try {
          // The folder and the photo have to be written first, since neither can be once the disk
          // is read-only or full.
          fs.mkdirSync(path.join(disk.dir, 'shop'));
          fs.writeFileSync(path.join(disk.dir, STORED), await photo(600, 40));
          if (kind === 'read-only') disk.readOnly();
          else {
            // fill what is left, so the first variant write runs out of room
            const filler = path.join(disk.dir, 'filler');
            try {
              // The loop ends by the exception alone. The error code is checked so that some other
              // failure is not mistaken for a full disk.
              for (;;) fs.appendFileSync(filler, Buffer.alloc(16 * 1024));
            } catch (err) {
              expect((err as NodeJS.ErrnoException).code).toBe('ENOSPC');
            }
          }
          const lines: string[] = [];
          local = await build({
            store,
            pictureDir: disk.dir,
            logger: pino({ level: 'warn' }, { write: (line: string) => lines.push(line) }),
          });
          const cases = [
            { url: `/pictures/${DEMO}?w=1080`, accept: CHROMIUM_IMG, width: 1080, check: isWebp },
            { url: `/pictures/${DEMO}`, accept: '*/*', width: 480, check: isPng },
            { url: `/pictures/${STORED}?w=360`, accept: CHROMIUM_IMG, width: 360, check: isWebp },
            { url: `/pictures/${STORED}?w=360`, accept: '*/*', width: 360, check: isJpeg },
          ];
          for (const { url, accept, width, check } of cases) {
            // The second request matters because nothing could be kept from the first, so the
            // picture has to be made again. Four cases asked twice make eight requests, against
            // which the single expected warning is measured.
            for (let i = 0; i < 2; i++) {
              const res = await local.inject({ method: 'GET', url, headers: { accept } });
              expect(res.statusCode, url).toBe(200);
              expect(check(res.rawPayload), url).toBe(true);
              expect(await widthOf(res.rawPayload)).toBe(width);
            }
          }
          expect(leftovers(disk.dir)).toEqual([]);
          // one warning, not one a request
          expect(lines.map((l) => JSON.parse(l).msg)).toEqual([
            'the picture store cannot be written: pictures are made in memory',
          ]);
        } finally {
          // `local` is unset if the setup failed before the build. The app is closed first, so
          // that it no longer uses the disk when that is removed.
          await local?.close();
          disk.remove();
        }
      },
    );
  },
);
