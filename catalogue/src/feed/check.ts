import fs from 'node:fs';
import path from 'node:path';
import { CSV_LIMITS, CsvParser, CsvSyntaxError, type CsvRecord } from './csv.ts';
import { isPictureName } from '../pictures/names.ts';
import type { ProductBatch } from '../store/batch.ts';
import { MAX_ITEM_ID_LENGTH, type CategoryRecord, type ProductRecord } from '../store/types.ts';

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
  /** the first MAX_ERRORS bad rows, by line; `total` counts them all */
  readonly errors: RowError[];
  constructor(
    errors: RowError[],
    readonly total = errors.length,
  ) {
    const shown = [...errors].sort((a, b) => a.line - b.line).slice(0, MAX_ERRORS);
    super(shown.map((e) => `line ${e.line}: ${e.reason}`).join('\n'));
    this.errors = shown;
  }
}

/** Where a running import is, for a progress line; updated as it reads. */
export interface ImportProgress {
  rows: number;
  bytes: number;
  /** the file's size, when known */
  size?: number;
  /** `again`: reading the file a second time, on one thread, which alone names a bad row */
  phase: 'reading' | 'again' | 'ranking';
  /** why the file is read again */
  why?: string;
  /** the step of the ranking under way, when the store names it */
  step?: string;
}

/** How much of the file is read, for the progress line: a share of its size, which a file that
 * is still being written has outgrown. */
export function readShare({ bytes, size }: Pick<ImportProgress, 'bytes' | 'size'>): string {
  if (!size) return '';
  if (bytes > size) return ' (past the size the file had: it is growing)';
  return ` (${Math.floor((100 * bytes) / size)}%)`;
}

type RawValue = string | number | string[] | null | undefined;

export interface Row {
  line: number;
  product: ProductRecord;
  catName?: string;
  parentId?: number;
}

class RowProblem extends Error {}

/** Whether `s` is already one line with single inner spaces and no control character, as most are. */
function plainText(s: string): boolean {
  let space = true;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c === 0x20) {
      if (space) return false;
      space = true;
      continue;
    }
    space = false;
    if (c < 0x20 || c === 0x7f) return false;
    // the other characters /\s/ matches
    if (
      c >= 0xa0 &&
      (c === 0xa0 ||
        c === 0x1680 ||
        (c >= 0x2000 && c <= 0x200a) ||
        c === 0x2028 ||
        c === 0x2029 ||
        c === 0x202f ||
        c === 0x205f ||
        c === 0x3000 ||
        c === 0xfeff)
    )
      return false;
  }
  return !space;
}

function text(raw: RawValue, column: Column, max: number): string | undefined {
  if (raw === null || raw === undefined || raw === '') return undefined;
  if (typeof raw !== 'string') throw new RowProblem(`${column} must be text`);
  if (plainText(raw)) {
    if (raw.length > max) throw new RowProblem(`${column} is longer than ${max} characters`);
    return raw;
  }
  // feeds wrap long titles; one line reads better on a card
  const value = raw.replace(/\s+/g, ' ').trim();
  if (value.length > max) throw new RowProblem(`${column} is longer than ${max} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value))
    throw new RowProblem(`${column} holds a control character`);
  return value || undefined;
}

/** Whether `s` is digits (at most `whole` of them), then at most `fraction` after one dot. */
function isDecimal(s: string, whole: number, fraction: number): boolean {
  let i = 0;
  while (i < s.length && isDigit(s.charCodeAt(i))) i++;
  if (i === 0 || i > whole) return false;
  if (i === s.length) return true;
  if (s.charCodeAt(i) !== 0x2e) return false;
  const dot = i++;
  while (i < s.length && isDigit(s.charCodeAt(i))) i++;
  return i === s.length && i - dot - 1 >= 1 && i - dot - 1 <= fraction;
}

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

// the feed's limits, named in each refusal: amounts in yuan below a billion, to the millionth;
// counts and ids of up to 15 digits, as a CSV writes them and a JSON number holds them exactly
const AMOUNT_LIMIT = 'from 0 to 999999999.999999 (at most 6 decimals)';
const MAX_WHOLE = 999_999_999_999_999;

function amount(raw: RawValue, column: Column): number | undefined {
  if (raw === null || raw === undefined || raw === '') return undefined;
  const value =
    typeof raw === 'number'
      ? raw
      : typeof raw === 'string' && isDecimal(raw.trim(), 9, 6)
        ? Number(raw)
        : NaN;
  if (!Number.isFinite(value) || value < 0 || value >= 1e9) {
    throw new RowProblem(
      `${column} must be an amount ${AMOUNT_LIMIT} such as 19.9, got ${JSON.stringify(raw)}`,
    );
  }
  return value;
}

function whole(raw: RawValue, column: Column): number | undefined {
  if (raw === null || raw === undefined || raw === '') return undefined;
  const value =
    typeof raw === 'number'
      ? raw
      : typeof raw === 'string' && isDecimal(raw.trim(), 15, 0)
        ? Number(raw)
        : NaN;
  if (!Number.isSafeInteger(value) || value < 0 || value > MAX_WHOLE) {
    throw new RowProblem(
      `${column} must be a whole number from 0 to ${MAX_WHOLE}, got ${JSON.stringify(raw)}`,
    );
  }
  return value;
}

const minus = (a: number, b: number) => Number((a - b).toFixed(6));

function pictures(raw: RawValue): string[] {
  const list = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split('|') : [];
  const refs = list.map((r) => (typeof r === 'string' ? r.trim() : '')).filter(Boolean);
  if (!refs.length) throw new RowProblem('images must list at least one picture');
  if (refs.length > MAX_IMAGES)
    throw new RowProblem(`images lists more than ${MAX_IMAGES} pictures`);
  for (const ref of refs) {
    const isUrl =
      ref.startsWith('http') && /^https?:\/\/[^\s"'<>\\]+$/.test(ref) && ref.length <= 2000;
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
// `known`: every key is a column, as a CSV's checked header makes them
type Entry = { line: number; values: Values; known?: true } | { line: number; problem: string };

/** An entry's checks on its own: the row, or what is wrong with it. */
export function examine(entry: Entry): Row | { line: number; problem: string } {
  if ('problem' in entry) return entry;
  const { line, values } = entry;
  const unknown =
    !entry.known && Object.keys(values).find((k) => !(COLUMNS as readonly string[]).includes(k));
  if (unknown) return { line, problem: `unknown column ${JSON.stringify(unknown)}` };
  try {
    return readRow(values, line);
  } catch (err) {
    if (!(err instanceof RowProblem)) throw err;
    return { line, problem: err.message };
  }
}

export type FeedFormat = 'csv' | 'jsonl';

export function formatOf(file: string, start: string): FeedFormat {
  const ext = path.extname(file).toLowerCase();
  if (ext === '.csv') return 'csv';
  if (ext === '.jsonl' || ext === '.ndjson' || ext === '.json') return 'jsonl';
  return start
    .replace(/^\uFEFF/, '')
    .trimStart()
    .startsWith('{')
    ? 'jsonl'
    : 'csv';
}

const CUT_CHARACTER =
  'the file ends inside a character (the last bytes begin a UTF-8 character that never ends): it was cut short';
export const CUT_SHORT = 'the file ends without a line break after it: it may have been cut short';
const NOT_TEXT =
  'the file is not UTF-8 text (a binary file, or text in another encoding such as UTF-16): save it as UTF-8';

/** Decodes chunks as UTF-8, refusing bytes that are not, and NUL, which no text file holds. */
export class Utf8Text {
  private readonly decoder: InstanceType<typeof TextDecoder>;

  /** `first`: the text starts the file, where a byte order mark is dropped */
  constructor(private first = true) {
    this.decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: !first });
  }

  decode(chunk: Uint8Array | undefined, line: () => number): string {
    let text: string;
    try {
      text = chunk ? this.decoder.decode(chunk, { stream: true }) : this.decoder.decode();
    } catch {
      // bytes that are not UTF-8 fail as they come; at the end only a sequence left unfinished
      throw new ImportError([{ line: line(), reason: chunk ? NOT_TEXT : CUT_CHARACTER }]);
    }
    if (text.includes('\0')) throw new ImportError([{ line: line(), reason: NOT_TEXT }]);
    if (this.first && text) {
      this.first = false;
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    }
    return text;
  }
}

/** Turns text chunks into entries, one format or the other. */
export interface EntryReader {
  push(text: string): Entry[];
  end(): Entry[];
  readonly line: number;
}

export class CsvEntries implements EntryReader {
  private readonly parser = new CsvParser();

  /** `names`: the header's, for text that follows it; else the first record is the header */
  constructor(private names?: string[]) {}

  /** the header's names, once it is read */
  get columns(): string[] | undefined {
    return this.names;
  }

  get line() {
    return this.parser.currentLine;
  }

  push(text: string): Entry[] {
    return this.entries(this.parser.push(text));
  }

  end(): Entry[] {
    return this.entries(this.parser.end());
  }

  private entries(records: CsvRecord[]): Entry[] {
    const out: Entry[] = [];
    for (const record of records) {
      if (!this.names) {
        this.names = this.header(record);
        continue;
      }
      const names = this.names;
      if (record.fields.length !== names.length) {
        out.push({
          line: record.line,
          problem: `has ${record.fields.length} fields where the header names ${names.length}`,
        });
        continue;
      }
      const values: Values = {};
      for (let i = 0; i < names.length; i++) values[names[i] as Column] = record.fields[i];
      out.push({ line: record.line, values, known: true });
    }
    return out;
  }

  private header(header: CsvRecord): string[] {
    const names = header.fields.map((f) => f.trim());
    for (const name of names) {
      if (!(COLUMNS as readonly string[]).includes(name))
        throw new ImportError([
          { line: header.line, reason: `unknown column ${JSON.stringify(name)}` },
        ]);
    }
    const lacking = REQUIRED.filter((c) => !names.includes(c));
    if (lacking.length)
      throw new ImportError([
        { line: header.line, reason: `missing column ${lacking.join(', ')}` },
      ]);
    return names;
  }
}

export class JsonEntries implements EntryReader {
  private rest = '';
  line = 1;

  push(text: string): Entry[] {
    const lines = (this.rest + text).split('\n');
    this.rest = lines.pop()!;
    if (this.rest.length > CSV_LIMITS.record)
      throw new ImportError([
        {
          line: this.line + lines.length,
          reason: `the line is longer than ${CSV_LIMITS.record} characters`,
        },
      ]);
    return this.entries(lines);
  }

  end(): Entry[] {
    const last = this.rest;
    this.rest = '';
    return this.entries([last]);
  }

  private entries(lines: string[]): Entry[] {
    const out: Entry[] = [];
    for (const text of lines) {
      const line = this.line++;
      if (!text.trim()) continue;
      if (text.length > CSV_LIMITS.record) {
        out.push({ line, problem: `is longer than ${CSV_LIMITS.record} characters` });
        continue;
      }
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        value = undefined;
      }
      if (value && typeof value === 'object' && !Array.isArray(value))
        out.push({ line, values: value as Values });
      else out.push({ line, problem: 'is not a JSON object' });
    }
    return out;
  }
}

/** What a row says of its category. */
export interface CategoryMention {
  line: number;
  catId: number;
  catName: string | undefined;
  parentId: number | undefined;
  /** the row's first picture, which a category it creates is shown with */
  image: string;
}

/** Works out the categories a feed names as its rows come: known ones may be renamed, unknown ones are created. */
export class CategoryPlan {
  private readonly known: Map<number, CategoryRecord>;
  private readonly changed = new Map<number, CategoryRecord>();
  private readonly definedOn = new Map<number, number>();
  private readonly nextPosition = new Map<number, number>();
  /** changed since the last `take` */
  private pending = new Set<number>();
  created = 0;

  constructor(existing: CategoryRecord[]) {
    this.known = new Map(existing.map((c) => [c.id, c]));
    for (const c of existing)
      this.nextPosition.set(
        c.parentId,
        Math.max(this.nextPosition.get(c.parentId) ?? 0, c.position + 1),
      );
  }

  /** The problem with the row's category, if any. */
  add(row: CategoryMention): string | undefined {
    const id = row.catId;
    const current = this.changed.get(id) ?? this.known.get(id);
    if (current) {
      if (row.parentId !== undefined && row.parentId !== current.parentId)
        return `category ${id} has parent ${current.parentId}, not ${row.parentId}`;
      if (row.catName && row.catName !== current.name) {
        if (this.changed.has(id) && this.definedOn.has(id))
          return `category ${id} is named ${JSON.stringify(current.name)} on line ${this.definedOn.get(id)}`;
        this.put({ ...current, name: row.catName }, row.line);
      } else if (row.catName && !this.definedOn.has(id)) {
        this.definedOn.set(id, row.line);
      }
      return undefined;
    }
    if (!row.catName)
      return `catId ${id} is not a known category: give its catName (and parentId for a child)`;
    const parentId = row.parentId ?? 0;
    const position = this.nextPosition.get(parentId) ?? 0;
    this.nextPosition.set(parentId, position + 1);
    this.put({ id, parentId, name: row.catName, image: row.image, position }, row.line);
    this.created++;
    return undefined;
  }

  private put(category: CategoryRecord, line: number) {
    this.changed.set(category.id, category);
    this.definedOn.set(category.id, line);
    this.pending.add(category.id);
  }

  take(): CategoryRecord[] {
    const out = [...this.pending].map((id) => this.changed.get(id)!);
    this.pending = new Set();
    return out;
  }

  /** Parents are checked once the whole feed is read: a parent may come after its child. */
  problems(): RowError[] {
    const errors: RowError[] = [];
    for (const c of this.changed.values()) {
      if (c.parentId === 0) continue;
      const parent = this.changed.get(c.parentId) ?? this.known.get(c.parentId);
      const line = this.definedOn.get(c.id) ?? 1;
      if (!parent) errors.push({ line, reason: `parentId ${c.parentId} is not a known category` });
      else if (parent.parentId !== 0)
        errors.push({
          line,
          reason: `parentId ${c.parentId} is itself a child: categories are two levels deep`,
        });
    }
    return errors;
  }
}

// rows written at a time: big enough that a statement's cost is spread, small enough to stream
const WRITE_BATCH = 5000;

/** What a checked feed adds up to. */
export interface Checked {
  good: number;
  newCategories: number;
  /** what was imported but deserves a look, such as a last record with no line break */
  warnings: RowError[];
  /** the line of a last record with no line break after it (the file may be cut short), else 0 */
  unbroken: number;
}

/** Takes a batch of good rows, with the categories they add or rename, to be written. */
export type Emit = (categories: CategoryRecord[], products: ProductRecord[]) => Promise<void>;

/**
 * Reads and checks a feed as it arrives, handing on batches of rows while every row so far is
 * good; throws an ImportError when any row is bad.
 */
export async function checkEntries(
  existing: CategoryRecord[],
  reader: EntryReader,
  chunks: AsyncIterable<string> | Iterable<string>,
  progress: ImportProgress,
  emit: Emit,
): Promise<Checked> {
  const plan = new CategoryPlan(existing);
  const errors: RowError[] = [];
  let bad = 0;
  const fail = (line: number, why: string) => {
    const reason = last && line === last.line ? `${why} (${CUT_SHORT})` : why;
    bad++;
    // the first by line are kept; the rest only counted
    if (errors.length < MAX_ERRORS) errors.push({ line, reason });
  };
  const seen = new Map<string, number>();
  let good = 0;
  let batch: ProductRecord[] = [];
  const flush = async () => {
    if (bad === 0) await emit(plan.take(), batch);
    batch = [];
  };
  // entries the reader gives only at the end had no line break after them: the last record of
  // a file that may have been cut short, refused with that said if it fails, else a warning
  let last: Entry | undefined;
  const warnings: RowError[] = [];
  let unbroken = 0;
  const take = async (entries: Entry[]) => {
    for (const entry of entries) {
      progress.rows++;
      const { line } = entry;
      const row = examine(entry);
      if ('problem' in row) {
        fail(line, row.problem);
        continue;
      }
      const earlier = seen.get(row.product.itemId);
      if (earlier !== undefined) {
        fail(line, `itemId ${row.product.itemId} is already on line ${earlier}`);
        continue;
      }
      seen.set(row.product.itemId, line);
      const problem = plan.add({
        line,
        catId: row.product.catId,
        catName: row.catName,
        parentId: row.parentId,
        image: row.product.images[0],
      });
      if (problem) {
        fail(line, problem);
        continue;
      }
      good++;
      if (entry === last) {
        unbroken = line;
        warnings.push({ line, reason: `the last record, ${CUT_SHORT}` });
      }
      if (bad === 0) batch.push(row.product);
    }
    if (batch.length >= WRITE_BATCH) await flush();
  };
  try {
    for await (const text of chunks) await take(reader.push(text));
    let tail: Entry[];
    try {
      tail = reader.end();
    } catch (err) {
      // a quoted field still open at the end
      if (err instanceof CsvSyntaxError) last = { line: err.line, problem: err.message };
      throw err;
    }
    last = tail.at(-1);
    await take(tail);
  } catch (err) {
    if (!(err instanceof CsvSyntaxError)) throw err;
    fail(err.line, err.message);
  }
  for (const e of plan.problems()) fail(e.line, e.reason);
  if (bad) throw new ImportError(errors, bad);
  if (!good) throw new ImportError([{ line: 1, reason: 'the file holds no products' }]);
  await flush();
  return { good, newCategories: plan.created, warnings, unbroken };
}

export const readerFor = (format: FeedFormat): EntryReader =>
  format === 'csv' ? new CsvEntries() : new JsonEntries();

/** Reads and checks a feed file as a stream. */
export async function checkFile(
  file: string,
  existing: CategoryRecord[],
  progress: ImportProgress,
  emit: Emit,
): Promise<Checked> {
  const stream = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  const text = new Utf8Text();
  let reader: EntryReader | undefined;
  const lineNow = () => reader?.line ?? 1;
  async function* chunks(): AsyncGenerator<string> {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      progress.bytes += chunk.length;
      const decoded = text.decode(chunk, lineNow);
      if (!reader) {
        // the format is known from the name or the first character
        reader = readerFor(formatOf(file, decoded));
        first = reader;
      }
      yield decoded;
    }
    const last = text.decode(undefined, lineNow);
    if (last) yield last;
  }
  // the reader is made from the first chunk, before its entries are asked for
  let first: EntryReader | undefined;
  const lazy: EntryReader = {
    push: (t) => first!.push(t),
    end: () => (first ? first.end() : []),
    get line() {
      return first?.line ?? 1;
    },
  };
  try {
    return await checkEntries(existing, lazy, chunks(), progress, emit);
  } finally {
    stream.destroy();
  }
}

/** A message from the thread that reads a feed file. */
export type ReaderMessage =
  | { type: 'progress'; rows: number; bytes: number }
  | { type: 'batch'; categories: CategoryRecord[]; products: ProductBatch }
  | { type: 'done'; checked: Checked }
  /** the file must be read again as one: what was handed on is to be thrown away */
  | { type: 'again'; why: string }
  | { type: 'failed'; errors: RowError[]; total: number }
  | { type: 'crashed'; error: unknown };
