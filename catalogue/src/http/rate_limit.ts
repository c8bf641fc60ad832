// @fastify/rate-limit cost 8 to 17 % of throughput with the limit on: a cached shop/items
// answer took 95 and 111 µs of the service's CPU against 87 and 93 µs with this Map (best of 8
// runs of 40,000 requests at 50 connections, two sittings on a shared 15-core machine), so the
// limit stays hand-written.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { onRequestHookHandler } from 'fastify';
import { CATALOGUE_KEY_HEADER } from '../../../shared/http.ts';
import { clientAddress, type TrustProxy } from './client_address.ts';
import { ApiError } from './errors.ts';

// one entry is a few dozen bytes; past this many addresses in a window the newcomers share one
const MOST_CLIENTS = 100_000;
const OTHERS = '';

/**
 * Requests per client address in fixed one-minute windows. All counts start afresh when a
 * window ends, so the table holds at most the addresses seen in one minute, and never more
 * than `mostClients`.
 */
export class FixedWindowLimiter {
  private counts = new Map<string, number>();
  private windowEnds = 0;

  constructor(
    readonly perWindow: number,
    private readonly now: () => number = Date.now,
    readonly windowMs = 60_000,
    private readonly mostClients = MOST_CLIENTS,
  ) {}

  get clients(): number {
    return this.counts.size;
  }

  /** Counts one request; answers 0 when it may go on, else the seconds until the next window. */
  hit(client: string): number {
    const now = this.now();
    if (now >= this.windowEnds) {
      this.counts = new Map();
      this.windowEnds = now + this.windowMs;
    }
    let key = client;
    let count = this.counts.get(key);
    if (count === undefined && this.counts.size >= this.mostClients) {
      key = OTHERS;
      count = this.counts.get(key);
    }
    count = (count ?? 0) + 1;
    this.counts.set(key, count);
    return count <= this.perWindow ? 0 : Math.max(1, Math.ceil((this.windowEnds - now) / 1000));
  }
}

export interface RateLimitOptions {
  perMinute: number;
  trustProxy?: TrustProxy;
  /** the app server's key: it asks for every phone that opens the app, so it is not one client */
  serverKey?: string;
  now?: () => number;
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Whether a header's value is the key, in time that does not depend on where they differ. */
function keyCheck(key: string | undefined): (value: unknown) => boolean {
  if (key === undefined) return () => false;
  const want = digest(key);
  return (value) => typeof value === 'string' && timingSafeEqual(digest(value), want);
}

// asked often by load balancers and monitors from few addresses: a budget of their own, so
// a busy client never makes the service look down, and a scraper cannot eat the shop's
const MONITOR_ROUTES = new Set(['/healthz', '/metrics']);

/**
 * The limit as an onRequest hook over every route, unknown paths included: `perMinute`
 * requests a minute per client address, the excess a 429 in the envelope with `Retry-After`.
 */
export function rateLimitHook(opts: RateLimitOptions): onRequestHookHandler | null {
  const { perMinute } = opts;
  if (perMinute <= 0) return null;
  const shop = new FixedWindowLimiter(perMinute, opts.now);
  const monitors = new FixedWindowLimiter(perMinute, opts.now);
  const addressOf = clientAddress(opts.trustProxy);
  const fromServer = keyCheck(opts.serverKey);
  return (request, reply, done) => {
    if (fromServer(request.headers[CATALOGUE_KEY_HEADER])) return done();
    const client = addressOf(
      request.socket.remoteAddress ?? '',
      request.headers['x-forwarded-for'],
    );
    const limiter = MONITOR_ROUTES.has(request.routeOptions.url ?? '') ? monitors : shop;
    const wait = limiter.hit(client);
    if (wait === 0) return done();
    reply.header('retry-after', String(wait));
    done(new ApiError(429, `too many requests: at most ${perMinute} a minute, retry in ${wait} s`));
  };
}
