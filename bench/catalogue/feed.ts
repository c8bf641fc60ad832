// A product feed of the demo catalogue's first N products, as the importer reads it.
import fs from 'node:fs';
import path from 'node:path';
import { demoCategories, demoProduct } from '../../catalogue/src/demo/seed.ts';

/**
 * Quotes only texts that would break a row, doubling the quotes inside: 5" pan becomes "5"" pan".
 */
const quote = (text: string) => (/[",\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);
/**
 * Null becomes an empty field while 0 stays "0", so an absent amount remains distinct from zero.
 */
const amount = (n: number | null) => (n === null ? '' : String(n));

/** Writes the feed to `file` (a CSV with a header row) unless it is there already. */
export async function writeFeed(file: string, products: number): Promise<void> {
  if (fs.existsSync(file)) return;
  const categories = new Map(demoCategories().map((c) => [c.id, c]));
  // Rows go to a side file that is renamed last, so a run cut short never leaves a partial feed
  // for the check above to accept.
  const part = `${file}.part`;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const out = fs.createWriteStream(part);
  // Waits for 'drain' when the stream's buffer is full; otherwise a large feed would pile up in
  // memory.
  const write = (text: string) =>
    out.write(text) ? undefined : new Promise<void>((r) => out.once('drain', () => r()));
  await write(
    'itemId,title,catId,catName,parentId,platformPrice,coupon,rebate,commonPrice,vipPrice,sale,shopName,images\n',
  );
  let lines: string[] = [];
  for (let i = 0; i < products; i++) {
    const p = demoProduct(i);
    const c = categories.get(p.catId)!;
    lines.push(
      [
        p.itemId,
        quote(p.title),
        p.catId,
        quote(c.name),
        c.parentId,
        p.platformPrice,
        amount(p.coupon),
        amount(p.rebate),
        p.commonPrice,
        p.vipPrice,
        p.sale,
        quote(p.shopName),
        p.images.join('|'),
      ].join(','),
    );
    if (lines.length === 10_000) {
      await write(lines.join('\n') + '\n');
      lines = [];
    }
  }
  // Writes what the batches left: 25,000 products make two batches and 5,000 rows here.
  await write(lines.join('\n') + (lines.length ? '\n' : ''));
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
  fs.renameSync(part, file);
}
