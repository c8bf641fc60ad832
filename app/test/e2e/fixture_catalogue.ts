// A small loopback stand-in for the catalogue service, used when the real one is absent.
import { createServer, type Server } from 'node:http';

const CATEGORIES = [
  { cId: 1, name: '女装' },
  { cId: 2, name: '美妆' },
  { cId: 3, name: '数码' },
];

/**
 * Whole numbers keep one decimal, so 5 becomes "5.0" while 29.9 stays "29.9". JSON.stringify would
 * write a plain 5, which is why the callers build their JSON by hand.
 */
function amount(n: number): string {
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/**
 * Everything follows from i, so the same product comes back on every request. For i = 4 the
 * category is 4 % 3 = 1 (美妆), the title says 第5号, the rebate is 3.0, the coupon 0.0, the sale 3988
 * and the itemId 1004. The image address has no scheme and uses the host the request came in on,
 * so pictures lead back to this server.
 */
function product(i: number, host: string): string {
  const cat = CATEGORIES[i % CATEGORIES.length];
  const title =
    `${cat.name}好物 第${i + 1}号 ` +
    (i % 3 === 0 ? '加长的商品标题，用来看两行之后的省略号是否正确地出现在末尾' : '');
  return `{"image":"//${host}/pic/${i}.svg","platform":"ALIBABA","title":${JSON.stringify(title)},"rebate":${amount(1 + (i % 7) * 0.5)},"coupon":${amount(i % 4 === 0 ? 0 : 5 + (i % 5))},"platformPrice":${amount(29.9 + i)},"vipPrice":${amount(19.9 + i)},"sale":${i * 997},"itemId":"${1000 + i}"}`;
}

/**
 * With the default 41 products and pages of 20, page 3 holds a single product and page 4 is empty.
 */
export async function startFixtureCatalogue(
  total = 41,
): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    // The request carries only a path, and URL needs a full address to parse it; the base's host
    // is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    const host = req.headers.host ?? '127.0.0.1';
    const send = (body: string, type = 'application/json; charset=utf-8') => {
      // The open origin header lets a page served from another port read the answer.
      res.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*' });
      res.end(body);
    };
    if (url.pathname === '/shop/cat/taobao') {
      send(
        `{"code":200,"message":"ok","data":${JSON.stringify(CATEGORIES.map((c) => ({ ...c, image: '' })))}}`,
      );
    } else if (url.pathname === '/shop/items') {
      const page = Number(url.searchParams.get('page'));
      const size = Number(url.searchParams.get('size'));
      const catId = Number(url.searchParams.get('catId'));
      // Category 0 means the whole list. Otherwise the test is the same remainder that product
      // uses, so catId 1 keeps 0, 3, 6 and so on, 14 of the 41.
      const all = Array.from({ length: total }, (_, i) => i).filter(
        (i) => catId === 0 || CATEGORIES[i % CATEGORIES.length].cId === catId,
      );
      // Pages count from 1: page 3 of size 20 takes slice(40, 60), and a page past the end gives
      // an empty list, not an error.
      const slice = all.slice((page - 1) * size, page * size);
      send(`{"code":200,"message":"ok","data":[${slice.map((i) => product(i, host)).join(',')}]}`);
    } else if (url.pathname === '/shop/item/detail') {
      // Undoes the 1000 that product adds to make an itemId, so item 1004 shows pictures 4 and 5.
      const id = Number(url.searchParams.get('itemId')) - 1000;
      send(
        `{"code":200,"message":"ok","data":{"images":["http://${host}/pic/${id}.svg","http://${host}/pic/${id + 1}.svg"],"shopName":"测试旗舰店","commonPrice":${amount(39.9 + id)}}}`,
      );
    } else if (url.pathname.startsWith('/pic/')) {
      // A name that is not a number falls back to picture 0. The circle takes the opposite hue:
      // picture 10 has 470 % 360 = 110 for the square and 290 for the circle.
      const n = Number(url.pathname.slice(5).replace('.svg', '')) || 0;
      const hue = (n * 47) % 360;
      send(
        `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="hsl(${hue},70%,60%)"/><circle cx="50" cy="50" r="28" fill="hsl(${(hue + 180) % 360},70%,75%)"/></svg>`,
        'image/svg+xml',
      );
    } else {
      res
        .writeHead(404, { 'content-type': 'application/json' })
        .end('{"code":404,"message":"not found","data":null}');
    }
  });
  // Port 0 asks the system for a free port, which can be read only once the server is listening.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const port = (server.address() as { port: number }).port;
  return { port, close: () => new Promise((ok) => server.close(() => ok())) };
}
