import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../features';
import { chatQueries } from './messages';

/** GET /chat/history: the room's latest messages, oldest first, whatever the chat switch says. */
export function chatRoutes(app: FastifyInstance, { store }: ServerContext): void {
  const room = chatQueries(store);
  app.get('/chat/history', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await room.historyJson()),
  );
}
