import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { AnswerCache } from './answer_cache.ts';
import type { Store } from '../store/index.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** this process's metrics, in the Prometheus registry they are read from */
    metrics: Registry;
  }
}

export interface MetricsOptions {
  store: Store;
  cache?: AnswerCache;
  /** answer GET /metrics here; off when a listener of its own serves them */
  route?: boolean;
}

// seconds; a cached answer takes well under a millisecond, a cold picture a few hundred
const BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10];

async function metricsPlugin(app: FastifyInstance, opts: MetricsOptions): Promise<void> {
  const { store, cache } = opts;
  const registry = new Registry();
  const requests = new Counter({
    name: 'catalogue_http_requests_total',
    help: 'Requests answered, by route and status',
    labelNames: ['route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'catalogue_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route',
    labelNames: ['route'],
    buckets: BUCKETS,
    registers: [registry],
  });
  const counted = (name: string, help: string, read: () => number) => {
    let seen = 0;
    return new Counter({
      name,
      help,
      registers: [registry],
      collect() {
        const now = read();
        this.inc(now - seen);
        seen = now;
      },
    });
  };
  if (cache) {
    counted('catalogue_answer_cache_hits_total', 'Answers served from the answer cache', () =>
      cache.enabled ? cache.hits : 0,
    );
    counted(
      'catalogue_answer_cache_misses_total',
      'Answers the answer cache did not hold',
      () => cache.misses,
    );
    new Gauge({
      name: 'catalogue_answer_cache_entries',
      help: 'Answers held by the answer cache',
      registers: [registry],
      collect() {
        this.set(cache.count);
      },
    });
  }
  new Gauge({
    name: 'catalogue_db_pool_connections',
    help: 'Database connections: open, idle, and queries waiting for one',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = store.poolStats();
      this.set({ state: 'open' }, pool.open);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'waiting' }, pool.waiting);
    },
  });
  const { replica } = store;
  if (replica) {
    new Gauge({
      name: 'catalogue_db_reads_on_primary',
      help: '1 while the reads go to the primary because the replica cannot serve them',
      registers: [registry],
      collect() {
        this.set(replica.onPrimary ? 1 : 0);
      },
    });
    counted(
      'catalogue_db_replica_fallbacks_total',
      'Times the reads moved from the replica to the primary',
      () => replica.fallbacks,
    );
  }
  new Gauge({
    name: 'catalogue_data_version',
    help: 'The data version of the catalogue, bumped by every import and seed',
    registers: [registry],
    // summed over the workers it would mean nothing
    aggregator: 'max',
    async collect() {
      this.set(Number(await store.dataVersion().catch(() => NaN)));
    },
  });

  // one child per route and status, so a request costs no label lookup
  const children = new Map<string, { count: Counter.Internal; time: Histogram.Internal<string> }>();
  app.addHook('onResponse', (request: FastifyRequest, reply: FastifyReply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const key = `${route} ${reply.statusCode}`;
    let child = children.get(key);
    if (!child) {
      child = {
        count: requests.labels(route, String(reply.statusCode)),
        time: latency.labels(route),
      };
      children.set(key, child);
    }
    child.count.inc();
    child.time.observe(reply.elapsedTime / 1000);
    done();
  });

  app.decorate('metrics', registry);
  if (opts.route !== false) {
    // outside the rate-limited scope: a scraper asks every few seconds from one address
    app.get('/metrics', async (_request, reply) => {
      reply.header('content-type', registry.contentType);
      return registry.metrics();
    });
  }
}

/** Prometheus metrics of the service: requests, latency, the answer cache, the database. */
export const metrics = fp(metricsPlugin, { name: 'catalogue-metrics', fastify: '5.x' });
