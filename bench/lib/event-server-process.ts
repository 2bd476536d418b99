/**
 * The event server in a process of its own (started by event-server.ts): the load generator and
 * the browser then never share its event loop. Speaks to the benchmark over IPC only.
 */
import { startServer, type RunningServer } from '../../server/src/main.ts';
import { busyShareBetween, serveParent, stopWithParent, type Message } from './child.ts';
import type { EventServerAnswer, EventServerRequest } from './event-server.ts';

let server: RunningServer | undefined;

serveParent(async (message: Message): Promise<EventServerAnswer | undefined> => {
  const request = message as EventServerRequest;
  switch (request.type) {
    case 'start': {
      server = await startServer({
        config: {
          host: '127.0.0.1',
          apiPort: 0,
          blogPort: 0,
          pushPort: 0,
          appPort: 0,
          dataDir: request.dataDir,
          appOrigins: request.appOrigins,
          ...request.config,
        },
        serveApp: false,
        logLevel: 'error',
      });
      return { type: 'ready', urls: server.urls, demoPassword: server.config.demoPassword };
    }
    case 'cpu':
      return { type: 'cpu', busyShare: await busyShareBetween(request.fromAt, request.toAt) };
    default:
      return undefined;
  }
});

stopWithParent(async () => {
  await server?.close();
});
