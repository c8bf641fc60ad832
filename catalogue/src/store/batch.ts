import { PRODUCT_COLUMNS } from './schema.ts';
import type { ColumnBatch, ProductBatch, ProductRecord } from './types.ts';

export type { ColumnBatch, ProductBatch };

// Products on their way into a store, as columns: a batch crosses from the threads that read a
// feed to the one that writes as one string and one array of numbers, which costs the writer
// almost nothing to receive, where a list of objects costs it more than the write itself.

/** Per row, joined by NUL (which no checked text holds): itemId, title, shopName, images (JSON). */
const STRINGS = 4;
/** Per row: catId, platformPrice, vipPrice, commonPrice, coupon, rebate, sale; NaN for none. */
const NUMBERS = 7;
const SEP = '\0';

/** The columns of a batch's COPY text: a row's top-level category is looked up at the merge. */
export const COPY_COLUMNS = PRODUCT_COLUMNS.filter((c) => c !== 'top_cat_id');

const COPY_SPECIAL = /[\\\t\n\r]/;
const COPY_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '\t': '\\t',
  '\n': '\\n',
  '\r': '\\r',
};

const copyText = (v: string) =>
  COPY_SPECIAL.test(v) ? v.replace(/[\\\t\n\r]/g, (c) => COPY_ESCAPES[c]) : v;
const copyNumber = (v: number | null) => (v === null ? '\\N' : String(v));

/** A row as a line of COPY text, in the order of COPY_COLUMNS. */
function copyLine(p: Omit<BatchRow, 'images'>, images: string): string {
  return `${copyText(p.itemId)}\t${p.catId}\t${copyText(p.title)}\t${p.platformPrice}\t${p.vipPrice}\t${p.commonPrice}\t${copyNumber(p.coupon)}\t${copyNumber(p.rebate)}\t${p.sale}\t${copyText(p.shopName)}\t${copyText(images)}\n`;
}

/** The batch's COPY text, made now when the batch came as columns. */
export function copyOf(batch: ProductBatch): string {
  if ('copy' in batch) return batch.copy;
  let text = '';
  for (const row of rowsOf(batch)) text += copyLine(row, row.images);
  return text;
}

/** Collects rows into a batch of one kind or the other. */
export class BatchBuilder {
  private strings: string[] = [];
  private numbers: number[] = [];
  private lines: string[] = [];

  constructor(private readonly asCopy = false) {}

  add(p: ProductRecord): void {
    const images = JSON.stringify(p.images);
    if (this.asCopy) {
      this.lines.push(copyLine(p, images));
      this.numbers.push(p.catId, p.sale);
      return;
    }
    this.strings.push(p.itemId, p.title, p.shopName, images);
    this.numbers.push(
      p.catId,
      p.platformPrice,
      p.vipPrice,
      p.commonPrice,
      p.coupon ?? NaN,
      p.rebate ?? NaN,
      p.sale,
    );
  }

  build(): ProductBatch {
    if (this.asCopy)
      return {
        count: this.lines.length,
        copy: this.lines.join(''),
        ranking: Float64Array.from(this.numbers),
      };
    return {
      count: this.strings.length / STRINGS,
      strings: this.strings.join(SEP),
      numbers: Float64Array.from(this.numbers),
    };
  }
}

export function batchOf(records: ProductRecord[], asCopy = false): ProductBatch {
  const builder = new BatchBuilder(asCopy);
  for (const p of records) builder.add(p);
  return builder.build();
}

/** The buffers a batch can hand to another thread without copying them. */
export const transferOf = (batch: ProductBatch): ArrayBuffer[] => [
  ('numbers' in batch ? batch.numbers : batch.ranking).buffer as ArrayBuffer,
];

/** Per row: catId and sale. */
export function rankingOf(batch: ProductBatch): Float64Array {
  if ('ranking' in batch) return batch.ranking;
  const out = new Float64Array(batch.count * 2);
  for (let r = 0; r < batch.count; r++) {
    out[r * 2] = batch.numbers[r * NUMBERS];
    out[r * 2 + 1] = batch.numbers[r * NUMBERS + 6];
  }
  return out;
}

const orNull = (v: number) => (Number.isNaN(v) ? null : v);

/** One row of a batch, read in place: its images as JSON text, as stored. */
export type BatchRow = Omit<ProductRecord, 'images'> & { images: string };

/** The rows of a batch; one object is reused for all of them. */
export function* rowsOf(batch: ColumnBatch): Generator<BatchRow> {
  if (!batch.count) return;
  const s = batch.strings.split(SEP);
  const n = batch.numbers;
  const row = {} as BatchRow;
  for (let r = 0; r < batch.count; r++) {
    const i = r * STRINGS;
    const j = r * NUMBERS;
    row.itemId = s[i];
    row.title = s[i + 1];
    row.shopName = s[i + 2];
    row.images = s[i + 3];
    row.catId = n[j];
    row.platformPrice = n[j + 1];
    row.vipPrice = n[j + 2];
    row.commonPrice = n[j + 3];
    row.coupon = orNull(n[j + 4]);
    row.rebate = orNull(n[j + 5]);
    row.sale = n[j + 6];
    yield row;
  }
}
