import type { ReplicaStatus } from './pg_limits.ts';

export interface CategoryRecord {
  id: number;
  parentId: number;
  name: string;
  image: string;
  position: number;
}

/** an itemId's longest length, in characters: the route's check and the feed's */
export const MAX_ITEM_ID_LENGTH = 64;

export interface ProductRecord {
  itemId: string;
  catId: number;
  title: string;
  platformPrice: number;
  vipPrice: number;
  commonPrice: number;
  coupon: number | null;
  rebate: number | null;
  sale: number;
  shopName: string;
  images: string[];
}

// a batch's shape lives beside the store that takes it; batch.ts makes and reads them
/** Rows as columns, for the store to bind. */
export interface ColumnBatch {
  count: number;
  strings: string;
  numbers: Float64Array;
}

/**
 * Rows as lines of PostgreSQL's COPY text, in the order of COPY_COLUMNS: made beside the
 * reading, where making them in the writer's turn cost it more than the server's copy.
 */
interface CopyBatch {
  count: number;
  copy: string;
  /** per row: catId and sale, what ranks it, so that the store need not read them back */
  ranking: Float64Array;
}

export type ProductBatch = ColumnBatch | CopyBatch;

export interface ListedProduct {
  itemId: string;
  title: string;
  platformPrice: number;
  vipPrice: number;
  coupon: number | null;
  rebate: number | null;
  sale: number;
  image: string;
}

export interface ProductDetail {
  images: string[];
  shopName: string;
  commonPrice: number;
}

export interface ItemsQuery {
  catId: number;
  page: number;
  size: number;
}

/** Writes of one transaction; listing order is recomputed before it commits. */
export interface StoreTx {
  categories(): Promise<CategoryRecord[]>;
  putCategories(rows: CategoryRecord[]): Promise<void>;
  /**
   * inserts new products and updates known ones (by itemId); a product at most once between two
   * reads of the write (PostgreSQL stages rows until a read or the commit merges them)
   */
  putProducts(rows: ProductBatch): Promise<void>;
  /** removes these products (unknown ids are passed over); resolves to how many there were */
  removeProducts(itemIds: string[]): Promise<number>;
  /**
   * From now on this write makes the catalogue exactly the products it puts: call before the
   * first `putProducts`, then `removeOthers` once they are all put.
   */
  replacing(): Promise<void>;
  /** removes every product this write has not put since `replacing`; resolves to the count */
  removeOthers(): Promise<number>;
  /** removes the categories that hold no product, nor a child that does; resolves to the count */
  removeEmptyCategories(): Promise<number>;
  countProducts(): Promise<number>;
  clear(): Promise<void>;
  /** every picture reference a product or a category holds */
  pictureRefs(): Promise<Set<string>>;
}

export interface WriteOptions {
  /** called once when the write must wait for another process's write to finish */
  onWait?: () => void;
  /** told of each long step of the write's end as it starts (one that holds the process) */
  onStep?: (step: string) => void;
}

export interface PoolStats {
  open: number;
  idle: number;
  waiting: number;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** true when this open created the schema: the database was new */
  readonly isNew: boolean;
  /** the local picture store */
  readonly pictureDir: string;
  /** a read replica and whether the reads are on it; none without one */
  readonly replica?: ReplicaStatus & { check(): Promise<void> };
  categories(parentId: number): Promise<CategoryRecord[] | null>;
  items(query: ItemsQuery): Promise<ListedProduct[] | null>;
  detail(itemId: string): Promise<ProductDetail | null>;
  countProducts(catId?: number): Promise<number>;
  /** one transaction, one write at a time over every process: all of it commits or none */
  write<T>(fn: (tx: StoreTx) => Promise<T>, opts?: WriteOptions): Promise<T>;
  /** changes with every committed write, from any process */
  dataVersion(): Promise<string>;
  /** database connections: open, idle, and queries waiting for one */
  poolStats(): PoolStats;
  ping(): Promise<void>;
  close(): Promise<void>;
}
