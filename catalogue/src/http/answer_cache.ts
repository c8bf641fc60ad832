// The read routes' answers: their encoded bytes kept in memory while the store's data version
// stays, and each sent compressed as the request allows, the compressed form kept beside it.
import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { compress as compressBody } from '../../../shared/http.ts';
import { JSON_TYPE } from './errors.ts';
import { etagMatches, pickEncoding, type Encoding } from './negotiate.ts';
import { storeUnavailable } from '../store/unavailable.ts';

export interface AnswerCacheOptions {
  /** most answers kept; 0 keeps none */
  entries: number;
  /** most bytes kept, over all answers */
  bytes?: number;
  /** the data version is read again at most this often */
  checkMs?: number;
  readVersion(): Promise<string>;
  now?: () => number;
  /** how long a request waits on that read before it is served the answer kept */
  checkWaitMs?: number;
  /** the Cache-Control of every answer, for the caches in front */
  cacheControl?: string;
}

/** What a shared cache in front may do with the answers: keep them, then revalidate. */
export function cacheControl(maxAge: number, staleWhileRevalidate: number): string {
  if (maxAge === 0 && staleWhileRevalidate === 0) return 'no-cache';
  const stale = staleWhileRevalidate > 0 ? `, stale-while-revalidate=${staleWhileRevalidate}` : '';
  return `public, max-age=${maxAge}${stale}`;
}

/**
 * The validator of the answer under `key` at a data version. Weak: the same answer plain,
 * gzip or br is one and the same, so a revalidation needs no body to be made first.
 */
function answerTag(version: string, key: string): string {
  const of = createHash('sha1').update(key).digest('base64url').slice(0, 16);
  return `W/"${version.replace(/[^0-9A-Za-z.-]/g, '')}-${of}"`;
}

const DEFAULT_CACHE_BYTES = 64 * 1024 * 1024;
const DEFAULT_CHECK_MS = 500;
const DEFAULT_CHECK_WAIT_MS = 200;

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
  private answers = new Map<string, Kept>();
  /** the answers kept when the version last could not be read, for an outage alone */
  private held: Map<string, Kept> | undefined;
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

  /** the data version that the kept answers were read at, while it is known */
  get knownVersion(): string | undefined {
    return this.version;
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
          this.held = undefined;
        },
        (err: unknown) => {
          if (this.answers.size > 0) this.held = this.answers;
          this.answers = new Map();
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

  /**
   * An answer that was kept when the data version last could not be read: not known to be
   * current, so only for when the database cannot be asked.
   */
  heldAnswer(key: string): Buffer | undefined {
    return this.held?.get(key)?.body;
  }

  /** The answer kept, not counted as a hit: for while the data version cannot be read. */
  peek(key: string): Buffer | undefined {
    return this.answers.get(key)?.body;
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
  encoded(key: string, body: Buffer, encoding: Encoding, make: (body: Buffer) => Buffer): Buffer {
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

/** Answers this short gain less from compression than it costs. */
const COMPRESS_OVER = 1024;

const EMPTY = Buffer.alloc(0);

// 11 takes milliseconds an answer; 6 is within a few per cent of it on JSON
const compress = (body: Buffer, encoding: Encoding): Buffer => compressBody(body, encoding, 6);

/** Adds a field to the reply's Vary, after any that an earlier hook named (CORS's Origin). */
export function addVary(reply: FastifyReply, field: string): void {
  const named = reply.getHeader('vary');
  reply.header('vary', named ? `${String(named)}, ${field}` : field);
}

/** true when `work` has not settled within `ms`; its failure within them is thrown */
function late(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<boolean>((resolve) => (timer = setTimeout(resolve, ms, true)));
  return Promise.race([work.then(() => false), waited]).finally(() => clearTimeout(timer));
}

/** Sends the read routes' answers through one cache. */
export class Answers {
  readonly cache: AnswerCache;
  private readonly checkWaitMs: number;
  private readonly cacheControl: string;

  constructor(opts: AnswerCacheOptions) {
    this.cache = new AnswerCache(opts);
    this.checkWaitMs = opts.checkWaitMs ?? DEFAULT_CHECK_WAIT_MS;
    this.cacheControl = opts.cacheControl ?? 'no-cache';
  }

  /** The kept answer while the data version is known to be current, else a new one, kept. */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    make: () => Promise<Buffer>,
  ): Buffer | Promise<Buffer> {
    reply.header('content-type', JSON_TYPE);
    addVary(reply, 'Accept-Encoding');
    const { cache } = this;
    if (cache.enabled && !cache.due) {
      const version = cache.knownVersion!;
      // a revalidation at the version known to be current needs no answer made or looked up
      const tag = answerTag(version, key);
      if (etagMatches(request.headers['if-none-match'], tag)) return this.unchanged(reply, tag);
      const kept = cache.get(key);
      if (kept) {
        reply.header('etag', tag).header('cache-control', this.cacheControl);
        return this.encode(request, reply, key, kept);
      }
    }
    if (!cache.enabled) {
      return make().then((body) => {
        reply.header('cache-control', this.cacheControl);
        return this.encode(request, reply, key, body);
      });
    }
    return this.fill(key, make).then(({ body, version }) => {
      if (version === undefined) {
        // an answer kept from before an outage: not known to be current, so not for keeping
        reply.header('cache-control', 'no-store');
        return this.encode(request, reply, key, body);
      }
      const tag = answerTag(version, key);
      if (etagMatches(request.headers['if-none-match'], tag)) return this.unchanged(reply, tag);
      reply.header('etag', tag).header('cache-control', this.cacheControl);
      return this.encode(request, reply, key, body);
    });
  }

  private unchanged(reply: FastifyReply, tag: string): Buffer {
    reply.code(304).removeHeader('content-type');
    reply.header('etag', tag).header('cache-control', this.cacheControl);
    return EMPTY;
  }

  /** The answer, and the data version it was read at (undefined: one held from before an outage). */
  private async fill(
    key: string,
    make: () => Promise<Buffer>,
  ): Promise<{ body: Buffer; version: string | undefined }> {
    const { cache } = this;
    if (cache.due) {
      try {
        const checked = cache.check();
        if (await late(checked, this.checkWaitMs)) {
          // a database that does not answer must not hold the answers it gave before
          checked.catch(() => {});
          const kept = cache.peek(key);
          if (kept) return { body: kept, version: cache.knownVersion };
          const held = cache.heldAnswer(key);
          if (held) return { body: held, version: undefined };
          await checked;
        }
      } catch (err) {
        // while the database is down, an answer it gave before is better than none
        const held = storeUnavailable(err) ? cache.heldAnswer(key) : undefined;
        if (held) return { body: held, version: undefined };
        throw err;
      }
    }
    // taken before the read: an answer read from later data is then tagged older, never newer
    const version = cache.knownVersion;
    const kept = cache.get(key);
    if (kept) return { body: kept, version };
    const mark = cache.mark;
    const body = await make();
    cache.set(key, body, mark);
    return { body, version };
  }

  /** The body as the client asked for it: compressed once and kept beside it when it is long. */
  private encode(request: FastifyRequest, reply: FastifyReply, key: string, body: Buffer) {
    // most clients that ask nothing (load balancers, scripts) return here
    const asked = request.headers['accept-encoding'];
    if (asked === undefined || body.length <= COMPRESS_OVER) return body;
    const encoding = pickEncoding(asked);
    if (encoding === null) return body;
    reply.header('content-encoding', encoding);
    return this.cache.encoded(key, body, encoding, (b) => compress(b, encoding));
  }
}
