import type { FastifyInstance } from 'fastify';
import { isId } from '../db/ids';
import type { ServerContext } from '../features';
import { HttpError } from '../http/errors';
import { eventQueries } from './events';

export const unknownEvent = 'There is no such event.';

export function eventRoutes(app: FastifyInstance, { db }: ServerContext): void {
  const events = eventQueries(db);

  // Events change only through the first-start seed: the list's reply is built once, as bytes
  // (a text would be encoded again at every send).
  let listReply: Buffer | undefined;
  app.get('/Event/list', (_request, reply) => {
    listReply ??= Buffer.from(JSON.stringify({ success: true, events: events.list() }));
    void reply.type('application/json; charset=utf-8').send(listReply);
  });

  app.get<{ Params: { id: string } }>('/Event/:id', async (request) => {
    const event = isId(request.params.id) ? events.withAgenda(request.params.id) : undefined;
    if (!event) throw new HttpError(404, unknownEvent);
    return { success: true, event };
  });
}
