import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { addVary } from '../answer_cache.ts';
import { ApiError } from '../errors.ts';
import { acceptsWebp, etagMatches } from '../negotiate.ts';
import { UnreadablePictureError, type PictureStore } from '../../pictures/store.ts';
import { PictureQuery } from '../schemas.ts';

export const pictureRoutes: FastifyPluginAsyncTypebox<{ pictures: PictureStore }> = async (
  app,
  { pictures },
) => {
  app.get('/pictures/*', { schema: { querystring: PictureQuery } }, async (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    const { w } = request.query;
    const picture = await pictures.find(name, {
      width: w === undefined ? undefined : Number(w),
      webp: acceptsWebp(request.headers.accept),
    });
    if (!picture) throw new ApiError(404, 'no such picture');
    addVary(reply, 'Accept');
    if (picture.generated) {
      // drawn from the name alone: an address always stands for the same bytes
      reply.header('cache-control', 'public, max-age=31536000, immutable');
    } else {
      // a stored file may be replaced under its name, so it is checked again daily
      reply.header('cache-control', 'public, max-age=86400');
      if (picture.etag) {
        reply.header('etag', picture.etag);
        if (etagMatches(request.headers['if-none-match'], picture.etag))
          return reply.code(304).send();
      }
    }
    const body = await picture.load().catch((err: unknown) => {
      // the fault is the file's, not the address's: nothing to keep for a day
      reply.removeHeader('cache-control').removeHeader('etag');
      if (err instanceof UnreadablePictureError)
        throw new ApiError(415, 'the stored picture cannot be read');
      throw err;
    });
    return reply.type(picture.type).send(body);
  });
};
