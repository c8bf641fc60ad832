// An outage of the database in two log lines, when it starts and when it ends, with the
// requests it refused counted between them: a line with a stack for each 503 wrote 558 bytes a
// request, as many as the requests coming in.
import type { FastifyBaseLogger } from 'fastify';
import type { Store } from '../store/index.ts';

// the store's reads: one that answers ends an outage
const READS = new Set<string | symbol>([
  'items',
  'categories',
  'detail',
  'countProducts',
  'dataVersion',
  'ping',
]);

export class OutageLog {
  /** when the outage began; undefined while the database answers */
  private since: number | undefined;
  private refused = 0;

  constructor(
    private readonly log: () => FastifyBaseLogger,
    private readonly now: () => number = Date.now,
  ) {}

  /** A request answered 503 because the database cannot be reached. */
  refusedOne(err: unknown): void {
    this.refused++;
    if (this.since !== undefined) return;
    this.since = this.now();
    const why = err instanceof Error ? err.message : String(err);
    this.log().warn({ why }, 'database unavailable: answering 503 until it is back');
  }

  private answered(): void {
    if (this.since === undefined) return;
    const ms = this.now() - this.since;
    this.log().info({ refused: this.refused, ms }, 'database back');
    this.since = undefined;
    this.refused = 0;
  }

  /** The store, its reads ending the outage when they answer. */
  watch(store: Store): Store {
    const wrapped = new Map<string | symbol, unknown>();
    return new Proxy(store, {
      get: (target, key) => {
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function' || !READS.has(key)) return value;
        let read = wrapped.get(key);
        if (!read) {
          const call = value as (...args: unknown[]) => Promise<unknown>;
          read = async (...args: unknown[]) => {
            const result = await call.apply(target, args);
            this.answered();
            return result;
          };
          wrapped.set(key, read);
        }
        return read;
      },
    });
  }
}
