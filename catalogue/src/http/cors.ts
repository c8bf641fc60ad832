import type { FastifyCorsOptions } from '@fastify/cors';

/** The data is public, so any listed origin may read it. */
export const corsOptions = (origins: string[] | '*' = '*'): FastifyCorsOptions => ({
  origin: origins,
  methods: ['GET', 'HEAD'],
  // the routes read no request headers, so a preflight may ask for any, and any OPTIONS is one
  strictPreflight: false,
});
