// A thread that parses and checks pieces of a feed file, each on its own, for pieces.ts.
import { parentPort } from 'node:worker_threads';
import { transferOf } from '../store/batch.ts';
import { readPiece, type PieceJob, type PieceSetup } from './pieces.ts';

const port = parentPort!;
// started before the file's columns are known: they come first, then the pieces
let setup: PieceSetup | undefined;

port.on('message', (m: PieceJob | { setup: PieceSetup }) => {
  if ('setup' in m) {
    setup = m.setup;
    return;
  }
  const result = readPiece(m, setup!);
  port.postMessage(
    result,
    result.ok ? [result.keyNumbers.buffer as ArrayBuffer, ...transferOf(result.batch)] : [],
  );
});
