// Renders the app's pictures, its home-screen icon and its icon font from the SVG sources in
// app/assets/src. Outputs are committed; run again with `npm run assets` after editing a source.
// Deterministic: the same sources and font files give byte-identical outputs.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import UPNG from 'upng-js';
import svg2ttf from 'svg2ttf';
import svgpath from 'svgpath';
import wawoff2 from 'wawoff2';

const args = process.argv.slice(2);
if (args.includes('--help') || args.includes('-h')) {
  console.log(`usage: npm run assets

Redraws the app's pictures (app/assets/images), its home-screen icon (app/public) and its icon
font (app/assets/fonts) from the SVG sources in app/assets/src (app/assets/README.md).

settings (environment):
  CJK_FONT_DIR  the folder of NotoSansCJK-Regular.ttc and -Bold.ttc (default
                /usr/share/fonts/opentype/noto; Debian: fonts-noto-cjk)

examples:
  npm run assets`);
  process.exit(0);
}
if (args.length) {
  console.error(`npm run assets: unknown argument ${args[0]}\nusage: npm run assets`);
  process.exit(2);
}

const here = path.dirname(fileURLToPath(import.meta.url));
const srcDir = path.join(here, 'src');
const imagesOut = path.join(here, 'images');
const fontsOut = path.join(here, 'fonts');
const publicOut = path.join(here, '..', 'public');

// Text in the pictures is set in Noto Sans CJK (Debian package fonts-noto-cjk).
const fontDir = process.env.CJK_FONT_DIR ?? '/usr/share/fonts/opentype/noto';
const fontFiles = ['NotoSansCJK-Regular.ttc', 'NotoSansCJK-Bold.ttc'].map((f) =>
  path.join(fontDir, f),
);
const FONT_FAMILY = 'Noto Sans CJK SC';

const GLYPHS = [
  { name: 'home', code: 0xe612 },
  { name: 'earn_cash', code: 0xe62e },
  { name: 'member_centre', code: 0xe611 },
  { name: 'rebate_mall', code: 0xe603 },
  { name: 'me', code: 0xe6ce },
];
const EM = 1024;
const ASCENT = 896; // the glyph square spans the whole em: 896 above the baseline, 128 below

const DENSITIES = [
  { scale: 2, suffix: '' },
  { scale: 3, suffix: '@3x' },
];

function fail(message) {
  console.error('assets: ' + message);
  process.exit(1);
}

function checkFonts() {
  const missing = fontFiles.filter((f) => !fs.existsSync(f));
  if (missing.length) {
    fail(
      `missing font file(s) ${missing.join(', ')}.\n` +
        'Install the Debian package fonts-noto-cjk, or set CJK_FONT_DIR to a folder holding ' +
        'NotoSansCJK-Regular.ttc and NotoSansCJK-Bold.ttc.',
    );
  }
}

/** Width and height (CSS pixels) from the root element of an SVG source. */
function svgSize(file, text) {
  const root = /<svg\b[^>]*>/.exec(text)?.[0] ?? '';
  const w = Number(/\swidth="([\d.]+)"/.exec(root)?.[1]);
  const h = Number(/\sheight="([\d.]+)"/.exec(root)?.[1]);
  if (!Number.isInteger(w) || !Number.isInteger(h) || w <= 0 || h <= 0) {
    fail(`${file}: the <svg> element needs whole-number width and height (its use size)`);
  }
  return { width: w, height: h };
}

function render(text, fitTo) {
  const resvg = new Resvg(text, {
    fitTo,
    background: 'rgba(0,0,0,0)',
    font: { loadSystemFonts: false, fontFiles, defaultFontFamily: FONT_FAMILY },
    shapeRendering: 2,
    textRendering: 1,
  });
  // resvg's raw pixels are premultiplied; its PNG is not, so read the pixels back from it
  const png = resvg.render().asPng();
  const decoded = UPNG.decode(png);
  return { width: decoded.width, height: decoded.height, rgba: UPNG.toRGBA8(decoded)[0] };
}

/** Palette PNG of at most `colours` colours (0 = lossless RGBA). */
function encode({ width, height, rgba }, colours) {
  return Buffer.from(UPNG.encode([rgba], width, height, colours));
}

let written = 0;
function writeIfChanged(file, bytes) {
  if (fs.existsSync(file) && fs.readFileSync(file).equals(bytes)) return;
  fs.writeFileSync(file, bytes);
  written++;
}

function buildImages() {
  const dir = path.join(srcDir, 'images');
  const sources = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.svg'))
    .sort();
  const sizes = {};
  const expected = new Set();
  fs.mkdirSync(imagesOut, { recursive: true });
  for (const file of sources) {
    const text = fs.readFileSync(path.join(dir, file), 'utf8');
    const size = svgSize(file, text);
    const base = file.slice(0, -'.svg'.length);
    // a source may ask for more colours where a gradient bands at 256
    const colours = Number(/data-colours="(\d+)"/.exec(text)?.[1] ?? 256);
    sizes[base + '.png'] = size;
    for (const { scale, suffix } of DENSITIES) {
      const out = base + suffix + '.png';
      const image = render(text, { mode: 'width', value: size.width * scale });
      if (image.width !== size.width * scale || image.height !== size.height * scale) {
        fail(
          `${file}: rendered ${image.width}x${image.height} at ${scale}x; keep its viewBox in proportion`,
        );
      }
      writeIfChanged(path.join(imagesOut, out), encode(image, colours));
      expected.add(out);
    }
  }
  writeIfChanged(
    path.join(imagesOut, 'sizes.json'),
    Buffer.from(JSON.stringify(sizes, null, 2) + '\n'),
  );
  expected.add('sizes.json');
  for (const f of fs.readdirSync(imagesOut)) {
    if (!expected.has(f)) {
      fs.rmSync(path.join(imagesOut, f));
      written++;
    }
  }
  return sources.length;
}

function buildAppIcon() {
  const text = fs.readFileSync(path.join(srcDir, 'app_icon.svg'), 'utf8');
  for (const px of [192, 512]) {
    const image = render(text, { mode: 'width', value: px });
    writeIfChanged(path.join(publicOut, `icon-${px}.png`), encode(image, 256));
  }
}

/** The outline of a glyph source: every <path d> of it, in the 1024 square, y downwards. */
function glyphOutline(file) {
  const text = fs.readFileSync(file, 'utf8');
  if (!/viewBox="0 0 1024 1024"/.test(text))
    fail(`${file}: a glyph is drawn in viewBox="0 0 1024 1024"`);
  if (/\b(transform|stroke)=/.test(text)) {
    fail(
      `${file}: a glyph is filled paths only (no stroke, no transform), as a font can hold nothing else`,
    );
  }
  const ds = [...text.matchAll(/<path\b[^>]*\sd="([^"]+)"/g)].map((m) => m[1]);
  if (!ds.length) fail(`${file}: no <path d="…"> found`);
  return ds.join(' ');
}

async function buildFont() {
  const glyphs = GLYPHS.map(({ name, code }) => {
    const d = glyphOutline(path.join(srcDir, 'glyphs', name + '.svg'));
    // SVG fonts count y upwards from the baseline
    const fontD = svgpath(d).scale(1, -1).translate(0, ASCENT).round(1).toString();
    return `<glyph glyph-name="${name}" unicode="&#x${code.toString(16)};" horiz-adv-x="${EM}" d="${fontD}"/>`;
  });
  const svgFont =
    '<svg xmlns="http://www.w3.org/2000/svg"><defs>' +
    `<font id="IconFont" horiz-adv-x="${EM}">` +
    `<font-face font-family="IconFont" units-per-em="${EM}" ascent="${ASCENT}" descent="${ASCENT - EM}"/>` +
    `<missing-glyph horiz-adv-x="${EM}"/>` +
    glyphs.join('') +
    '</font></defs></svg>';
  const ttf = Buffer.from(
    svg2ttf(svgFont, {
      ts: 0,
      version: '1.0',
      description: 'Bottom bar icons of 青禾鹿',
      url: 'none',
    }).buffer,
  );
  const woff2 = Buffer.from(await wawoff2.compress(ttf));
  fs.mkdirSync(fontsOut, { recursive: true });
  writeIfChanged(path.join(fontsOut, 'iconfont.ttf'), ttf);
  writeIfChanged(path.join(fontsOut, 'iconfont.woff2'), woff2);
}

checkFonts();
const count = buildImages();
buildAppIcon();
await buildFont();
console.log(
  `assets: ${count} pictures at 2x and 3x, app icon, IconFont; ${written} file(s) changed`,
);
