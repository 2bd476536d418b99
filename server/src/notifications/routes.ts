import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../features';
import { notificationQueries } from './notifications';

export function notificationRoutes(app: FastifyInstance, { db }: ServerContext): void {
  const notifications = notificationQueries(db);
  // Notifications are only ever added: the reply is rebuilt when a new one has been written.
  const latest = db
    .prepare<[], number>('SELECT coalesce(max(rowid), 0) FROM notifications')
    .pluck();
  let cached: { latest: number; body: string } | undefined;
  app.get('/notification/list', async (_request, reply) => {
    const now = latest.get() ?? 0;
    if (cached?.latest !== now) {
      cached = {
        latest: now,
        body: JSON.stringify({ success: true, notifications: notifications.list() }),
      };
    }
    return reply.type('application/json; charset=utf-8').send(cached.body);
  });
}
