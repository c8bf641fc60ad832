// A loopback catalogue for the feed benchmark: page 1 of any category holds as many products as
// the run asks for (GET /__products?n=N), later pages are empty, pictures are PNGs made here.
import { createServer } from 'node:http';
import { deflateSync } from 'node:zlib';

/**
 * Entry n is the CRC-32 remainder of the single byte n, lowest bit first, so crc32 can take a
 * whole byte per step instead of eight bits.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG's checksum requires. The final >>> 0 makes
 * the result unsigned; writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * A PNG chunk is length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data, hence subarray(4). The type must be four ASCII characters to fill
 * the head.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A product picture like the catalogue's: a coloured square with a disc, as PNG (decoded off the main thread, unlike SVG). */
function picture(n: number, size = 340): Buffer {
  const hue = (n * 47) % 360;
  const rgb = (h: number, l: number) => {
    // HSL to RGB at saturation 0.7; offsets 0, 8 and 4 give red, green and blue. Hue 0 at
    // lightness 0.6 has a = 0.28 and comes out as 224, 82, 82.
    const f = (k: number) => {
      const a = 0.7 * Math.min(l, 1 - l);
      const x = (k + h / 30) % 12;
      return Math.round(255 * (l - a * Math.max(-1, Math.min(x - 3, 9 - x, 1))));
    };
    return [f(0), f(8), f(4)];
  };
  const back = rgb(hue, 0.6);
  const disc = rgb((hue + 180) % 360, 0.75);
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    // Each row opens with a filter byte, 0 for none, so a 340-pixel row takes 1021 bytes.
    raw[y * (size * 3 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const d = (x - size / 2) ** 2 + (y - size / 2) ** 2 < (size * 0.28) ** 2;
      const [r, g, b] = d ? disc : back;
      const o = y * (size * 3 + 1) + 1 + x * 3;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 2 (RGB); the last three bytes stay 0: deflate, standard
  // filtering, no interlace.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
const pictures = new Map<number, Buffer>();

function amount(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/**
 * Written by hand because JSON.stringify would turn 3.0 into 3. Apart from the host, everything
 * follows from i: 4 gives picture 4, rebate 3.0, coupon 0.0 and itemId 1004.
 */
function product(i: number, host: string): string {
  const title =
    `第${i + 1}号好物 ` + (i % 3 === 0 ? '加长的商品标题，两行之后出现省略号的那一种' : '');
  return (
    `{"image":"//${host}/pic/${i % 50}.png","platform":"ALIBABA","title":${JSON.stringify(title)},` +
    `"rebate":${amount(1 + (i % 7) * 0.5)},"coupon":${amount(i % 4 === 0 ? 0 : 5 + (i % 5))},` +
    `"platformPrice":${amount(29.9 + i)},"vipPrice":${amount(19.9 + i)},"sale":${i * 997},"itemId":"${1000 + i}"}`
  );
}

export async function startStandIn(): Promise<{ port: number; close(): Promise<void> }> {
  // Kept per server: a /__products request changes it for the listings that follow.
  let products = 40;
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const host = req.headers.host ?? '127.0.0.1';
    const send = (body: string | Buffer, type = 'application/json; charset=utf-8') => {
      res.writeHead(200, {
        'content-type': type,
        'access-control-allow-origin': '*',
        'cache-control': 'max-age=3600',
      });
      res.end(body);
    };
    if (url.pathname === '/__products') {
      products = Number(url.searchParams.get('n'));
      send('{}');
    } else if (url.pathname === '/shop/cat/taobao') {
      send(
        '{"code":200,"message":"ok","data":[{"cId":1,"name":"女装","image":""},{"cId":2,"name":"美妆","image":""}]}',
      );
    } else if (url.pathname === '/shop/items') {
      const page = Number(url.searchParams.get('page'));
      const list = page === 1 ? Array.from({ length: products }, (_, i) => product(i, host)) : [];
      send(`{"code":200,"message":"ok","data":[${list.join(',')}]}`);
    } else if (url.pathname.startsWith('/pic/')) {
      const n = Number(url.pathname.slice(5).replace('.png', '')) || 0;
      if (!pictures.has(n)) pictures.set(n, picture(n));
      send(pictures.get(n)!, 'image/png');
    } else {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"code":404}');
    }
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return {
    port,
    close: () =>
      new Promise((ok) => {
        // Open keep-alive connections could otherwise hold back the close callback.
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
