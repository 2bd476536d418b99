import type { FastifyInstance } from 'fastify';
import { replyCache } from '../db/sqliteFreshness';
import type { ServerContext } from '../features';
import { notificationQueries, notificationTables } from './notifications';

export function notificationRoutes(app: FastifyInstance, { db }: ServerContext): void {
  const notifications = notificationQueries(db);
  // The latest row tells whether the list is still the same after another process's commit.
  // The reply is kept as bytes, so it is not encoded again at every send.
  const list = replyCache(db, {
    group: notificationTables,
    stamp: notifications.latest,
    build: () =>
      Buffer.from(JSON.stringify({ success: true, notifications: notifications.list() })),
  });
  app.get('/notification/list', (_request, reply) => {
    void reply.type('application/json; charset=utf-8').send(list.get());
  });
}
