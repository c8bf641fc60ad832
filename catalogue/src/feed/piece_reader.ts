// A thread that parses and checks pieces of a feed file, each on its own, for pieces.ts.
import { parentPort, workerData } from 'node:worker_threads';
import { transferOf } from '../store/batch.ts';
import { readPiece, type PieceJob, type PieceSetup } from './pieces.ts';

const port = parentPort!;
const { setup } = workerData as { setup: PieceSetup };

port.on('message', (job: PieceJob) => {
  const result = readPiece(job, setup);
  port.postMessage(
    result,
    result.ok ? [result.keyNumbers.buffer as ArrayBuffer, ...transferOf(result.batch)] : [],
  );
});
