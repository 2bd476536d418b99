import type { FastifyInstance } from 'fastify';
import { isId } from '../db/ids';
import type { ServerContext } from '../features';
import { HttpError } from '../http/errors';
import { eventQueries } from './events';

export const unknownEvent = 'There is no such event.';

export function eventRoutes(app: FastifyInstance, { db }: ServerContext): void {
  const events = eventQueries(db);

  app.get('/Event/list', async () => ({ success: true, events: events.list() }));

  app.get<{ Params: { id: string } }>('/Event/:id', async (request) => {
    const event = isId(request.params.id) ? events.withAgenda(request.params.id) : undefined;
    if (!event) throw new HttpError(404, unknownEvent);
    return { success: true, event };
  });
}
