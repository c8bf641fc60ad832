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

  /** The store, its reads ending the outage when they answer (watched only during one). */
  watch(store: Store): Store {
    const bound = new Map<string | symbol, unknown>();
    const watched = new Map<string | symbol, unknown>();
    return new Proxy(store, {
      get: (target, key) => {
        const value = Reflect.get(target, key, target) as unknown;
        if (typeof value !== 'function' || !READS.has(key)) return value;
        const call = value as (...args: unknown[]) => Promise<unknown>;
        if (this.since === undefined) {
          let read = bound.get(key);
          if (!read) bound.set(key, (read = call.bind(target)));
          return read;
        }
        let read = watched.get(key);
        if (!read) {
          read = (...args: unknown[]) =>
            call.apply(target, args).then((result) => {
              this.answered();
              return result;
            });
          watched.set(key, read);
        }
        return read;
      },
    });
  }
}
