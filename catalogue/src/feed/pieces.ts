import fs from 'node:fs';
import os from 'node:os';
import type { ResourceLimits, Worker } from 'node:worker_threads';
import { BatchBuilder, type ProductBatch } from '../store/batch.ts';
import type { CategoryRecord } from '../store/types.ts';
import {
  CUT_SHORT,
  CategoryPlan,
  CsvEntries,
  JsonEntries,
  Utf8Text,
  examine,
  formatOf,
  type Checked,
  type EntryReader,
  type FeedFormat,
  type ImportProgress,
  type RowError,
} from './check.ts';
import { CSV_LIMITS } from './csv.ts';
import { startThread } from './thread.ts';

// A feed file read in pieces that end where records end, parsed and checked on several threads
// at once, and weighed here against the rows before them (an itemId given twice, what a row
// says of its category) in file order. Only a good file is read this way to its end: at the
// first doubt (a bad row, bytes that are not text, a record near the length limit) the reading
// stops, and the file is read again as one by checkFile, which alone says what is wrong.

/** A piece of the file for a thread: whole records, the first and last of the file marked. */
export interface PieceJob {
  bytes: Uint8Array;
  first: boolean;
  last: boolean;
}

export type PieceResult =
  | { ok: false }
  | {
      ok: true;
      /** lines the piece holds, line breaks in quoted fields included */
      lines: number;
      /** the line, within the piece, of a last record with no line break after it; else 0 */
      unbroken: number;
      /** per row: itemId, catName ('' for none) and first picture, joined by NUL */
      keys: string;
      /** per row: catId, parentId (NaN for none) and line within the piece */
      keyNumbers: Float64Array;
      batch: ProductBatch;
      /** the CSV header's names, when the piece began with it */
      names?: string[];
    };

export interface PieceSetup {
  format: FeedFormat;
  names?: string[];
  /** whether batches carry PostgreSQL's COPY text */
  copy: boolean;
}

const FAILED: PieceResult = { ok: false };

/** Parses and checks one piece on its own. */
export function readPiece(job: PieceJob, setup: PieceSetup): PieceResult {
  const utf8 = new Utf8Text(job.first);
  const noLine = () => 0;
  let text: string;
  try {
    text = utf8.decode(job.bytes, noLine) + utf8.decode(undefined, noLine);
  } catch {
    return FAILED;
  }
  const reader: EntryReader | CsvEntries =
    setup.format === 'csv' ? new CsvEntries(setup.names) : new JsonEntries();
  let entries;
  let lines: number;
  let unbroken = 0;
  try {
    entries = reader.push(text);
    lines = reader.line - 1;
    if (job.last) {
      const tail = reader.end();
      unbroken = tail.at(-1)?.line ?? 0;
      entries.push(...tail);
    }
  } catch {
    return FAILED;
  }
  const keys: string[] = [];
  const numbers: number[] = [];
  const batch = new BatchBuilder(setup.copy);
  for (const entry of entries) {
    const row = examine(entry);
    if ('problem' in row) return FAILED;
    const p = row.product;
    keys.push(p.itemId, row.catName ?? '', p.images[0]);
    numbers.push(p.catId, row.parentId ?? NaN, row.line);
    batch.add(p);
  }
  const names = reader instanceof CsvEntries && !setup.names ? reader.columns : undefined;
  return {
    ok: true,
    lines,
    unbroken,
    keys: keys.join('\0'),
    keyNumbers: Float64Array.from(numbers),
    batch: batch.build(),
    ...(names && { names }),
  };
}

const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const COMMA = 0x2c;

/**
 * Where records end in a feed's bytes, as the parser will find them: at a line feed outside a
 * quoted field, a quote opening one only at the start of a field. UTF-8 never puts these bytes
 * inside a character, so the bytes can be cut there before they are decoded.
 */
class RecordEnds {
  private inQuote = false;
  /** the next byte to look at */
  private at: number;
  /** where the buffer's first field starts: a quote there opens a quoted field */
  private origin: number;
  /** the bytes before this end with a record */
  lastEnd = 0;
  /** a record longer than the limit was seen */
  tooLong = false;

  constructor(
    private readonly csv: boolean,
    start: number,
  ) {
    this.at = start;
    this.origin = start;
  }

  scan(buf: Uint8Array): void {
    const n = buf.length;
    let i = this.at;
    let nextLf = -2;
    let nextQuote = -2;
    while (i < n) {
      if (this.inQuote) {
        const q = buf.indexOf(QUOTE, i);
        if (q < 0) {
          i = n;
          break;
        }
        // "" is a quote inside the field, a lone one its end: the next byte decides
        if (q + 1 >= n) {
          i = q;
          break;
        }
        if (buf[q + 1] === QUOTE) i = q + 2;
        else {
          this.inQuote = false;
          i = q + 1;
        }
        continue;
      }
      if (nextLf !== -1 && nextLf < i) nextLf = buf.indexOf(LF, i);
      if (this.csv && nextQuote !== -1 && nextQuote < i) nextQuote = buf.indexOf(QUOTE, i);
      const q = this.csv ? nextQuote : -1;
      if (nextLf >= 0 && (q < 0 || nextLf < q)) {
        if (nextLf + 1 - this.lastEnd > CSV_LIMITS.record) this.tooLong = true;
        this.lastEnd = nextLf + 1;
        i = nextLf + 1;
        continue;
      }
      if (q < 0) {
        i = n;
        break;
      }
      const before = q === this.origin ? LF : buf[q - 1];
      if (before === COMMA || before === LF || before === CR) this.inQuote = true;
      i = q + 1;
    }
    this.at = i;
    if (n - this.lastEnd > CSV_LIMITS.record) this.tooLong = true;
  }

  /** The first `n` bytes, which end with a record, are taken away. */
  cut(n: number): void {
    this.at -= n;
    this.lastEnd -= n;
    this.origin = 0;
  }
}

/** Thrown where the pieces cannot be trusted to give a whole read's answer. */
class ReadAgain extends Error {}

// bytes read at a time, and the least a piece holds (the last but one)
const SLICE = 1 << 20;
// threads that parse and check pieces, the writer and this thread having their own: four keep
// up with PostgreSQL's copy; SQLite's writer is the slower side, where a fourth only costs memory
const pieceThreads = (copy: boolean) =>
  Math.max(1, Math.min(copy ? 4 : 3, os.availableParallelism() - 2));
// pieces given out but not yet weighed, per thread: enough that none waits
const IN_FLIGHT = 2;
// a piece's garbage is small and short-lived: a small heap keeps the threads' memory down (a
// third less for a million rows, at no cost in time, measured); a thread that runs out fails
// its piece, and the file is read as one
const PIECE_LIMITS = { maxYoungGenerationSizeMb: 16, maxOldGenerationSizeMb: 128 };

/** The file must be read again as one, and why. */
export interface Again {
  again: string;
}

/** Takes a batch of good rows, with the categories they add or rename, to be written. */
export type EmitBatch = (categories: CategoryRecord[], batch: ProductBatch) => Promise<void>;

/**
 * Reads and checks a feed file in pieces, handing on batches of good rows in file order;
 * resolves to `again`, having handed on what it had, where the file must be read again as one
 * (it has a bad row, or might have, or a thread stopped).
 */
export async function checkInPieces(
  file: string,
  existing: CategoryRecord[],
  progress: ImportProgress,
  emit: EmitBatch,
  opts: { copy: boolean; pieceBytes?: number; threads?: number; limits?: ResourceLimits },
): Promise<Checked | Again> {
  const pieceBytes = opts.pieceBytes ?? SLICE;
  const threadCount = opts.threads ?? pieceThreads(opts.copy);
  const stream = fs.createReadStream(file, { highWaterMark: Math.min(SLICE, pieceBytes) });
  const workers: Worker[] = [];
  const answers = new Map<Worker, ((r: PieceResult) => void)[]>();
  const dead = new Set<Worker>();
  /** why the pieces failed, when a thread stopped: said instead of a row that needs a look */
  let stopped: string | undefined;
  const inFlight: Promise<PieceResult>[] = [];
  const plan = new CategoryPlan(existing);
  const seen = new Set<string>();
  const warnings: RowError[] = [];
  let setup: PieceSetup | undefined;
  let ends: RecordEnds | undefined;
  let line = 1;
  let good = 0;
  let given = 0;
  let unbroken = 0;

  const weigh = async (result: PieceResult) => {
    if (!result.ok) throw new ReadAgain();
    const keys = result.keys ? result.keys.split('\0') : [];
    const n = result.keyNumbers;
    const rows = result.batch.count;
    for (let r = 0; r < rows; r++) {
      const itemId = keys[r * 3];
      if (seen.has(itemId)) throw new ReadAgain();
      seen.add(itemId);
      const problem = plan.add({
        line: line + n[r * 3 + 2] - 1,
        catId: n[r * 3],
        catName: keys[r * 3 + 1] || undefined,
        parentId: Number.isNaN(n[r * 3 + 1]) ? undefined : n[r * 3 + 1],
        image: keys[r * 3 + 2],
      });
      if (problem) throw new ReadAgain();
    }
    if (result.unbroken) {
      unbroken = line + result.unbroken - 1;
      warnings.push({ line: unbroken, reason: `the last record, ${CUT_SHORT}` });
    }
    good += rows;
    line += result.lines;
    progress.rows += rows;
    await emit(plan.take(), result.batch);
  };

  // started at once: a thread takes a while to load its code, while the first piece is read
  const spawn = () => {
    for (let t = 0; t < threadCount; t++) {
      const worker = startThread(
        new URL('./piece_reader.ts', import.meta.url),
        {},
        opts.limits ?? PIECE_LIMITS,
      );
      const queue: ((r: PieceResult) => void)[] = [];
      answers.set(worker, queue);
      worker.on('message', (r: PieceResult) => queue.shift()?.(r));
      // a thread that cannot run fails its pieces, those it holds and those it would be given
      // (it may die before its first: the thread's heap is small), and the file is read as one
      const fail = (err?: Error) => {
        stopped ??=
          (err as NodeJS.ErrnoException | undefined)?.code === 'ERR_WORKER_OUT_OF_MEMORY'
            ? 'a reading thread ran out of memory'
            : 'a reading thread stopped';
        dead.add(worker);
        for (const answer of queue.splice(0)) answer(FAILED);
      };
      worker.on('error', fail);
      worker.on('exit', () => fail());
      if (setup) worker.postMessage({ setup });
      workers.push(worker);
    }
  };

  const give = async (bytes: Uint8Array, last: boolean) => {
    const job: PieceJob = { bytes, first: given === 0, last };
    given++;
    if (!setup) throw new Error('no setup');
    if (!workers.length) spawn();
    const worker = workers[(given - 2) % workers.length];
    if (dead.has(worker)) inFlight.push(Promise.resolve(FAILED));
    else {
      const queue = answers.get(worker)!;
      inFlight.push(new Promise<PieceResult>((resolve) => queue.push(resolve)));
      worker.postMessage(job, [bytes.buffer as ArrayBuffer]);
    }
    while (inFlight.length >= workers.length * IN_FLIGHT) await weigh(await inFlight.shift()!);
  };

  /** The first piece is read here: it says the format's columns, which the threads need. */
  const start = async (bytes: Uint8Array, last: boolean, sniffed: FeedFormat) => {
    given++;
    const result = readPiece({ bytes, first: true, last }, { format: sniffed, copy: opts.copy });
    if (!result.ok) throw new ReadAgain();
    setup = { format: sniffed, names: result.names, copy: opts.copy };
    for (const worker of workers) worker.postMessage({ setup });
    await weigh(result);
  };

  try {
    let buf: Uint8Array = new Uint8Array(0);
    let format: FeedFormat | undefined;
    for await (const slice of stream as AsyncIterable<Buffer>) {
      progress.bytes += slice.length;
      if (!format) {
        // a file of one piece is read here alone
        if (slice.length >= pieceBytes) spawn();
        format = formatOf(file, new TextDecoder().decode(slice));
        const bom = slice[0] === 0xef && slice[1] === 0xbb && slice[2] === 0xbf ? 3 : 0;
        ends = new RecordEnds(format === 'csv', bom);
      }
      buf = buf.length ? Buffer.concat([buf, slice]) : slice;
      ends!.scan(buf);
      if (ends!.tooLong) throw new ReadAgain();
      if (ends!.lastEnd >= pieceBytes) {
        const cut = ends!.lastEnd;
        // a copy of its own, which moves to the thread
        const piece = new Uint8Array(buf.subarray(0, cut));
        buf = buf.subarray(cut);
        ends!.cut(cut);
        if (given === 0) await start(piece, false, format);
        else await give(piece, false);
      }
    }
    if (buf.length || given === 0) {
      const piece = new Uint8Array(buf);
      if (given === 0) await start(piece, true, format ?? 'csv');
      else await give(piece, true);
    }
    while (inFlight.length) await weigh(await inFlight.shift()!);
    if (plan.problems().length || good === 0) throw new ReadAgain();
    return { good, newCategories: plan.created, warnings, unbroken };
  } catch (err) {
    if (err instanceof ReadAgain) return { again: stopped ?? 'a row needs a closer look' };
    throw err;
  } finally {
    stream.destroy();
    for (const worker of workers) void worker.terminate();
  }
}
