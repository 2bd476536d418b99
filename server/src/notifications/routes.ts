import type { FastifyInstance } from 'fastify';
import { replyCache } from '../db/freshness';
import type { ServerContext } from '../features';
import { notificationQueries, notificationTables } from './notifications';

export function notificationRoutes(app: FastifyInstance, { store }: ServerContext): void {
  const notifications = notificationQueries(store);
  // The stamp tells whether the list is still the same after another process's commit.
  // The reply is kept as bytes, so it is not encoded again at every send.
  const list = replyCache(store, {
    group: notificationTables,
    stamp: (db) => notifications.latest(db),
    build: async (db) =>
      Buffer.from(JSON.stringify({ success: true, notifications: await notifications.list(db) })),
  });
  app.get('/notification/list', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await list.get()),
  );
}
