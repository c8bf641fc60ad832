// A store for a process that must serve before its database can be reached (a worker started
// again during an outage): every read is an outage answer while it tries to open the store
// again, waiting longer each time, and then it is the store it opened.
import path from 'node:path';
import type { Store } from './types.ts';

const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 30_000;

const notYet = () =>
  // SQLSTATE 08001: the connection could not be made, which the routes answer with 503
  Object.assign(new Error('the database has not been reached yet'), { code: '08001' });

export interface WaitingStoreOptions {
  kind: Store['kind'];
  dataDir: string;
  open(): Promise<Store>;
  log(line: string): void;
}

export function waitingStore(opts: WaitingStoreOptions): Store {
  let opened: Store | undefined;
  let closed = false;
  let timer: NodeJS.Timeout | undefined;
  const attempt = (wait: number) => {
    timer = setTimeout(async () => {
      try {
        const store = await opts.open();
        if (closed) return void (await store.close());
        opened = store;
        opts.log('the database is reached: serving');
      } catch (err) {
        if (closed) return;
        const next = Math.min(wait * 2, LONGEST_WAIT_MS);
        opts.log(
          `the database cannot be reached yet (${(err as Error).message}); trying again in ${next / 1000} s`,
        );
        attempt(next);
      }
    }, wait);
  };
  attempt(FIRST_WAIT_MS);
  const use = <T>(fn: (store: Store) => Promise<T>): Promise<T> =>
    opened ? fn(opened) : Promise.reject(notYet());
  return {
    kind: opts.kind,
    isNew: false,
    pictureDir: path.join(path.resolve(opts.dataDir), 'pictures'),
    get replica() {
      return opened?.replica;
    },
    categories: (parentId) => use((s) => s.categories(parentId)),
    items: (query) => use((s) => s.items(query)),
    detail: (itemId) => use((s) => s.detail(itemId)),
    countProducts: (catId) => use((s) => s.countProducts(catId)),
    write: (fn, options) => use((s) => s.write(fn, options)),
    dataVersion: () => use((s) => s.dataVersion()),
    poolStats: () => opened?.poolStats() ?? { open: 0, idle: 0, waiting: 0 },
    ping: () => use((s) => s.ping()),
    async close() {
      closed = true;
      clearTimeout(timer);
      await opened?.close();
    },
  };
}
