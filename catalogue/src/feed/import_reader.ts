// The thread that reads and checks a feed file for importFile, handing good rows to the writer.
import { parentPort, workerData } from 'node:worker_threads';
import type { CategoryRecord } from '../store/types.ts';
import { checkFile, ImportError, type ImportProgress, type ReaderMessage } from './check.ts';

const port = parentPort!;
const { file, existing } = workerData as { file: string; existing: CategoryRecord[] };
const post = (m: ReaderMessage) => port.postMessage(m);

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

try {
  const checked = await checkFile(file, existing, progress, async (categories, products) => {
    post({ type: 'progress', rows: progress.rows, bytes: progress.bytes });
    post({ type: 'batch', categories, products });
    unacked++;
    while (unacked >= AHEAD) await new Promise<void>((resolve) => (acked = resolve));
  });
  post({ type: 'progress', rows: progress.rows, bytes: progress.bytes });
  post({ type: 'done', checked });
} catch (err) {
  if (err instanceof ImportError) post({ type: 'failed', errors: err.errors, total: err.total });
  else post({ type: 'crashed', error: err });
} finally {
  clearInterval(timer);
  port.close();
}
