import type { ReplicaStatus } from '../pg_limits.ts';
import type { Generated } from 'kysely';

interface CategoriesTable {
  id: number;
  parent_id: number;
  name: string;
  image: string;
  position: number;
}

interface ProductsTable {
  id: Generated<number>;
  item_id: string;
  cat_id: number;
  top_cat_id: number;
  title: string;
  platform_price: number;
  vip_price: number;
  common_price: number;
  coupon: number | null;
  rebate: number | null;
  sale: number;
  shop_name: string;
  /** JSON array of picture references: a name in the picture store or an http(s) address */
  images: string;
  rank_all: number | null;
  rank_top: number | null;
  rank_cat: number | null;
}

interface MetaTable {
  key: string;
  value: string;
}

export interface Database {
  categories: CategoriesTable;
  products: ProductsTable;
  meta: MetaTable;
}

export interface CategoryRecord {
  id: number;
  parentId: number;
  name: string;
  image: string;
  position: number;
}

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
  /** inserts new products and updates known ones (by itemId) */
  putProducts(rows: ProductRecord[]): Promise<void>;
  countProducts(): Promise<number>;
  clear(): Promise<void>;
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
  write<T>(fn: (tx: StoreTx) => Promise<T>): Promise<T>;
  /** changes with every committed write, from any process */
  dataVersion(): Promise<string>;
  /** database connections: open, idle, and queries waiting for one */
  poolStats(): PoolStats;
  ping(): Promise<void>;
  close(): Promise<void>;
}
