// @fastify/rate-limit cost 8 to 17 % of throughput with the limit on: a cached shop/items
// answer took 95 and 111 µs of the service's CPU against 87 and 93 µs with this Map (best of 8
// runs of 40,000 requests at 50 connections, two sittings on a shared 15-core machine), so the
// limit stays hand-written.
import type { onRequestHookHandler } from 'fastify';
import { ApiError } from './errors.ts';

/**
 * Requests per client address in fixed one-minute windows. All counts start afresh when a
 * window ends, so the table holds at most the addresses seen in one minute.
 */
class FixedWindowLimiter {
  private counts = new Map<string, number>();
  private windowEnds = 0;

  constructor(
    readonly perWindow: number,
    readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request; answers 0 when it may go on, else the seconds until the next window. */
  hit(client: string): number {
    const now = this.now();
    if (now >= this.windowEnds) {
      this.counts = new Map();
      this.windowEnds = now + this.windowMs;
    }
    const count = (this.counts.get(client) ?? 0) + 1;
    this.counts.set(client, count);
    return count <= this.perWindow ? 0 : Math.max(1, Math.ceil((this.windowEnds - now) / 1000));
  }
}

/**
 * The limit as an onRequest hook: `perMinute` requests a minute per client address (as
 * `trustProxy` reads it), the excess a 429 in the envelope with `Retry-After`.
 */
export function rateLimitHook(perMinute: number): onRequestHookHandler | null {
  if (perMinute <= 0) return null;
  const limiter = new FixedWindowLimiter(perMinute);
  return (request, reply, done) => {
    const wait = limiter.hit(request.ip);
    if (wait === 0) return done();
    reply.header('retry-after', String(wait));
    done(new ApiError(429, `too many requests: at most ${perMinute} a minute, retry in ${wait} s`));
  };
}
