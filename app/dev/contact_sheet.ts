// Development page: every picture and glyph at its use size, in the setting its page gives it,
// so a drawing that does not read at phone size shows up here first. Served by `npx vite` from app/.
import { assetPicture } from '../src/utils/assets';
import sizes from '../assets/images/sizes.json';
import '../src/styles/iconfont.css';

/**
 * Maps each glyph source path, written exactly as in the pattern (for example
 * `../assets/src/glyphs/home.svg`), to the URL Vite serves it at. The lookup in the first section
 * has to build the same key from the glyph's file name. `eager` matters because the sheet is put
 * together synchronously when the module runs, so the values must be strings already and not
 * functions that import them later.
 */
const glyphSources = import.meta.glob('../assets/src/glyphs/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

/**
 * Both kinds go straight to `Node.append`, which turns a string into a text node, so markup inside
 * a string shows as plain characters. An empty string is a valid child that draws nothing; the
 * packet row uses it for packets without an amount.
 */
type Child = Node | string;

/**
 * Builds one detached element with its attributes and children. Attributes come before children in
 * the argument list, so a caller with children but no attributes must still pass `{}`. A node has
 * only one parent: handing the same one to two calls would move it, which is why the sheet builds
 * a fresh element for each place.
 */
function el(tag: string, props: Record<string, string> = {}, ...children: Child[]): HTMLElement {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(props)) {
    // `cssText` takes the whole declaration list in one string and replaces any inline style there
    // was. Every other key is set as an attribute, so callers use HTML names (`class`, not
    // `className`) and string values such as `'44'`.
    if (k === 'style') node.style.cssText = v;
    else node.setAttribute(k, v);
  }
  for (const c of children) node.append(c);
  return node;
}

/**
 * Use size in CSS pixels, looked up by file name with its `.png`, as app/assets/build.mjs writes
 * the keys. The cast lets any string be the key, so for a name without an entry the result is
 * undefined although the type does not say so; `caption` tests for that.
 */
const sizeOf = (name: string) => (sizes as Record<string, { width: number; height: number }>)[name];

function caption(name: string): string {
  const s = sizeOf(name);
  return s
    ? `${name} ${s.width}×${s.height} (${s.width * 2}×${s.height * 2}, ${s.width * 3}×${s.height * 3})`
    : `${name} MISSING`;
}

/** The picture as the pages get it; `style` overrides the box (e.g. a height in design units). */
function img(name: string, style = ''): HTMLImageElement {
  // `name` is a bare file name with its extension; the folder is added here, so callers and
  // sizes.json share the same spelling.
  const p = assetPicture('assets/images/' + name);
  const node = document.createElement('img');
  node.src = p.src;
  if (p.srcSet) node.srcset = p.srcSet;
  // Width and height attributes keep the picture at its use size. Without them and without a
  // `srcset`, a browser lays a file out at one CSS pixel per image pixel, so a 2x file would come
  // out twice as large.
  if (p.width) node.width = p.width;
  if (p.height) node.height = p.height;
  // The file name in `alt` is also data: the check at the end of this module collects these values
  // to find pictures not placed yet, and the screenshot script names broken pictures by them. A
  // descriptive text here would break both.
  node.alt = name;
  // Inline CSS wins over the width and height attributes set above. Overriding one side only
  // leaves the other attribute in force, so a style that sets just the height needs `width:auto`
  // to keep the proportions, as the price tag has.
  if (style) node.style.cssText = style;
  return node;
}

/**
 * Picture with a label under it, the file name unless another is given. `style` goes to the
 * picture, not to the cell around it; the user centre shortcuts need a style on the cell itself
 * and so build theirs with `el`.
 */
function cell(name: string, label: Child = name, style = ''): HTMLElement {
  return el('div', { class: 'cell' }, img(name, style), label);
}

/**
 * Returns the section without attaching it; the caller appends it. As a `const`, it and the
 * helpers below must be defined before the sheet is built further down, since that runs as the
 * module loads.
 */
const section = (title: string, ...children: Child[]) =>
  el('section', {}, el('h2', {}, title), ...children);
/**
 * All captions go into one text node with a line feed between them, so it is the white-space rule
 * of the `cap` class that decides whether they show as separate lines. Naming a picture here does
 * not count as showing it: the final check looks at `img` elements only.
 */
const cap = (...names: string[]) => el('div', { class: 'cap' }, names.map(caption).join('\n'));
const wide = (name: string) => el('div', { class: 'wide' }, img(name));

/**
 * Tab label, code point and SVG file name, in tab order. Codes and names must match `GLYPHS` in
 * app/assets/build.mjs, which puts each outline into the font at that code. The codes lie in
 * Unicode's private use area, so a mismatch leaves the tab without its icon.
 */
const GLYPHS: [string, number, string][] = [
  ['首页', 0xe612, 'home'],
  ['赚现金', 0xe62e, 'earn_cash'],
  ['会员中心', 0xe611, 'member_centre'],
  ['返利商城', 0xe603, 'rebate_mall'],
  ['我的', 0xe6ce, 'me'],
];

/**
 * `selected` is an index into `GLYPHS` from 0: `bottomBar(3)` highlights 返利商城. An index outside
 * the list highlights no tab.
 */
function bottomBar(selected: number): HTMLElement {
  return el(
    'div',
    { class: 'bar' },
    ...GLYPHS.map(([label, code], i) =>
      el(
        'div',
        { class: 'bar-item' + (i === selected ? ' on' : '') },
        el('span', { class: 'glyph' }, String.fromCodePoint(code)),
        label,
      ),
    ),
  );
}

/**
 * The page must hold an element with the id `sheet` before this module runs; the `!` only quiets
 * the type checker, and without the element the next statement throws.
 */
const sheet = document.getElementById('sheet')!;
// All sections are arguments of a single `append`, so they are built first and attached together;
// an error in any of them leaves the sheet empty. In the icon section the dashed circle is inset
// 9.6 px in a 96 px picture, leaving 96 − 19.2 = 76.8 px, the 80% named in its title. Glyph
// sources and app icons are made with `el` and carry no `alt`, which keeps them out of the check
// below.
sheet.append(
  el('h1', {}, '青禾鹿 pictures and glyphs'),

  section(
    'IconFont: the bottom bar (22 px), then font glyph beside its SVG source at 44 px',
    bottomBar(0),
    bottomBar(3),
    el(
      'div',
      { class: 'row' },
      ...GLYPHS.map(([, code, file]) =>
        el(
          'div',
          { class: 'cell' },
          el(
            'div',
            { style: 'display:flex;gap:4px;align-items:center' },
            el(
              'span',
              { class: 'glyph', style: 'font-size:44px;line-height:44px' },
              String.fromCodePoint(code),
            ),
            el('img', {
              src: glyphSources[`../assets/src/glyphs/${file}.svg`] ?? '',
              width: '44',
              height: '44',
              style: 'opacity:.45',
            }),
          ),
          `U+${code.toString(16).toUpperCase()} ${file}`,
        ),
      ),
    ),
  ),

  section(
    'App icon (maskable: the circle is the 80% safe zone)',
    el(
      'div',
      { class: 'row' },
      el(
        'div',
        { class: 'stack' },
        el('img', { src: '/icon-192.png', width: '96', height: '96', style: 'display:block' }),
        el('div', {
          class: 'over',
          style: 'inset:9.6px;border-radius:50%;border:1px dashed rgba(255,255,255,.6)',
        }),
      ),
      el('img', { src: '/icon-192.png', width: '48', height: '48', style: 'border-radius:12px' }),
      el('img', { src: '/icon-512.png', width: '48', height: '48', style: 'border-radius:50%' }),
    ),
  ),

  section(
    'Recommendation page: search bar, tip band, feed card',
    el('div', { style: 'background:#791B1B' }, wide('searchbar.png')),
    el(
      'div',
      {
        style:
          'background:#791B1B;color:#FEFEFE;font-size:12px;display:flex;align-items:center;gap:3px;padding:4px 12px 8px',
      },
      '①打开',
      img('taobao.png', 'height:14px;width:14px'),
      '复制商品标题 ②进入青和鹿下单',
    ),
    el('div', { class: 'title' }, img('taobao.png'), ' 夏季新款纯棉短袖T恤男士宽松百搭'),
    el(
      'div',
      { class: 'row', style: 'align-items:center;gap:4px' },
      el('span', { style: 'color:#F2362F' }, '¥', el('b', { style: 'font-size:18px' }, '29.9')),
      img('price_tag.png', 'height:calc(48 * var(--u));width:auto'),
      el('span', { style: 'margin-left:auto;color:#9a9a9a;font-size:12px' }, '月销1200'),
    ),
    cap('searchbar.png', 'taobao.png', 'price_tag.png'),
  ),

  section(
    'Product detail: upgrade banner, shop row, detail picture',
    el(
      'div',
      { class: 'stack wide' },
      img('lijishengji.png'),
      el(
        'div',
        {
          class: 'over',
          style:
            'left:7%;top:0;bottom:0;display:flex;align-items:center;font-size:11px;color:#F3D9A4',
        },
        '现在升级青和鹿会员，最高返利 ¥1.77',
      ),
    ),
    el(
      'div',
      { class: 'row', style: 'align-items:center' },
      img('taobao.png', 'width:40px;height:40px;border-radius:6px'),
      el(
        'div',
        { style: 'font-size:12px' },
        '香奈儿旗舰店',
        el('br'),
        el('span', { style: 'color:#9a9a9a' }, '宝贝描述 4.8    卖家服务 4.8    物流服务 4.8'),
      ),
    ),
    wide('item_detail.png'),
    cap('lijishengji.png', 'item_detail.png'),
  ),

  section(
    'Rebate mall: search picture and platform row',
    wide('top_search_bar.png'),
    el(
      'div',
      { class: 'row', style: 'gap:28px' },
      ...[
        ['tb.png', '淘宝'],
        ['jd.png', '京东'],
        ['pdd.png', '拼多多'],
      ].map(([n, label]) =>
        cell(
          n,
          el(
            'span',
            { style: 'font:12px/1.3 sans-serif;text-align:center' },
            el('span', { style: 'color:#C8962E' }, label),
            el('br'),
            el('span', { style: 'color:#9a9a9a' }, '最高返90%'),
          ),
        ),
      ),
    ),
    cap('top_search_bar.png', 'tb.png', 'jd.png', 'pdd.png'),
  ),

  section(
    'Mall category page: header 208 high, tabs over its lower edge',
    el(
      'div',
      { class: 'stack', style: 'height:208px;overflow:hidden' },
      img('head_taobao.png', 'width:100%;height:208px;object-fit:cover;display:block'),
      el('div', { class: 'over', style: 'left:8px;top:8px;color:#fff;font-size:22px' }, '←'),
      el(
        'div',
        {
          class: 'over',
          style:
            'left:0;right:0;bottom:0;height:46px;display:flex;align-items:center;gap:22px;padding:0 14px;color:#FEFEFE;font-size:14px',
        },
        el('span', { style: 'border-bottom:2px solid #FEFEFE;padding:10px 0' }, '女装'),
        ...['男装', '美妆', '数码', '食品'].map((t) => el('span', {}, t)),
        el('span', { style: 'margin-left:auto' }, '☰'),
      ),
    ),
    cap('head_taobao.png'),
  ),

  section(
    'Earn-cash page: packets, task list',
    wide('earn_1.png'),
    el(
      'div',
      { style: 'display:grid;grid-template-columns:repeat(5,1fr);padding:6px 0' },
      ...(
        [
          ['redpack-used.png', true],
          ['redpack-used.png', true],
          ['redpack.png', false],
          ['redpack-future.png', false],
          ['redpack-future.png', false],
        ] as const
      ).map(([n, used]) =>
        el(
          'div',
          { style: 'display:flex;flex-direction:column;align-items:center;font-size:12px;gap:4px' },
          '周四',
          el(
            'div',
            { class: 'stack' },
            img(n, 'display:block;max-width:100%;height:auto;border-radius:4px'),
            used
              ? el(
                  'div',
                  {
                    class: 'over',
                    style: 'left:0;right:0;top:9px;text-align:center;color:#6B3A12',
                  },
                  el('b', { style: 'font-size:14px' }, '0.07'),
                  el('span', { style: 'font-size:9px;color:#3c3c3c' }, '元'),
                )
              : '',
          ),
        ),
      ),
    ),
    el(
      'div',
      { class: 'row', style: 'justify-content:center' },
      cell('redpack-unvalaible.png', 'passed (no page shows it)'),
    ),
    el(
      'div',
      { class: 'stack wide' },
      img('earn_2.png'),
      el(
        'div',
        {
          class: 'over',
          style: 'left:16px;top:8px;font-weight:bold;font-size:17px;color:#FF5533',
        },
        '任务栏',
      ),
    ),
    ...[
      ['vip.png', '升级成为会员', '邀请好友即可升级成为青禾鹿会员', '+200/次'],
      ['video.png', '看视频', '看视频领积分', '+100/次'],
      ['shopping.png', '每日购物拿返利', '订单实付≧9.9，取消订单积分失效', '+100/次'],
      ['item.png', '浏览商品详情', '浏览单个商品详情10s，好货不停逛', '+10/次'],
    ].map(([n, title, sub, reward]) =>
      el(
        'div',
        { class: 'row', style: 'align-items:center;flex-wrap:nowrap' },
        img(n),
        el(
          'div',
          { style: 'flex:1;font-size:14px' },
          title,
          el('br'),
          el('span', { style: 'font-size:11px;color:#9a9a9a' }, sub),
        ),
        el('div', { style: 'font-size:12px;color:#FF5533' }, reward),
      ),
    ),
    cap(
      'earn_1.png',
      'earn_2.png',
      'redpack.png',
      'redpack-future.png',
      'redpack-used.png',
      'redpack-unvalaible.png',
      'vip.png',
      'video.png',
      'shopping.png',
      'item.png',
    ),
  ),

  section(
    'User centre: header (rows at 180 and 380 design units), shortcuts, heading',
    el(
      'div',
      { class: 'stack wide' },
      img('user_bg.png'),
      el(
        'div',
        {
          class: 'over',
          style:
            'left:16px;top:calc(180 * var(--u));display:flex;gap:8px;align-items:center;color:#FEFEFE;font-size:14px',
        },
        img('taobao.png', 'width:48px;height:48px;border-radius:50%'),
        el(
          'div',
          {},
          '12345678901 ',
          el(
            'span',
            {
              style:
                'background:#3B2A5C;color:#E8DDFB;font-size:10px;padding:1px 5px;border-radius:8px',
            },
            '普通用户',
          ),
          el('br'),
          el('span', { style: 'font-size:12px;opacity:.85' }, '吃喝玩乐买 样样超省钱'),
        ),
      ),
      el(
        'div',
        {
          class: 'over',
          style:
            'left:28px;right:28px;top:calc(380 * var(--u));display:flex;align-items:center;justify-content:space-between;font-size:13px;font-weight:bold;color:#F3D9A4',
        },
        '升级青禾鹿会员·预计年省¥15075',
        el(
          'span',
          {
            style:
              'background:#F3D9A4;color:#5A3A12;border-radius:12px;padding:3px 10px;font-size:12px',
          },
          '立即升级',
        ),
      ),
    ),
    el(
      'div',
      { style: 'display:grid;grid-template-columns:repeat(4,1fr);padding:8px 0;row-gap:12px' },
      ...[
        ['fanli-order.png', '返利订单'],
        ['privilege-order.png', '特权订单'],
        ['question-order.png', '订单找回'],
        ['qanda.png', '常见问题'],
        ['invite.png', '邀好友助力'],
        ['redpack-0.png', '整点领红包'],
        ['service.png', '联系客服'],
        ['feedback.png', '意见反馈'],
        ['aboutus.png', '关于我们'],
        ['settings.png', '设置'],
      ].map(([n, label]) =>
        el('div', { class: 'cell', style: 'font:12px sans-serif;color:#3c3c3c' }, img(n), label),
      ),
    ),
    wide('weinintuijian.png'),
    cap(
      'user_bg.png',
      'weinintuijian.png',
      'fanli-order.png',
      'privilege-order.png',
      'question-order.png',
      'qanda.png',
      'invite.png',
      'redpack-0.png',
      'service.png',
      'feedback.png',
      'aboutus.png',
      'settings.png',
    ),
  ),

  section(
    'Withdrawal page: method row',
    el(
      'div',
      { class: 'row', style: 'align-items:center;gap:0;font-size:14px' },
      img('alipay.png'),
      ' 支付宝',
    ),
    cap('alipay.png'),
  ),

  section(
    'Order retrieval page: search line at 100, tip at 630 (logical px)',
    el(
      'div',
      { class: 'stack wide', style: 'min-height:660px' },
      img('question-order-page.png'),
      el(
        'div',
        {
          class: 'over',
          style: 'top:100px;left:0;right:0;display:flex;justify-content:center',
        },
        el(
          'div',
          {
            style:
              'width:60%;height:36px;background:#fff;border:1px solid #FFB300;display:flex;align-items:center;padding:0 8px;font-size:13px;color:#9a9a9a',
          },
          '请输入淘宝京东订单号',
        ),
        el(
          'div',
          {
            style:
              'height:36px;background:#FFB300;color:#fff;display:flex;align-items:center;padding:0 14px;font-size:14px',
          },
          '查询',
        ),
      ),
      el(
        'div',
        {
          class: 'over',
          style: 'top:630px;left:0;right:0;text-align:center;font-size:12px;color:#9a9a9a',
        },
        '返回青禾鹿，粘贴淘宝/京东订单编号就能找到订单啦',
      ),
    ),
    cap('question-order-page.png'),
  ),
);

/**
 * Has to run after the sheet is attached, because it searches the document. A picture used several
 * times, such as `taobao.png`, counts once, and the empty `alt` of glyphs and icons matches no key
 * in sizes.json.
 */
const shown = new Set([...document.querySelectorAll('img')].map((i) => i.alt));
/**
 * sizes.json lists what the asset build made, so a newly drawn picture turns up here until a
 * section shows it. The opposite case, a captioned name the build did not make, reads MISSING in
 * its caption.
 */
const missing = Object.keys(sizes).filter((n) => !shown.has(n));
// Lists the leftovers by caption only, without drawing them, and adds no section when there are
// none.
if (missing.length) sheet.append(section('Not shown above', cap(...missing)));
