/*
 * Fills a store with a generated catalogue built from the demo word lists. Seeding clears the
 * store, writes the categories, then builds and writes the products chunk by chunk. Each product
 * comes from its number alone, which seeds a generator of its own whose draws set the fields in
 * turn. Prices stay in whole cents until the record is returned.
 */
import { DEFAULT_DEMO_PRODUCTS } from '../settings.ts';
import { demoPictureName } from '../pictures/store.ts';
import { COLOURS, VARIANTS } from '../pictures/draw.ts';
import { BRANDS, DEMO_CATEGORIES, PREFIXES, SHOP_SUFFIXES, TAILS } from './demo_data.ts';
import { batchOf, type CategoryRecord, type ProductRecord, type Store } from '../store/index.ts';

/**
 * Limits how many product records are built before they are handed to the store: 12,000 products
 * go in as 5,000, 5,000 and 2,000.
 */
const CHUNK = 5000;

// mulberry32: small, fast and the same on every machine
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives 0 up to but not including 1, so an
    // index drawn from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function demoCategories(): CategoryRecord[] {
  const rows: CategoryRecord[] = [];
  DEMO_CATEGORIES.forEach((top, position) => {
    const image = `demo/${top.icon}-${top.id % COLOURS.length}-0.png`;
    rows.push({ id: top.id, parentId: 0, name: top.name, image, position });
    if (!top.hasChildren) return;
    top.leaves.forEach((leaf, i) => {
      const leafImage = demoPictureName(leaf.nouns[0].shape, leaf.id % COLOURS.length, 0);
      rows.push({ id: leaf.id, parentId: top.id, name: leaf.name, image: leafImage, position: i });
    });
  });
  return rows;
}

/** Product number `i` of the demo catalogue: the same whatever the catalogue's size. */
export function demoProduct(i: number): ProductRecord {
  // The order of draws below is part of the result: adding, removing or moving one changes the
  // fields drawn after it for existing products.
  const rnd = random(Math.imul(i + 1, 0x9e3779b1));
  const int = (n: number) => Math.floor(rnd() * n);
  const pick = <T>(list: T[]) => list[int(list.length)];
  const top = DEMO_CATEGORIES[i % DEMO_CATEGORIES.length];
  const leaf = pick(top.leaves);
  const brand = pick(BRANDS);

  // A copy, because `take` removes the words it returns and the leaf's list is shared by its other
  // products.
  const words = [...leaf.words];
  const take = () => words.splice(int(words.length), 1)[0] ?? '';
  const long = rnd() < 0.35;
  const { noun, shape } = pick(leaf.nouns);
  let title = brand + (rnd() < 0.5 ? pick(PREFIXES) : '') + take() + take() + noun;
  if (rnd() < 0.6) title += take();
  if (long) title += ` ${take()}${take()} ${pick(TAILS)} ${pick(TAILS)}`;

  const [min, max] = leaf.price;
  // Spreads prices evenly by ratio, so cheap ones are more common: for 69 to 399, a draw of 0.5
  // gives 165, not the midpoint 234.
  const yuan = Math.floor(min * Math.exp(rnd() * Math.log(max / min)));
  const platformCents = Math.max(990, yuan * 100 + pick([0, 90, 90, 80, 50, 0]));
  const couponRoll = rnd();
  let couponCents: number | null = null;
  // Below 0.1 the coupon stays null, from 0.1 to 0.25 it is zero, and above that it is an amount
  // of at most 40% of the price.
  if (couponRoll >= 0.1) {
    const fitting = [300, 500, 1000, 1500, 2000, 3000, 5000, 10000].filter(
      (c) => c <= platformCents * 0.4,
    );
    couponCents = couponRoll < 0.25 || !fitting.length ? 0 : pick(fitting);
  }
  const commonCents = platformCents - (couponCents ?? 0);
  const rebateCents =
    rnd() < 0.08 ? null : Math.max(1, Math.round(commonCents * (0.02 + rnd() * 0.18)));
  // heavy tail: about one product in five sells 10,000 or more a month
  const sale = Math.floor(Math.exp(rnd() ** 1.4 * Math.log(300000)));

  const colour = int(COLOURS.length);
  const count = 3 + int(3);
  const first = i % VARIANTS;
  const images = Array.from({ length: count }, (_, k) =>
    demoPictureName(shape, colour, (first + k) % VARIANTS),
  );

  return {
    itemId: String(612000000000 + i * 37),
    catId: leaf.id,
    title,
    platformPrice: platformCents / 100,
    commonPrice: commonCents / 100,
    vipPrice: (commonCents - (rebateCents ?? 0)) / 100,
    coupon: couponCents === null ? null : couponCents / 100,
    rebate: rebateCents === null ? null : rebateCents / 100,
    sale,
    shopName: brand + pick(SHOP_SUFFIXES),
    images,
  };
}

/** Replaces the whole catalogue with the demo one, in one transaction. */
export async function seedDemo(store: Store, opts: { products?: number } = {}): Promise<void> {
  const total = opts.products ?? DEFAULT_DEMO_PRODUCTS;
  // Checked before the transaction opens, so a bad count throws while the existing catalogue is
  // still untouched.
  if (!Number.isSafeInteger(total) || total < 1)
    throw new RangeError(`products must be a positive integer, got ${total}`);
  await store.write(async (tx) => {
    await tx.clear();
    await tx.putCategories(demoCategories());
    for (let start = 0; start < total; start += CHUNK) {
      const rows: ProductRecord[] = [];
      for (let i = start; i < Math.min(total, start + CHUNK); i++) rows.push(demoProduct(i));
      await tx.putProducts(batchOf(rows));
    }
  });
}
