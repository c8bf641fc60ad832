// GET /openapi.json: the API described for its clients, made from the routes as they are
// registered (their paths and the query schemas they check) and the wire shapes the answers are
// encoded from, so that the description cannot drift from what is served.
import { Type, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { CategoryWire, DetailWire, HealthWire, ItemWire, envelope } from './schemas.ts';

interface Described {
  summary: string;
  /** the JSON envelope's `data` of a 200 */
  data?: TSchema;
  /** a 200 that is not JSON: its content types */
  types?: string[];
}

const ErrorWire = Type.Object({ code: Type.Integer(), message: Type.String() });

/** What each route answers, by its path as registered. */
export const ANSWERS: Record<string, Described> = {
  '/shop/cat/taobao': {
    summary: 'The categories under parentId (0: the top level), in tab order',
    data: Type.Array(CategoryWire),
  },
  '/shop/items': {
    summary: "A page of a category's products (0: all), best sellers first; past the end: []",
    data: Type.Array(ItemWire),
  },
  '/shop/item/detail': {
    summary: "A product's pictures, shop and ordinary price",
    data: DetailWire,
  },
  '/pictures/*': {
    summary: 'A picture, at width w, WebP or PNG as Accept allows',
    types: ['image/webp', 'image/png', 'image/jpeg'],
  },
  '/healthz': {
    summary: '200 while the database answers, else 503 (and from the start of a shutdown)',
    data: HealthWire,
  },
  '/metrics': { summary: 'Prometheus metrics', types: ['text/plain'] },
  '/openapi.json': { summary: 'This document', types: ['application/json'] },
};

const openApiPath = (url: string) => url.replace(/:(\w+)/g, '{$1}').replace(/\/\*$/, '/{name}');

type QuerySchema = { properties?: Record<string, TSchema>; required?: string[] };

function operation(route: RouteOptions) {
  const described = ANSWERS[route.url];
  const query = (route.schema?.querystring ?? {}) as QuerySchema;
  const parameters = Object.entries(query.properties ?? {}).map(([name, schema]) => ({
    name,
    in: 'query',
    required: query.required?.includes(name) ?? false,
    description: schema.description,
    schema,
  }));
  if (route.url.endsWith('/*'))
    parameters.unshift({
      name: 'name',
      in: 'path',
      required: true,
      description: 'the picture-store name, such as demo/jar-1-0.png',
      schema: Type.String(),
    });
  const ok = described?.data
    ? { 'application/json': { schema: envelope(described.data) } }
    : Object.fromEntries((described?.types ?? ['application/json']).map((t) => [t, {}]));
  const error = { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } };
  return {
    summary: described?.summary,
    parameters,
    responses: {
      200: { description: 'the answer', content: ok },
      400: { description: 'a parameter failed its check: the message names it', content: error },
      404: { description: 'nothing of that id or name', content: error },
      429: {
        description: 'over the rate limit; Retry-After says when to ask again',
        content: error,
      },
      503: { description: 'the database cannot be reached now', content: error },
    },
  };
}

/** The document of the routes `app` has registered so far. */
function openApiDocument(routes: RouteOptions[]) {
  const paths: Record<string, Record<string, ReturnType<typeof operation>>> = {};
  for (const route of routes) {
    const methods = [route.method].flat().filter((m) => m === 'GET');
    for (const method of methods)
      (paths[openApiPath(route.url)] ??= {})[method.toLowerCase()] = operation(route);
  }
  return {
    openapi: '3.1.0',
    info: {
      title: '青禾鹿 catalogue',
      version: '1',
      description:
        'Every JSON answer is an envelope {code, message, data}; code repeats the HTTP status. ' +
        'Amounts are written with a decimal point, itemId as a string.',
    },
    paths,
    components: { schemas: { Error: ErrorWire } },
  };
}

/** Registers GET /openapi.json, describing every route registered on `app` after this call. */
export function openApiRoute(app: FastifyInstance): void {
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  let text: string | undefined;
  app.get('/openapi.json', (_request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send((text ??= JSON.stringify(openApiDocument(routes)))),
  );
}
