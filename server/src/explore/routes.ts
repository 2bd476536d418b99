import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../features';
import { exploreQueries } from './explore';

/** The places near the venues, as categories of GeoJSON points. */
export function exploreRoutes(app: FastifyInstance, { db }: ServerContext): void {
  const explore = exploreQueries(db);

  app.get('/explore/list', async () => ({
    success: true,
    pointsofinterests: explore.categories(),
  }));
}
