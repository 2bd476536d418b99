/*
 * Serves the about text and both lists as success envelopes, querying the store anew at each
 * request.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../features';
import { HttpError } from '../http/errors';
import { informationQueries } from './information';

/** About the venue, the awards and the helplines: read-only lists the organisers seed. */
export function informationRoutes(app: FastifyInstance, { store }: ServerContext): void {
  const information = informationQueries(store);

  app.get('/about', async () => {
    const about = await information.about();
    // Being an HttpError, its message reaches the caller unchanged. The lists below need no such
    // case: an empty one is answered as an empty array.
    if (!about) throw new HttpError(404, 'There is no text about the venue yet.');
    return { success: true, about };
  });

  app.get('/award/list', async () => ({ success: true, awards: await information.awards() }));

  app.get('/helpline/list', async () => ({
    success: true,
    helplines: await information.helplines(),
  }));
}
