import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../features';
import { notificationQueries } from './notifications';

export function notificationRoutes(app: FastifyInstance, { db }: ServerContext): void {
  const notifications = notificationQueries(db);
  app.get('/notification/list', async () => ({
    success: true,
    notifications: notifications.list(),
  }));
}
