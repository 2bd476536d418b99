/**
 * The throughput floor (started by floor-server.ts): for each measured reply, a Fastify instance
 * with default settings and one route that sends that reply's bytes as they are.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { busyShareBetween, serveParent, stopWithParent, type Message } from './child.ts';
import type { FloorServerAnswer, FloorServerRequest } from './floor-server.ts';

const instances: FastifyInstance[] = [];

serveParent(async (message: Message): Promise<FloorServerAnswer | undefined> => {
  const request = message as FloorServerRequest;
  switch (request.type) {
    case 'start': {
      const origins: string[] = [];
      for (const reply of request.replies) {
        const body = Buffer.from(reply.bodyBase64, 'base64');
        const app = Fastify();
        instances.push(app);
        app.get(reply.path, (_request, answer) => {
          void answer.type(reply.contentType).send(body);
        });
        origins.push(await app.listen({ host: '127.0.0.1', port: 0 }));
      }
      return { type: 'ready', origins };
    }
    case 'cpu':
      return { type: 'cpu', busyShare: await busyShareBetween(request.fromAt, request.toAt) };
    default:
      return undefined;
  }
});

stopWithParent(() => Promise.allSettled(instances.map((app) => app.close())));
