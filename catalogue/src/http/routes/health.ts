/*
 * Answers /healthz by pinging the store: a ping that resolves gives 200 with status ok, and one
 * that rejects gives 503 with a retry-after header.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ApiError, RETRY_AFTER_OUTAGE, ok } from '../errors.ts';
import { HealthWire, envelope } from '../schemas.ts';
import type { Store } from '../../store/index.ts';

export const healthRoutes: FastifyPluginAsyncTypebox<{ store: Store }> = async (app, { store }) => {
  app.get(
    '/healthz',
    { schema: { response: { 200: envelope(HealthWire) } } },
    async (_request, reply) => {
      try {
        await store.ping();
      } catch {
        // Set before the throw, since nothing after it runs.
        reply.header('retry-after', String(RETRY_AFTER_OUTAGE));
        throw new ApiError(503, 'database unavailable');
      }
      return ok({ status: 'ok' });
    },
  );
};
