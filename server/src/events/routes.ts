import type { FastifyInstance } from 'fastify';
import { replyCache } from '../db/freshness';
import { isId } from '../db/ids';
import type { ServerContext } from '../features';
import { HttpError } from '../http/errors';
import { eventQueries, eventTables } from './events';

export const unknownEvent = 'There is no such event.';

export function eventRoutes(app: FastifyInstance, { store }: ServerContext): void {
  const events = eventQueries(store);

  // The list's reply is kept as bytes (a text would be encoded again at every send). The seed
  // writes events, and so may another process on the same data: the list is small, so it is
  // simply built again after any such commit.
  const list = replyCache(store, {
    group: eventTables,
    build: async (db) =>
      Buffer.from(JSON.stringify({ success: true, events: await events.list(db) })),
  });
  app.get('/Event/list', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await list.get()),
  );

  app.get<{ Params: { id: string } }>('/Event/:id', async (request) => {
    const event = isId(request.params.id) ? await events.withAgenda(request.params.id) : undefined;
    if (!event) throw new HttpError(404, unknownEvent);
    return { success: true, event };
  });
}
