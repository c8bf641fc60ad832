import fs from 'node:fs';
import {
  ImportError,
  checkEntries,
  readerFor,
  type Checked,
  type FeedFormat,
  type ImportProgress,
  type ReaderMessage,
  type RowError,
} from './check.ts';
import type { ResourceLimits } from 'node:worker_threads';
import type { Again, EmitBatch } from './pieces.ts';
import { startThread } from './thread.ts';
import {
  batchOf,
  type CategoryRecord,
  type ProductBatch,
  type Store,
  type StoreTx,
} from '../store/index.ts';

export { ImportError, type ImportProgress };

export interface ImportResult {
  created: number;
  updated: number;
  newCategories: number;
  /** products that left the catalogue: those not in the file, with `replace` */
  removed: number;
  /** with `replace`: categories that left, none of the file's products being in them */
  removedCategories?: number;
  warnings: RowError[];
}

export interface ImportOptions {
  /** the catalogue becomes exactly the file: products not in it leave, in the same transaction */
  replace?: boolean;
  /** called once when the import must wait for another write to the store to finish */
  onWait?: () => void;
  /** told of each long step of the ranking as it starts */
  onStep?: (step: string) => void;
  /** bytes of the file a reading thread takes at a time (tests make it small) */
  pieceBytes?: number;
  /** the heap limits of the reading threads (tests make them small) */
  limits?: { reader?: ResourceLimits; pieces?: ResourceLimits };
}

/** What a whole read found, or `again`: the file must be read again as one, in a new write. */
type Reading = Checked | Again;

/** A feed refused as a whole, before anything of it is kept; the message names the file. */
export class FeedRefused extends Error {}

/** Writes a checked feed in one transaction: nothing is kept unless every row is good. */
async function runImport(
  store: Store,
  source: string,
  progress: ImportProgress,
  opts: ImportOptions,
  check: (existing: CategoryRecord[], emit: EmitBatch) => Promise<Reading>,
): Promise<ImportResult | Again> {
  return store
    .write(async (tx: StoreTx) => {
      const existing = await tx.categories();
      const before = await tx.countProducts();
      if (opts.replace) await tx.replacing();
      // one batch is written while the next is read, so the database and the reader overlap
      let writing: Promise<void> = Promise.resolve();
      const emit: EmitBatch = async (categories, products) => {
        await writing;
        writing = (async () => {
          await tx.putCategories(categories);
          await tx.putProducts(products);
        })();
        // awaited before the next batch and at the end
        writing.catch(() => {});
      };
      let checked: Reading;
      try {
        checked = await check(existing, emit);
      } catch (err) {
        await writing.catch(() => {});
        throw err;
      }
      await writing;
      // thrown, so that what was written goes with the transaction
      if ('again' in checked) throw new ReadAgain(checked.again);
      // a replace removes every product past a cut: only a file that ends as a whole one may
      if (opts.replace && checked.unbroken)
        throw new FeedRefused(
          `${source} line ${checked.unbroken}: the last record has no line break after it, so the file may have been cut short; import --replace takes only a file that ends with one`,
        );
      progress.phase = 'ranking';
      const removed = opts.replace ? await tx.removeOthers() : 0;
      // the tabs too: a category the feed has no product in would show an empty one
      const removedCategories = opts.replace ? await tx.removeEmptyCategories() : undefined;
      const created = (await tx.countProducts()) - (before - removed);
      return {
        created,
        updated: checked.good - created,
        newCategories: checked.newCategories,
        removed,
        removedCategories,
        warnings: checked.warnings,
      };
    }, opts)
    .catch((err: unknown) => {
      if (err instanceof ReadAgain) return { again: err.message };
      throw err;
    });
}

class ReadAgain extends Error {}

/** Imports a whole feed held in memory. */
export async function importFeed(
  store: Store,
  content: string,
  format: FeedFormat,
  opts: ImportOptions = {},
): Promise<ImportResult> {
  const progress: ImportProgress = { rows: 0, bytes: content.length, phase: 'reading' };
  const result = await runImport(store, 'the feed', progress, opts, (existing, emit) =>
    checkEntries(existing, readerFor(format), [content.replace(/^\uFEFF/, '')], progress, (c, p) =>
      emit(c, batchOf(p, store.kind === 'postgres')),
    ),
  );
  if ('again' in result) throw new Error('a feed in memory is read as one');
  return result;
}

/**
 * Reads and checks the file in threads of its own, so that reading and checking (most of an
 * import's time) run beside the writes instead of between them.
 */
function checkInThread(
  file: string,
  existing: CategoryRecord[],
  progress: ImportProgress,
  emit: (categories: CategoryRecord[], products: ProductBatch) => Promise<void>,
  setup: { whole: boolean; copy: boolean; pieceBytes?: number },
  limits: ImportOptions['limits'] = {},
): Promise<Reading> {
  const worker = startThread(
    new URL('./import_reader.ts', import.meta.url),
    { file, existing, ...setup, pieceLimits: limits.pieces },
    limits.reader ?? READER_LIMITS,
  );
  return new Promise<Reading>((resolve, reject) => {
    // a reader that stops ends the import: read again on one thread, or, if that was the one,
    // fail (nothing happens when it stops after its answer)
    const stopped = (err?: Error) => {
      const why =
        (err as NodeJS.ErrnoException | undefined)?.code === 'ERR_WORKER_OUT_OF_MEMORY'
          ? 'the thread reading it ran out of memory'
          : `the thread reading it stopped${err ? ` (${err.message})` : ''}`;
      if (setup.whole) reject(new FeedRefused(`${file}: ${why}`));
      else resolve({ again: why });
    };
    let queue = Promise.resolve();
    worker.on('message', (m: ReaderMessage) => {
      queue = queue
        .then(async () => {
          if (m.type === 'progress') {
            progress.rows = m.rows;
            progress.bytes = m.bytes;
          } else if (m.type === 'batch') {
            // a turn of the event loop between batches, so that timers (a progress line) run
            await new Promise((resolve) => setImmediate(resolve));
            await emit(m.categories, m.products);
            worker.postMessage('ack');
          } else if (m.type === 'done') resolve(m.checked);
          else if (m.type === 'again') resolve({ again: m.why });
          else if (m.type === 'failed') reject(new ImportError(m.errors, m.total));
          else reject(m.error);
        })
        .catch(reject);
    });
    // after the batches it sent, which are written or thrown away with the transaction
    worker.on('error', (err) => void queue.then(() => stopped(err)));
    worker.on('exit', () => void queue.then(() => stopped()));
  }).finally(() => void worker.terminate());
}

// most of what a feed's whole reader makes dies young, and room for it there spares a scavenge
// every few hundred rows (a third less time reading a million, measured)
const READER_LIMITS = { maxYoungGenerationSizeMb: 96 };

/**
 * The reading's answer, if the file is as it was when the import began: a feed still being
 * written (or rewritten) was read up to wherever its writer was, and what was read is no feed.
 */
async function unchanged(
  file: string,
  before: fs.Stats,
  progress: ImportProgress,
  reading: Promise<Reading>,
): Promise<Reading> {
  let read: Reading | undefined;
  let failure: unknown;
  try {
    read = await reading;
  } catch (err) {
    failure = err;
  }
  const after = await fs.promises.stat(file).catch(() => undefined);
  const same =
    after !== undefined &&
    after.ino === before.ino &&
    after.size === before.size &&
    after.mtimeMs === before.mtimeMs &&
    // a read to the end met the end where the file ended
    (read === undefined || 'again' in read || progress.bytes === before.size);
  if (!same) throw new FeedRefused(`${file}: the file changed while it was read`);
  if (failure !== undefined) throw failure;
  return read!;
}

/** Imports a feed file, read as a stream; `progress` follows it for a progress line. */
export async function importFile(
  store: Store,
  file: string,
  progress: ImportProgress = { rows: 0, bytes: 0, phase: 'reading' },
  opts: ImportOptions = {},
): Promise<ImportResult> {
  const stat = await fs.promises.stat(file);
  progress.size = stat.size;
  const copy = store.kind === 'postgres';
  const { pieceBytes, limits } = opts;
  const inPieces = await runImport(store, file, progress, opts, (existing, emit) =>
    unchanged(
      file,
      stat,
      progress,
      checkInThread(file, existing, progress, emit, { whole: false, copy, pieceBytes }, limits),
    ),
  );
  if (!('again' in inPieces)) return inPieces;
  // the file has a bad row, or may have, or a thread stopped: read as one, it says which
  Object.assign(progress, { rows: 0, bytes: 0, phase: 'again', why: inPieces.again });
  const whole = await runImport(store, file, progress, opts, (existing, emit) =>
    unchanged(
      file,
      stat,
      progress,
      checkInThread(file, existing, progress, emit, { whole: true, copy }, limits),
    ),
  );
  if ('again' in whole) throw new Error('a feed read as one is never read again');
  return whole;
}

/** A remove that found none of its products: it changes nothing, not even the data version. */
export class NothingRemoved extends Error {
  constructor(readonly unknown: string[]) {
    super(`not in the catalogue: ${unknown.join(' ')}`);
  }
}

/**
 * Removes products by itemId, all or none; resolves to the ids that were not in the catalogue,
 * and throws NothingRemoved when none was.
 */
export async function removeProducts(
  store: Store,
  itemIds: string[],
  opts: Pick<ImportOptions, 'onWait'> = {},
): Promise<{ removed: number; unknown: string[] }> {
  const ids = [...new Set(itemIds)];
  return store.write(async (tx) => {
    const unknown: string[] = [];
    let removed = 0;
    for (const id of ids) {
      const n = await tx.removeProducts([id]);
      if (n) removed += n;
      else unknown.push(id);
    }
    // thrown, so that the write is rolled back and every cache keeps its answers
    if (!removed) throw new NothingRemoved(unknown);
    return { removed, unknown };
  }, opts);
}
