import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../features';
import { switchQueries } from './switches';

export function settingsRoutes(app: FastifyInstance, { db }: ServerContext): void {
  const switches = switchQueries(db);
  app.get('/settings', async () => ({ success: true, settings: switches.read() }));
}
