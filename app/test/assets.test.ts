// @vitest-environment node
// The pictures and the icon font ship as committed files: check that every one the code names is
// there, is what its name says, and has the size sizes.json promises the pages.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own URL, so the tests do not depend on the directory they are
 * started from.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = path.join(appDir, 'assets', 'images');
const fontsDir = path.join(appDir, 'assets', 'fonts');

const PICTURES = [
  'taobao.png',
  'tb.png',
  'jd.png',
  'pdd.png',
  'alipay.png',
  'searchbar.png',
  'top_search_bar.png',
  'head_taobao.png',
  'price_tag.png',
  'lijishengji.png',
  'item_detail.png',
  'earn_1.png',
  'earn_2.png',
  'vip.png',
  'video.png',
  'shopping.png',
  'item.png',
  'redpack.png',
  'redpack-future.png',
  'redpack-used.png',
  'redpack-unvalaible.png',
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
  'question-order-page.png',
];

const GLYPHS = {
  home: 0xe612,
  earn_cash: 0xe62e,
  member_centre: 0xe611,
  rebate_mall: 0xe603,
  me: 0xe6ce,
};

/**
 * Sizes at 1x, keyed by the 2x file's name. Read while the module loads, so a missing or malformed
 * sizes.json fails the whole file before a test runs.
 */
const sizes = JSON.parse(fs.readFileSync(path.join(imagesDir, 'sizes.json'), 'utf8')) as Record<
  string,
  { width: number; height: number }
>;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width and height from the IHDR chunk, or an error naming what is wrong. */
function pngSize(file: string): { width: number; height: number } {
  const b = fs.readFileSync(file);
  // 33 bytes are the 8-byte signature plus a complete IHDR chunk (4 length, 4 type, 13 data, 4
  // CRC), which keeps the fixed-offset reads below inside the buffer.
  if (b.length < 33 || !b.subarray(0, 8).equals(PNG_SIGNATURE))
    throw new Error(`${file}: not a PNG`);
  if (b.toString('latin1', 12, 16) !== 'IHDR') throw new Error(`${file}: first chunk is not IHDR`);
  // The closing IEND chunk has no data, so its type stands just before the final 4-byte CRC. A
  // file cut short, or one with bytes after the end, fails here.
  if (b.toString('latin1', b.length - 8, b.length - 4) !== 'IEND')
    throw new Error(`${file}: truncated`);
  return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) };
}

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(p);
    return /\.(ts|tsx|css)$/.test(e.name) ? [p] : [];
  });
}

/** Picture names the code uses: full "assets/images/…png" paths, and bare "x.png" names that a page prefixes. */
function referencedPictures(): Map<string, string> {
  // Keyed by picture name: a name used in several files keeps only the last one read, and that is
  // the file a problem report points to.
  const found = new Map<string, string>();
  for (const file of sourceFiles(path.join(appDir, 'src'))) {
    const text = fs.readFileSync(file, 'utf8');
    // a stylesheet names the 3x twin beside its picture: both are the picture
    for (const m of text.matchAll(/assets\/images\/([\w@.-]+\.png)/g))
      found.set(m[1].replace(/@3x\.png$/, '.png'), file);
    // The class has no slash or @, so a quoted full path or a quoted 3x name does not match here.
    for (const m of text.matchAll(/['"`]([\w-]+\.png)['"`]/g)) found.set(m[1], file);
  }
  return found;
}

describe('pictures', () => {
  it.each(PICTURES)('%s exists at 2x and 3x of its size in sizes.json', (name) => {
    const size = sizes[name];
    expect(size, `sizes.json has no entry for ${name}`).toBeDefined();
    expect(pngSize(path.join(imagesDir, name))).toEqual({
      width: size.width * 2,
      height: size.height * 2,
    });
    expect(pngSize(path.join(imagesDir, name.replace(/\.png$/, '@3x.png')))).toEqual({
      width: size.width * 3,
      height: size.height * 3,
    });
  });

  it('every picture the code names ships, with its 3x twin and its size', () => {
    // Collected rather than asserted one at a time, so a single run reports every missing entry
    // and file.
    const problems: string[] = [];
    for (const [name, where] of referencedPictures()) {
      const from = path.relative(appDir, where);
      if (!sizes[name]) problems.push(`${name} (used in ${from}) has no sizes.json entry`);
      for (const f of [name, name.replace(/\.png$/, '@3x.png')]) {
        if (!fs.existsSync(path.join(imagesDir, f)))
          problems.push(`${f} (used in ${from}) is missing`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('sizes.json lists only pictures that exist', () => {
    expect(Object.keys(sizes).filter((n) => !fs.existsSync(path.join(imagesDir, n)))).toEqual([]);
  });

  it('all pictures together stay small enough for a cheap phone', () => {
    // Counts the bytes on disk of the 2x and 3x files together; the limit comes to 1,572,864
    // bytes.
    const total = fs
      .readdirSync(imagesDir)
      .filter((f) => f.endsWith('.png'))
      .reduce((sum, f) => sum + fs.statSync(path.join(imagesDir, f)).size, 0);
    expect(total).toBeLessThan(1.5 * 1024 * 1024);
  });

  it.each([192, 512])('the home-screen icon %i is a square PNG of that size', (px) => {
    expect(pngSize(path.join(appDir, 'public', `icon-${px}.png`))).toEqual({
      width: px,
      height: px,
    });
  });
});

interface Table {
  offset: number;
  length: number;
}

/** The table directory of a TrueType font. */
function sfntTables(b: Buffer): Map<string, Table> {
  if (b.readUInt32BE(0) !== 0x00010000) throw new Error('not a TrueType font');
  const tables = new Map<string, Table>();
  const count = b.readUInt16BE(4);
  for (let i = 0; i < count; i++) {
    // The directory follows a 12-byte header with 16 bytes per table: tag, checksum, offset,
    // length.
    const at = 12 + i * 16;
    const table = { offset: b.readUInt32BE(at + 8), length: b.readUInt32BE(at + 12) };
    // Checked before the table is stored, so callers may slice by offset and length without
    // running off the buffer.
    if (table.offset + table.length > b.length) throw new Error('table past the end of the file');
    tables.set(b.toString('latin1', at, at + 4), table);
  }
  return tables;
}

/** Code point → glyph id from the cmap's format 4 (BMP) subtables. */
function cmapFormat4(b: Buffer, cmap: Table): Map<number, number> {
  const map = new Map<number, number>();
  const n = b.readUInt16BE(cmap.offset + 2);
  for (let i = 0; i < n; i++) {
    // Encoding records are 8 bytes each, starting 4 bytes into cmap. The last 4 bytes of a record
    // hold the subtable's offset, counted from the start of cmap and not of the file.
    const sub = cmap.offset + b.readUInt32BE(cmap.offset + 4 + i * 8 + 4);
    if (b.readUInt16BE(sub) !== 4) continue;
    const segX2 = b.readUInt16BE(sub + 6);
    const ends = sub + 14;
    // Format 4 keeps four parallel arrays of segX2 bytes each; the extra 2 skips the padding word
    // between the end codes and the start codes.
    const starts = ends + segX2 + 2;
    const deltas = starts + segX2;
    const rangeOffsets = deltas + segX2;
    for (let s = 0; s < segX2 / 2; s++) {
      const end = b.readUInt16BE(ends + s * 2);
      const start = b.readUInt16BE(starts + s * 2);
      const delta = b.readInt16BE(deltas + s * 2);
      const ro = b.readUInt16BE(rangeOffsets + s * 2);
      // 0xffff belongs to the closing segment that the format requires, not to a real character.
      for (let c = start; c <= end && c !== 0xffff; c++) {
        // With a zero range offset the glyph id is the code plus delta. Otherwise the offset is a
        // byte distance measured from its own slot in the rangeOffsets array, which is why that
        // slot's position is part of the sum.
        const g =
          ro === 0 ? c + delta : b.readUInt16BE(rangeOffsets + s * 2 + ro + (c - start) * 2);
        // Glyph 0 means "no glyph" and is left out, so a lookup gives undefined. Ids wrap at
        // 65536: code 0xe612 (58898) with delta 6648 gives 65546, stored as 10. An id read from
        // the array gets its delta only after the zero test.
        if (g & 0xffff) map.set(c, (ro === 0 ? g : g + delta) & 0xffff);
      }
    }
  }
  return map;
}

describe('IconFont', () => {
  // Read once while the tests are collected and shared by them; a font that sfntTables rejects
  // stops the suite there.
  const ttf = fs.readFileSync(path.join(fontsDir, 'iconfont.ttf'));
  const tables = sfntTables(ttf);

  it('the ttf is a TrueType font named IconFont with outlines and a square em', () => {
    for (const t of ['cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post']) {
      expect(tables.has(t), `table ${t}`).toBe(true);
    }
    const head = tables.get('head')!.offset;
    expect(ttf.readUInt32BE(head + 12)).toBe(0x5f0f3cf5); // head's magic number
    const em = ttf.readUInt16BE(head + 18);
    const hhea = tables.get('hhea')!.offset;
    // The descender is stored as a negative number, so the subtraction adds the two heights: 896 -
    // (-128) would be 1024.
    expect(ttf.readInt16BE(hhea + 4) - ttf.readInt16BE(hhea + 6)).toBe(em); // ascender - descender
    const name = tables.get('name')!;
    const names = ttf.subarray(name.offset, name.offset + name.length);
    // The name is looked for in big-endian UTF-16. Node encodes only the little-endian form, hence
    // the byte swap.
    expect(names.includes(Buffer.from('IconFont', 'utf16le').swap16())).toBe(true);
  });

  it.each(Object.entries(GLYPHS))('the ttf maps %s (U+%s) to a drawn glyph', (_name, code) => {
    const cmap = cmapFormat4(ttf, tables.get('cmap')!);
    const glyph = cmap.get(code);
    expect(glyph, `U+${code.toString(16)}`).toBeGreaterThan(0);
    // a glyph with an outline has a non-empty glyf entry (loca offsets differ)
    const head = tables.get('head')!.offset;
    // The head table says how loca is stored: 1 means 32-bit offsets, 0 means 16-bit values
    // holding half the offset, which are doubled below.
    const longLoca = ttf.readInt16BE(head + 50) === 1;
    const loca = tables.get('loca')!.offset;
    const at = (i: number) =>
      longLoca ? ttf.readUInt32BE(loca + i * 4) : ttf.readUInt16BE(loca + i * 2) * 2;
    // loca has one entry more than there are glyphs, so glyph + 1 is valid even for the last. A
    // glyph's header alone takes 10 bytes, so a longer entry is needed to hold an outline.
    expect(at(glyph! + 1) - at(glyph!)).toBeGreaterThan(12);
  });

  it('the woff2 is a WOFF2 of a TrueType font, as long as its header says', () => {
    const woff2 = fs.readFileSync(path.join(fontsDir, 'iconfont.woff2'));
    expect(woff2.toString('latin1', 0, 4)).toBe('wOF2');
    expect(woff2.readUInt32BE(4)).toBe(0x00010000);
    expect(woff2.readUInt32BE(8)).toBe(woff2.length);
    // The WOFF2 header counts the tables of the font it wraps, so this ties it to the ttf read
    // above.
    expect(woff2.readUInt16BE(12)).toBe(tables.size);
  });

  it('the stylesheet declares IconFont from both files', () => {
    const css = fs.readFileSync(path.join(appDir, 'src', 'styles', 'iconfont.css'), 'utf8');
    expect(css).toMatch(/font-family:\s*['"]IconFont['"]/);
    for (const m of css.matchAll(/url\(([^)]+)\)/g)) {
      // Addresses in a stylesheet are relative to the stylesheet's own directory, so they are
      // resolved from there once the quotes are stripped.
      const target = path.resolve(appDir, 'src', 'styles', m[1].replace(/['"]/g, ''));
      expect(fs.existsSync(target), target).toBe(true);
    }
    // The loop above passes when there is no url() at all, so both names are also required
    // outright.
    expect(css).toContain('iconfont.woff2');
    expect(css).toContain('iconfont.ttf');
  });
});
