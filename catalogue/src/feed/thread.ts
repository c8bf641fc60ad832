import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker, type ResourceLimits } from 'node:worker_threads';

const require = createRequire(import.meta.url);

/** tsx's ESM register entry, which a thread loads TypeScript with, as this process does. */
function tsxRegister(): string {
  const manifest = require.resolve('tsx/package.json');
  const { exports } = JSON.parse(fs.readFileSync(manifest, 'utf8')) as {
    exports: Record<string, { import: { default: string } }>;
  };
  return pathToFileURL(path.join(path.dirname(manifest), exports['./esm/api'].import.default)).href;
}

const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.tsx).then((m) => { m.register(); return import(workerData.entry); });`;

/** Starts a thread on a TypeScript module. */
export function startThread(
  entry: URL,
  data: Record<string, unknown>,
  limits: ResourceLimits,
): Worker {
  return new Worker(BOOT, {
    eval: true,
    resourceLimits: limits,
    workerData: { ...data, tsx: tsxRegister(), entry: entry.href },
  });
}
