import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import {
  ImportError,
  checkEntries,
  readerFor,
  type Checked,
  type Emit,
  type FeedFormat,
  type ImportProgress,
  type ReaderMessage,
  type RowError,
} from './check.ts';
import type { CategoryRecord, Store, StoreTx } from '../store/index.ts';

export { ImportError, type ImportProgress };

export interface ImportResult {
  created: number;
  updated: number;
  newCategories: number;
  /** products that left the catalogue: those not in the file, with `replace` */
  removed: number;
  warnings: RowError[];
}

export interface ImportOptions {
  /** the catalogue becomes exactly the file: products not in it leave, in the same transaction */
  replace?: boolean;
  /** called once when the import must wait for another write to the store to finish */
  onWait?: () => void;
}
/** Writes a checked feed in one transaction: nothing is kept unless every row is good. */
async function runImport(
  store: Store,
  progress: ImportProgress,
  opts: ImportOptions,
  check: (existing: CategoryRecord[], emit: Emit) => Promise<Checked>,
): Promise<ImportResult> {
  return store.write(async (tx: StoreTx) => {
    const existing = await tx.categories();
    const before = await tx.countProducts();
    if (opts.replace) await tx.replacing();
    // one batch is written while the next is read, so the database and the reader overlap
    let writing: Promise<void> = Promise.resolve();
    const emit: Emit = async (categories, products) => {
      await writing;
      writing = (async () => {
        await tx.putCategories(categories);
        await tx.putProducts(products);
      })();
      // awaited before the next batch and at the end
      writing.catch(() => {});
    };
    let checked: Checked;
    try {
      checked = await check(existing, emit);
    } catch (err) {
      await writing.catch(() => {});
      throw err;
    }
    await writing;
    progress.phase = 'ranking';
    const removed = opts.replace ? await tx.removeOthers() : 0;
    const created = (await tx.countProducts()) - (before - removed);
    return {
      created,
      updated: checked.good - created,
      newCategories: checked.newCategories,
      removed,
      warnings: checked.warnings,
    };
  }, opts);
}

/** Imports a whole feed held in memory. */
export async function importFeed(
  store: Store,
  content: string,
  format: FeedFormat,
  opts: ImportOptions = {},
): Promise<ImportResult> {
  const progress: ImportProgress = { rows: 0, bytes: content.length, phase: 'reading' };
  return runImport(store, progress, opts, (existing, emit) =>
    checkEntries(existing, readerFor(format), [content.replace(/^\uFEFF/, '')], progress, emit),
  );
}

const require = createRequire(import.meta.url);

/** tsx's ESM register entry, which the thread loads TypeScript with, as this process does. */
function tsxRegister(): string {
  const manifest = require.resolve('tsx/package.json');
  const { exports } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return pathToFileURL(path.join(path.dirname(manifest), exports['./esm/api'].import.default)).href;
}

const READER_YOUNG_MB = 96;

const READER_BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.tsx).then((m) => { m.register(); return import(workerData.entry); });`;

/**
 * Checks the file in a thread of its own, so that reading and checking (most of an import's
 * time) run beside the writes instead of between them.
 */
function checkInThread(
  file: string,
  existing: CategoryRecord[],
  progress: ImportProgress,
  emit: Emit,
): Promise<Checked> {
  const worker = new Worker(READER_BOOT, {
    eval: true,
    // most of what the reader makes dies young: room for it there spares a scavenge every few
    // hundred rows (a third less time reading a million, measured)
    resourceLimits: { maxYoungGenerationSizeMb: READER_YOUNG_MB },
    workerData: {
      tsx: tsxRegister(),
      entry: new URL('./import_reader.ts', import.meta.url).href,
      file,
      existing,
    },
  });
  return new Promise<Checked>((resolve, reject) => {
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
          else if (m.type === 'failed') reject(new ImportError(m.errors, m.total));
          else reject(m.error);
        })
        .catch(reject);
    });
    worker.on('error', reject);
    worker.on('exit', (code) =>
      queue.then(() => reject(new Error(`the feed's reader stopped with code ${code}`))),
    );
  }).finally(() => void worker.terminate());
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
  return runImport(store, progress, opts, (existing, emit) =>
    checkInThread(file, existing, progress, emit),
  );
}

/** Removes products by itemId, all or none; resolves to the ids that were not in the catalogue. */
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
    return { removed, unknown };
  }, opts);
}
