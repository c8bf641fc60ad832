import type { RateLimitPluginOptions } from '@fastify/rate-limit';
import { ApiError } from '../errors.ts';

const NO_COUNTS = {
  'x-ratelimit-limit': false,
  'x-ratelimit-remaining': false,
  'x-ratelimit-reset': false,
} as const;

/** `perMinute` requests a minute per client; the excess is a 429 in the envelope. */
export const rateLimitOptions = (perMinute: number): RateLimitPluginOptions => ({
  max: perMinute,
  timeWindow: 60_000,
  // enough clients for a busy minute; beyond them the least recent start afresh
  cache: 100_000,
  // answers stay as they were: only the refused one says when to come back
  addHeadersOnExceeding: NO_COUNTS,
  addHeaders: { ...NO_COUNTS, 'retry-after': true },
  errorResponseBuilder: (_request, context) =>
    new ApiError(
      429,
      `too many requests: at most ${perMinute} a minute, retry in ${Math.ceil(context.ttl / 1000)} s`,
    ),
});
