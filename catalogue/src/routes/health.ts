/*
 * Answers the health probe by pinging the store: a 200 with status ok when the ping resolves, a
 * 503 when it rejects.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiError, RETRY_AFTER_OUTAGE, ok } from '../errors.ts';
import { HealthWire, envelope } from '../schemas.ts';
import type { Store } from '../store/index.ts';

export const healthRoutes: FastifyPluginAsyncTypebox<{ store: Store }> = async (app, { store }) => {
  // not limited: load balancers and monitors ask often
  app.get(
    '/healthz',
    { schema: { response: { 200: envelope(HealthWire) } }, config: { rateLimit: false } },
    async (_request, reply) => {
      try {
        // Awaited inside the try, so a rejected ping reaches the catch below.
        await store.ping();
      } catch {
        reply.header('retry-after', String(RETRY_AFTER_OUTAGE));
        throw new ApiError(503, 'database unavailable');
      }
      return ok({ status: 'ok' });
    },
  );
};
