/*
 * Loads a product feed, CSV or one JSON object per line, into the store. Two row generators turn
 * either format into numbered entries, readRow checks an entry's fields and derives missing
 * prices, and planCategories compares the rows with the stored categories. Problems are gathered
 * with their line numbers and thrown together as one ImportError, before any put call. Inside
 * store.write the order matters: categories and known ids are read first, and the writes follow.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { CsvSyntaxError, parseCsv } from './csv.ts';
import { isPictureName } from './pictures/store.ts';
import { MAX_ITEM_ID_LENGTH } from './schemas.ts';
import type { CategoryRecord, ProductRecord, Store } from './store/index.ts';

const COLUMNS = [
  'itemId',
  'title',
  'catId',
  'catName',
  'parentId',
  'platformPrice',
  'coupon',
  'rebate',
  'commonPrice',
  'vipPrice',
  'sale',
  'shopName',
  'images',
] as const;
type Column = (typeof COLUMNS)[number];
const REQUIRED: Column[] = [
  'itemId',
  'title',
  'catId',
  'platformPrice',
  'sale',
  'shopName',
  'images',
];
const MAX_ERRORS = 50;
const MAX_IMAGES = 10;

export interface RowError {
  line: number;
  reason: string;
}

export class ImportError extends Error {
  constructor(readonly errors: RowError[]) {
    super(errors.map((e) => `line ${e.line}: ${e.reason}`).join('\n'));
  }
}

export interface ImportResult {
  created: number;
  updated: number;
  newCategories: number;
}

type RawValue = string | number | string[] | null | undefined;

interface Row {
  line: number;
  product: ProductRecord;
  catName?: string;
  parentId?: number;
}

/**
 * A fault in one row's values, thrown without a line number; readFeed catches it, adds the line
 * and goes on to the next row.
 */
class RowProblem extends Error {}

function text(raw: RawValue, column: Column, max: number): string | undefined {
  if (raw === null || raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string') throw new RowProblem(`${column} must be text`);
  // feeds wrap long titles; one line reads better on a card
  const value = raw.replace(/\s+/g, ' ').trim();
  // Measured after runs of space are collapsed; tabs and line breaks have become spaces by now, so
  // the control character test below catches the rest.
  if (value.length > max) throw new RowProblem(`${column} is longer than ${max} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value))
    throw new RowProblem(`${column} holds a control character`);
  return value || undefined;
}

function amount(raw: RawValue, column: Column): number | undefined {
  if (raw === null || raw === undefined || raw === '') return undefined;
  // Text must be plain digits: "19.9" and " 19.9 " pass, "1e3" and "-5" become NaN and fail below.
  // A JSON number skips the pattern and meets only the range test.
  const value =
    typeof raw === 'number'
      ? raw
      : typeof raw === 'string' && /^\d{1,9}(\.\d{1,6})?$/.test(raw.trim())
        ? Number(raw)
        : NaN;
  if (!Number.isFinite(value) || value < 0 || value >= 1e9) {
    throw new RowProblem(`${column} must be an amount such as 19.9, got ${JSON.stringify(raw)}`);
  }
  return value;
}

function whole(raw: RawValue, column: Column): number | undefined {
  if (raw === null || raw === undefined || raw === '') return undefined;
  // Fifteen digits stay below 2^53, so Number keeps the text exact; a JSON number is held to the
  // safe integer range instead.
  const value =
    typeof raw === 'number'
      ? raw
      : typeof raw === 'string' && /^\d{1,15}$/.test(raw.trim())
        ? Number(raw)
        : NaN;
  if (!Number.isSafeInteger(value) || value < 0) {
    throw new RowProblem(`${column} must be a whole number, got ${JSON.stringify(raw)}`);
  }
  return value;
}

/**
 * Rounds to the six decimals amount accepts in text, which removes binary residue: 0.3 - 0.1 is
 * 0.19999999999999998 and comes out as 0.2.
 */
const minus = (a: number, b: number) => Number((a - b).toFixed(6));

function pictures(raw: RawValue): string[] {
  // A CSV cell holds several pictures split by "|", while a JSON row may give an array; entries
  // that are blank or not text are dropped before the count.
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split('|') : [];
  const refs = list.map((r) => (typeof r === 'string' ? r.trim() : '')).filter(Boolean);
  if (!refs.length) throw new RowProblem('images must list at least one picture');
  if (refs.length > MAX_IMAGES)
    throw new RowProblem(`images lists more than ${MAX_IMAGES} pictures`);
  for (const ref of refs) {
    const isUrl = /^https?:\/\/[^\s"'<>\\]+$/.test(ref) && ref.length <= 2000;
    if (!isUrl && !isPictureName(ref)) {
      throw new RowProblem(
        `picture ${JSON.stringify(ref)} is neither an http(s) address nor a picture-store name`,
      );
    }
  }
  return refs;
}

function readRow(values: Values, line: number): Row {
  for (const column of REQUIRED) {
    const v = values[column];
    // Zero is a value, not a gap: a JSON sale of 0 passes here, where a plain falsy check would
    // refuse it.
    if (v === undefined || v === null || v === '') throw new RowProblem(`${column} is missing`);
  }
  const itemId = text(values.itemId, 'itemId', MAX_ITEM_ID_LENGTH)!;
  const catId = whole(values.catId, 'catId')!;
  if (catId === 0)
    throw new RowProblem('catId 0 stands for all categories; give a category of its own');
  const platformPrice = amount(values.platformPrice, 'platformPrice')!;
  const coupon = amount(values.coupon, 'coupon') ?? null;
  if (coupon !== null && coupon > platformPrice)
    throw new RowProblem('coupon is larger than platformPrice');
  const rebate = amount(values.rebate, 'rebate') ?? null;
  // Missing prices follow from the given ones: platformPrice 100, coupon 20 and rebate 5 give
  // commonPrice 80 and vipPrice 75. A rebate of 90 would give -10 and is refused; a vipPrice in
  // the feed is not compared with the rebate.
  const commonPrice =
    amount(values.commonPrice, 'commonPrice') ?? minus(platformPrice, coupon ?? 0);
  const vipPrice = amount(values.vipPrice, 'vipPrice') ?? minus(commonPrice, rebate ?? 0);
  if (vipPrice < 0) throw new RowProblem('rebate is larger than the price paid');
  return {
    line,
    catName: text(values.catName, 'catName', 40),
    parentId: whole(values.parentId, 'parentId'),
    product: {
      itemId,
      catId,
      title: text(values.title, 'title', 200) ?? '',
      platformPrice,
      coupon,
      rebate,
      commonPrice,
      vipPrice,
      sale: whole(values.sale, 'sale')!,
      shopName: text(values.shopName, 'shopName', 100) ?? '',
      images: pictures(values.images),
    },
  };
}

type Values = Partial<Record<Column, RawValue>>;
type Entry = { line: number; values: Values } | { line: number; problem: string };

/**
 * Yields a row of the wrong width as a problem but throws on a bad header, because no row can be
 * matched to columns without it. The destructuring takes in all records first, so a CSV syntax
 * error surfaces before the first entry.
 */
function* csvRows(content: string): Generator<Entry> {
  const [header, ...records] = parseCsv(content);
  if (!header) return;
  const names = header.fields.map((f) => f.trim());
  for (const name of names) {
    if (!(COLUMNS as readonly string[]).includes(name))
      throw new ImportError([
        { line: header.line, reason: `unknown column ${JSON.stringify(name)}` },
      ]);
  }
  const lacking = REQUIRED.filter((c) => !names.includes(c));
  if (lacking.length)
    throw new ImportError([{ line: header.line, reason: `missing column ${lacking.join(', ')}` }]);
  for (const record of records) {
    if (record.fields.length !== names.length) {
      yield {
        line: record.line,
        problem: `has ${record.fields.length} fields where the header names ${names.length}`,
      };
      continue;
    }
    const values: Values = {};
    names.forEach((name, i) => (values[name as Column] = record.fields[i]));
    yield { line: record.line, values };
  }
}

function* jsonRows(content: string): Generator<Entry> {
  const lines = content.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].trim()) continue;
    let value: unknown;
    try {
      value = JSON.parse(lines[i]);
    } catch {
      value = undefined;
    }
    // null, arrays and bare values parse as JSON too, and are reported like a line that fails to
    // parse.
    if (value && typeof value === 'object' && !Array.isArray(value))
      yield { line: i + 1, values: value as Values };
    else yield { line: i + 1, problem: 'is not a JSON object' };
  }
}

export type FeedFormat = 'csv' | 'jsonl';

/**
 * The extension decides when it is known; otherwise a first non-blank "{" means JSON lines.
 * trimStart also drops a byte order mark, which readFeed strips only later.
 */
function formatOf(file: string, content: string): FeedFormat {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.csv') return 'csv';
  if (ext === '.jsonl' || ext === '.ndjson' || ext === '.json') return 'jsonl';
  return content.trimStart().startsWith('{') ? 'jsonl' : 'csv';
}

/** Reads a whole feed; nothing is written unless every row is good. */
function readFeed(content: string, format: FeedFormat): Row[] {
  const errors: RowError[] = [];
  const rows: Row[] = [];
  const seen = new Map<string, number>();
  const body = content.replace(/^\uFEFF/, '');
  try {
    for (const entry of format === 'csv' ? csvRows(body) : jsonRows(body)) {
      if (errors.length >= MAX_ERRORS) break;
      const { line } = entry;
      if ('problem' in entry) {
        errors.push({ line, reason: entry.problem });
        continue;
      }
      const { values } = entry;
      const unknown = Object.keys(values).find((k) => !(COLUMNS as readonly string[]).includes(k));
      if (unknown) {
        errors.push({ line, reason: `unknown column ${JSON.stringify(unknown)}` });
        continue;
      }
      try {
        const row = readRow(values, line);
        // seen holds accepted rows alone, so an itemId whose first row was refused may appear
        // again without counting as a repeat.
        const earlier = seen.get(row.product.itemId);
        if (earlier !== undefined)
          throw new RowProblem(`itemId ${row.product.itemId} is already on line ${earlier}`);
        seen.set(row.product.itemId, line);
        rows.push(row);
      } catch (err) {
        if (!(err instanceof RowProblem)) throw err;
        errors.push({ line, reason: err.message });
      }
    }
  } catch (err) {
    if (err instanceof CsvSyntaxError) errors.push({ line: err.line, reason: err.message });
    else throw err;
  }
  if (errors.length) throw new ImportError(errors);
  if (!rows.length) throw new ImportError([{ line: 1, reason: 'the file holds no products' }]);
  return rows;
}

/** Works out the categories a feed names: known ones may be renamed, unknown ones are created. */
function planCategories(
  rows: Row[],
  existing: CategoryRecord[],
): { put: CategoryRecord[]; created: number } {
  const errors: RowError[] = [];
  const known = new Map(existing.map((c) => [c.id, c]));
  const changed = new Map<number, CategoryRecord>();
  const definedOn = new Map<number, number>();
  for (const row of rows) {
    const id = row.product.catId;
    const current = changed.get(id) ?? known.get(id);
    if (current) {
      if (row.parentId !== undefined && row.parentId !== current.parentId) {
        errors.push({
          line: row.line,
          reason: `category ${id} has parent ${current.parentId}, not ${row.parentId}`,
        });
      } else if (row.catName && row.catName !== current.name) {
        if (changed.has(id) && definedOn.has(id)) {
          errors.push({
            line: row.line,
            reason: `category ${id} is named ${JSON.stringify(current.name)} on line ${definedOn.get(id)}`,
          });
        } else {
          changed.set(id, { ...current, name: row.catName });
          definedOn.set(id, row.line);
        }
      } else if (row.catName && !definedOn.has(id)) {
        definedOn.set(id, row.line);
      }
      continue;
    }
    if (!row.catName) {
      errors.push({
        line: row.line,
        reason: `catId ${id} is not a known category: give its catName (and parentId for a child)`,
      });
      continue;
    }
    // A new category takes the first picture of the row that creates it; position -1 marks it as
    // not placed yet.
    changed.set(id, {
      id,
      parentId: row.parentId ?? 0,
      name: row.catName,
      image: row.product.images[0],
      position: -1,
    });
    definedOn.set(id, row.line);
  }
  // Parents are checked only now, with stored and new categories together, because a child's row
  // may come before the row that creates its parent.
  const all = new Map([...known, ...changed]);
  const created = [...changed.keys()].filter((id) => !known.has(id)).length;
  const nextPosition = new Map<number, number>();
  // Finds the next free position under each parent: siblings at 0, 1 and 2 give 3. The -1 of a new
  // category adds nothing, so a parent with new children alone starts at 0.
  for (const c of all.values())
    nextPosition.set(c.parentId, Math.max(nextPosition.get(c.parentId) ?? 0, c.position + 1));
  for (const c of changed.values()) {
    if (c.parentId !== 0) {
      const parent = all.get(c.parentId);
      const line = definedOn.get(c.id) ?? 1;
      if (!parent) errors.push({ line, reason: `parentId ${c.parentId} is not a known category` });
      else if (parent.parentId !== 0)
        errors.push({
          line,
          reason: `parentId ${c.parentId} is itself a child: categories are two levels deep`,
        });
    }
    if (c.position < 0) {
      // Two new children after a sibling at 2 take 3 and 4 in feed order. This changes only
      // objects made above, since a rename is a spread copy.
      c.position = nextPosition.get(c.parentId) ?? 0;
      nextPosition.set(c.parentId, c.position + 1);
    }
  }
  if (errors.length)
    throw new ImportError(errors.sort((a, b) => a.line - b.line).slice(0, MAX_ERRORS));
  return { put: [...changed.values()], created };
}

export async function importFeed(
  store: Store,
  content: string,
  format: FeedFormat,
): Promise<ImportResult> {
  const rows = readFeed(content, format);
  return store.write(async (tx) => {
    const categories = planCategories(rows, await tx.categories());
    // Asked before putProducts, or the new ids would count as known. readFeed has ruled out
    // repeated ids, so 10 rows with 4 known ones mean 6 created and 4 updated.
    const known = await tx.knownItemIds(rows.map((r) => r.product.itemId));
    await tx.putCategories(categories.put);
    await tx.putProducts(rows.map((r) => r.product));
    return {
      created: rows.length - known.size,
      updated: known.size,
      newCategories: categories.created,
    };
  });
}

export async function importFile(store: Store, file: string): Promise<ImportResult> {
  const content = await fs.readFile(file, 'utf8');
  return importFeed(store, content, formatOf(file, content));
}
