// The limit to compare with: the recommendation feed's first 20 cards as plain HTML and CSS,
// with the same pictures from the same service, and no JavaScript at all.

interface Wire {
  image?: string;
  title?: string;
  coupon?: number;
  rebate?: number;
  platformPrice?: number;
  vipPrice?: number;
  sale?: number;
}

/**
 * Null or undefined shows as `--`, while 0 stays `0`. Single quotes pass through unchanged, so
 * attributes filled from here must use double quotes; `<` becomes `&#60;`.
 */
const esc = (s: unknown) => String(s ?? '--').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * `catalogue` is joined straight to `shop/items`, so it must end in a slash. A failed fetch or a
 * body that is not JSON rejects the returned promise.
 */
export async function staticFeedPage(catalogue: string): Promise<string> {
  const res = await fetch(`${catalogue}shop/items?platform=ALIBABA&catId=0&page=1&size=20`);
  const items = ((await res.json()) as { data: Wire[] }).data;
  // Picture addresses get `http:` put in front, so they are expected to start with `//`. The first
  // card alone carries `elementtiming`, which gives the browser a single element to time.
  const cards = items
    .map(
      (
        it,
        i,
      ) => `<div class="card"><img src="http:${esc(it.image)}" width="${340}" height="340" alt="" loading="lazy"><div class="col">
<div class="title"${i === 0 ? ' elementtiming="first-card"' : ''}>${esc(it.title)}</div>
<div class="chips"><span class="chip">${esc(it.coupon)}元券</span><span class="chip">最高返${esc(it.rebate)}</span></div>
<div class="gold">¥${esc(it.platformPrice)} 淘宝价</div><div class="row"><b>¥${esc(it.vipPrice)}</b><span class="grey">月销${esc(it.sale)}</span></div></div></div>`,
    )
    .join('\n');
  // The style overrides the 340 px attributes: `340*100vw/1080` gives 340 px on a 1080 px wide
  // page and about 113 px on a 360 px one.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>青禾鹿</title>
<style>body{margin:0;font-family:system-ui,sans-serif;font-size:14px}--u{}.head{background:#791b1b;height:150px}
.card{display:flex;gap:10px;padding:10px;border-bottom:1px solid #eee}.card img{width:calc(340*100vw/1080);height:calc(340*100vw/1080);border-radius:6px;background:#f2f2f2}
.col{flex:1;min-width:0}.title{display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.chip{border:1px solid #f55;color:#f55;border-radius:3px;padding:0 4px;margin-right:4px;font-size:12px}.gold{color:#c9a063}.grey{color:#999;float:right}</style></head>
<body><div class="head"></div>${cards}</body></html>`;
}
