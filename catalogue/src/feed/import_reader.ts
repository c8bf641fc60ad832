// The thread that reads and checks a feed file for importFile, handing good rows to the writer.
import { parentPort, workerData, type ResourceLimits } from 'node:worker_threads';
import { batchOf, transferOf, type ProductBatch } from '../store/batch.ts';
import type { CategoryRecord } from '../store/types.ts';
import { checkFile, ImportError, type ImportProgress, type ReaderMessage } from './check.ts';
import { checkInPieces } from './pieces.ts';

const port = parentPort!;
const { file, existing, whole, copy, pieceBytes, pieceLimits } = workerData as {
  file: string;
  existing: CategoryRecord[];
  /** read as one, in this thread: the pieces could not be trusted with this file */
  whole: boolean;
  copy: boolean;
  pieceBytes?: number;
  pieceLimits?: ResourceLimits;
};
const post = (m: ReaderMessage, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

// batches read ahead of the writer: enough to keep it busy, few enough to bound memory
const AHEAD = 4;
let unacked = 0;
let acked: (() => void) | undefined;
port.on('message', () => {
  unacked--;
  acked?.();
});

const progress: ImportProgress = { rows: 0, bytes: 0, phase: 'reading' };
const timer = setInterval(
  () => post({ type: 'progress', rows: progress.rows, bytes: progress.bytes }),
  200,
);

async function hand(categories: CategoryRecord[], products: ProductBatch) {
  post({ type: 'progress', rows: progress.rows, bytes: progress.bytes });
  post({ type: 'batch', categories, products }, transferOf(products));
  unacked++;
  while (unacked >= AHEAD) await new Promise<void>((resolve) => (acked = resolve));
}

try {
  const checked = whole
    ? await checkFile(file, existing, progress, (categories, products) =>
        hand(categories, batchOf(products, copy)),
      )
    : await checkInPieces(file, existing, progress, hand, {
        copy,
        pieceBytes,
        limits: pieceLimits,
      });
  post({ type: 'progress', rows: progress.rows, bytes: progress.bytes });
  post('again' in checked ? { type: 'again', why: checked.again } : { type: 'done', checked });
} catch (err) {
  if (err instanceof ImportError) post({ type: 'failed', errors: err.errors, total: err.total });
  else post({ type: 'crashed', error: err });
} finally {
  clearInterval(timer);
  port.close();
}
