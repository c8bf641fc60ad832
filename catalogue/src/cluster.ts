import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry } from 'prom-client';
import { seedDemo } from './demo/seed.ts';
import { openServiceStore, serveMetrics, type RunningServer } from './server.ts';
import type { Settings } from './settings.ts';

/** What a worker tells its primary. */
type WorkerMessage = { type: 'listening'; url: string } | { type: 'failed'; line: string };
/** The workers could not start; the message is one line saying why. */
export class WorkersFailed extends Error {}

/** What the primary tells a worker. */
const SHUTDOWN = 'catalogue:shutdown';

export interface ClusterOptions {
  /** a worker's shutdown that takes longer ends it at once */
  shutdownLimitMs: number;
  log(line: string): void;
}

export interface RunningCluster {
  url: string;
  /** stops every worker gracefully; true when each stopped cleanly */
  close(): Promise<boolean>;
  /** settles when a new worker fails before it serves, with why */
  failed: Promise<string>;
}

/**
 * `settings.workers` service processes on one port. The store is opened, migrated and seeded
 * here before any worker starts, so workers only read and never race to create it; a worker
 * that dies after it started is replaced.
 */
export async function startCluster(
  settings: Settings,
  opts: ClusterOptions,
): Promise<RunningCluster> {
  const store = await openServiceStore(settings);
  try {
    if (store.isNew) await seedDemo(store, { products: settings.demoProducts });
  } finally {
    await store.close();
  }

  const metrics = new AggregatorRegistry();
  const metricsServer =
    settings.metricsPort === undefined
      ? undefined
      : await serveMetrics(settings.host, settings.metricsPort, async () => ({
          text: await metrics.clusterMetrics(),
          type: metrics.contentType,
        }));

  const listening = new Set<Worker>();
  let stopping = false;
  let fail: (why: string) => void = () => {};
  const failed = new Promise<string>((resolve) => (fail = resolve));
  let ready: (url: string) => void = () => {};
  const started = new Promise<string>((resolve) => (ready = resolve));

  const fork = () => {
    const worker = cluster.fork();
    // a message to one that is already going fails; its exit is what counts
    worker.on('error', () => {});
    let failure: string | undefined;
    worker.on('message', (message: WorkerMessage) => {
      if (message?.type === 'failed') failure = message.line;
      if (message?.type !== 'listening') return;
      listening.add(worker);
      if (listening.size === settings.workers) ready(message.url);
    });
    worker.on('exit', (code, signal) => {
      const was = listening.delete(worker);
      if (stopping) return;
      const how = signal ?? `code ${code}`;
      if (!was) {
        // it never served: another would fail the same way
        fail(failure ?? `a worker stopped before it served (${how})`);
        return;
      }
      opts.log(`catalogue: worker ${worker.process.pid} stopped (${how}), starting another`);
      fork();
    });
  };
  for (let i = 0; i < settings.workers; i++) fork();

  const close = async (): Promise<boolean> => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    const results = await Promise.all(
      workers.map(
        (worker) =>
          new Promise<boolean>((resolve) => {
            if (worker.isDead()) return resolve(true);
            const limit = setTimeout(() => {
              opts.log(
                `catalogue: worker ${worker.process.pid} did not stop within ${(opts.shutdownLimitMs + 1000) / 1000} s; killed`,
              );
              worker.kill('SIGKILL');
            }, opts.shutdownLimitMs + 1000);
            worker.once('exit', (code) => {
              clearTimeout(limit);
              resolve(code === 0);
            });
            if (worker.isConnected()) worker.send(SHUTDOWN);
            else worker.kill('SIGTERM');
          }),
      ),
    );
    await new Promise<void>((resolve) =>
      metricsServer ? metricsServer.close(() => resolve()) : resolve(),
    );
    metricsServer?.closeAllConnections();
    return results.every(Boolean);
  };

  const url = await Promise.race([
    started,
    failed.then((why) => Promise.reject(new WorkersFailed(why))),
  ]).catch(async (err: Error) => {
    await close();
    throw err;
  });
  return { url, close, failed };
}

/** In a worker that could not start: the primary says why, once for all the workers. */
export function workerFailed(line: string): Promise<void> {
  return new Promise((resolve) => {
    if (!process.send?.({ type: 'failed', line } satisfies WorkerMessage, () => resolve()))
      resolve();
  });
}

/** In a worker that serves: tells the primary where, and stops when the primary says so. */
export function workerServing(server: RunningServer, stop: () => void): void {
  // the primary's metrics listener asks each worker for its own: an aggregator made here is
  // what answers it
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([server.metrics]);
  process.on('message', (message) => {
    if (message === SHUTDOWN) stop();
  });
  // a primary that died leaves no one to stop this worker
  process.on('disconnect', stop);
  process.send?.({ type: 'listening', url: server.url } satisfies WorkerMessage);
}
