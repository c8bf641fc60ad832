/** Encoded answers of the read routes, dropped whenever the store's data version moves. */
export interface AnswerCacheOptions {
  /** most answers kept; 0 keeps none */
  entries: number;
  /** most bytes kept, over all answers */
  bytes?: number;
  /** the data version is read again at most this often */
  checkMs?: number;
  readVersion(): Promise<string>;
  now?: () => number;
}

export const DEFAULT_CACHE_ENTRIES = 4096;
export const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;
export const DEFAULT_CHECK_MS = 500;

interface Kept {
  body: Buffer;
  /** compressed forms, made when first asked for */
  br?: Buffer;
  gzip?: Buffer;
  /** read since it last came round for eviction */
  used: boolean;
}

const keptBytes = (kept: Kept) =>
  kept.body.length + (kept.br?.length ?? 0) + (kept.gzip?.length ?? 0);

/**
 * Least-recently-used by second chance: a hit only marks its answer, and eviction passes a
 * marked one over once, so hits (the hot path) never reorder the table.
 */
export class AnswerCache {
  private readonly answers = new Map<string, Kept>();
  private size = 0;
  /** answers served from here, and answers made and offered to `set`, since start */
  hits = 0;
  misses = 0;
  private version: string | undefined;
  private checkedAt = -Infinity;
  private checking: Promise<void> | undefined;
  /** moves on every drop, so an answer read from the data before it is not kept after it */
  private generation = 0;
  private readonly entries: number;
  private readonly bytes: number;
  private readonly checkMs: number;
  private readonly now: () => number;

  constructor(private readonly opts: AnswerCacheOptions) {
    this.entries = opts.entries;
    this.bytes = opts.bytes ?? DEFAULT_CACHE_BYTES;
    this.checkMs = opts.checkMs ?? DEFAULT_CHECK_MS;
    this.now = opts.now ?? Date.now;
  }

  get enabled(): boolean {
    return this.entries > 0;
  }

  get count(): number {
    return this.answers.size;
  }

  get bytesKept(): number {
    return this.size;
  }

  /** true when the data version must be read before a kept answer may be used */
  get due(): boolean {
    return this.now() - this.checkedAt >= this.checkMs;
  }

  /**
   * Reads the data version (one read shared by the requests waiting on it) and drops every
   * answer when it moved. A failed read drops them too: they cannot be shown to be current.
   */
  check(): Promise<void> {
    this.checking ??= this.opts
      .readVersion()
      .then(
        (version) => {
          if (version !== this.version) this.clear();
          this.version = version;
          this.checkedAt = this.now();
        },
        (err: unknown) => {
          this.clear();
          this.version = undefined;
          this.checkedAt = -Infinity;
          throw err;
        },
      )
      .finally(() => {
        this.checking = undefined;
      });
    return this.checking;
  }

  get(key: string): Buffer | undefined {
    const kept = this.answers.get(key);
    if (kept === undefined) return undefined;
    this.hits++;
    kept.used = true;
    return kept.body;
  }

  /** The generation to hand back to `set` with an answer read from the data now. */
  get mark(): number {
    return this.generation;
  }

  set(key: string, answer: Buffer, mark: number): void {
    this.misses++;
    if (!this.enabled || mark !== this.generation || answer.length > this.bytes) return;
    const old = this.answers.get(key);
    if (old) {
      this.size -= keptBytes(old);
      this.answers.delete(key);
    }
    while (
      this.answers.size > 0 &&
      (this.answers.size >= this.entries || this.size + answer.length > this.bytes)
    ) {
      const [oldest, kept] = this.answers.entries().next().value as [string, Kept];
      this.answers.delete(oldest);
      if (kept.used) {
        kept.used = false;
        this.answers.set(oldest, kept);
      } else {
        this.size -= keptBytes(kept);
      }
    }
    this.answers.set(key, { body: answer, used: false });
    this.size += answer.length;
  }

  /**
   * The `encoding` form of `body`, kept with it while `body` is the answer kept under `key`,
   * so a hit compresses nothing.
   */
  encoded(
    key: string,
    body: Buffer,
    encoding: 'br' | 'gzip',
    make: (body: Buffer) => Buffer,
  ): Buffer {
    const kept = this.answers.get(key);
    const own = kept !== undefined && kept.body === body ? kept : undefined;
    const made = own?.[encoding];
    if (made) return made;
    const out = make(body);
    if (own && this.size + out.length <= this.bytes) {
      own[encoding] = out;
      this.size += out.length;
    }
    return out;
  }

  clear(): void {
    this.answers.clear();
    this.size = 0;
    this.generation++;
  }
}
