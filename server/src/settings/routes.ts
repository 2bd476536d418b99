/*
 * Serves both switches, read from the database at each request; nothing here changes them.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../features';
import { switchQueries } from './switches';

export function settingsRoutes(app: FastifyInstance, { store }: ServerContext): void {
  const switches = switchQueries(store);
  app.get('/settings', async () => ({ success: true, settings: await switches.read() }));
}
