import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../features';
import { exploreQueries } from './explore';

/** The places near the venues, as categories of GeoJSON points. */
export function exploreRoutes(app: FastifyInstance, { store }: ServerContext): void {
  const explore = exploreQueries(store);

  app.get('/explore/list', async () => ({
    success: true,
    pointsofinterests: await explore.categories(),
  }));
}
