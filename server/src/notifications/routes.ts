import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../features';
import { notificationQueries, notificationWrites } from './notifications';

/** How soon a notification written by another process on the same data is listed here. */
const otherWritersCheckMs = 100;

export function notificationRoutes(app: FastifyInstance, { db }: ServerContext): void {
  const notifications = notificationQueries(db);
  // Notifications are only ever added: the reply is rebuilt when a new one has been written.
  // This process's own writes are known at once; the table is read again for those of other
  // processes at most every otherWritersCheckMs, not at every request. The reply is kept as
  // bytes, so it is not encoded again at every send.
  const latest = db
    .prepare<[], number>('SELECT coalesce(max(rowid), 0) FROM notifications')
    .pluck();
  let cached: { latest: number; writes: number; readAt: number; body: Buffer } | undefined;
  app.get('/notification/list', (_request, reply) => {
    const now = Date.now();
    const writes = notificationWrites(db);
    if (!cached || cached.writes !== writes || now - cached.readAt >= otherWritersCheckMs) {
      const newest = latest.get() ?? 0;
      const body =
        cached?.latest === newest
          ? cached.body
          : Buffer.from(JSON.stringify({ success: true, notifications: notifications.list() }));
      cached = { latest: newest, writes, readAt: now, body };
    }
    void reply.type('application/json; charset=utf-8').send(cached.body);
  });
}
