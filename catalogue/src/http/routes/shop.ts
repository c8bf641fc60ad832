/*
 * Serves categories, item pages and item details over GET. A handler takes query text its schema
 * has passed, builds a key from it and the host, and hands answers.send that key with a function
 * that reads the store and shapes the record. The store is read inside that function alone, so
 * whether a request reaches it is up to answers.send.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Answers } from '../answer_cache.ts';
import { found } from '../errors.ts';
import { categoriesAnswer, detailAnswer, itemsAnswer, pictureHost } from '../records.ts';
import { CategoryQuery, DetailQuery, ItemsQuery, readId } from '../schemas.ts';
import type { Store } from '../../store/index.ts';

export interface ShopOptions {
  store: Store;
  answers: Answers;
  publicHost?: string;
}

/** The three read routes: each answer keyed by its checked parameters and the host it names. */
export const shopRoutes: FastifyPluginAsyncTypebox<ShopOptions> = async (app, opts) => {
  const { store, answers } = opts;
  const host = pictureHost(opts.publicHost);

  app.get('/shop/cat/taobao', { schema: { querystring: CategoryQuery } }, (request, reply) => {
    const { parentId } = request.query;
    // Runs before answers.send, so an id beyond 64 bits is refused without a key being made.
    const id = readId('parentId', parentId);
    const at = host(request);
    return answers.send(request, reply, `${at} c ${parentId}`, async () =>
      categoriesAnswer(found(await store.categories(id), 'category parentId'), at),
    );
  });

  app.get('/shop/items', { schema: { querystring: ItemsQuery } }, (request, reply) => {
    const { catId, page, size } = request.query;
    const query = { catId: readId('catId', catId), page: Number(page), size: Number(size) };
    const at = host(request);
    return answers.send(request, reply, `${at} i ${catId} ${page} ${size}`, async () =>
      itemsAnswer(found(await store.items(query), 'category catId'), at),
    );
  });

  app.get('/shop/item/detail', { schema: { querystring: DetailQuery } }, (request, reply) => {
    const { itemId } = request.query;
    const at = host(request);
    // The protocol joins this key because detailAnswer takes it too; itemId may hold spaces, so it
    // stands last.
    return answers.send(request, reply, `${request.protocol} ${at} d ${itemId}`, async () =>
      detailAnswer(found(await store.detail(itemId), 'item itemId'), at, request.protocol),
    );
  });
};
