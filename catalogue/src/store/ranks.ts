/** Products to rank: row id, sales, top-level category and category of each, by position. */
export interface RankInput {
  count: number;
  id: Float64Array;
  sale: Float64Array;
  top: Float64Array;
  cat: Float64Array;
}

/**
 * Each product's places in listing order (best sellers first, ties by row id) as ROW_NUMBERs:
 * over all, within its top-level category, within its category; three a product, by position.
 * Worked out here, where a database's window functions took seconds to sort a million rows
 * three ways.
 */
export function listingRanks({ count: n, id, sale, top, cat }: RankInput): Int32Array {
  const order = new Uint32Array(n);
  for (let k = 0; k < n; k++) order[k] = k;
  order.sort((a, b) => sale[b] - sale[a] || id[a] - id[b]);
  const perTop = new Map<number, number>();
  const perCat = new Map<number, number>();
  const ranks = new Int32Array(n * 3);
  for (let k = 0; k < n; k++) {
    const row = order[k];
    const rt = (perTop.get(top[row]) ?? 0) + 1;
    const rc = (perCat.get(cat[row]) ?? 0) + 1;
    perTop.set(top[row], rt);
    perCat.set(cat[row], rc);
    ranks[row * 3] = k + 1;
    ranks[row * 3 + 1] = rt;
    ranks[row * 3 + 2] = rc;
  }
  return ranks;
}

/** A RankInput that grows as rows are added. */
export class RankRows implements RankInput {
  count = 0;
  id = new Float64Array(1024);
  sale = new Float64Array(1024);
  top = new Float64Array(1024);
  cat = new Float64Array(1024);

  add(id: number, sale: number, top: number, cat: number): void {
    if (this.count === this.id.length) {
      const grow = (a: Float64Array) => {
        const b = new Float64Array(a.length * 2);
        b.set(a);
        return b;
      };
      this.id = grow(this.id);
      this.sale = grow(this.sale);
      this.top = grow(this.top);
      this.cat = grow(this.cat);
    }
    const i = this.count++;
    this.id[i] = id;
    this.sale[i] = sale;
    this.top[i] = top;
    this.cat[i] = cat;
  }
}
