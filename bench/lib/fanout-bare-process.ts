/**
 * The fan-out floor (started by fanout.ts): a plain Socket.IO 4 server that lets the phones'
 * socket.io-client 2 connect (allowEIO3) and passes each event of one namespace on, unchanged,
 * to every other socket of it. No sign-in, no checks, no storage: what a broadcast costs alone.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { busyShareBetween, serveParent, stopWithParent, type Message } from './child.ts';
import type { BareServerAnswer, BareServerRequest } from './fanout.ts';

let io: Server | undefined;

serveParent(async (message: Message): Promise<BareServerAnswer | undefined> => {
  const request = message as BareServerRequest;
  switch (request.type) {
    case 'start': {
      const httpServer = http.createServer();
      io = new Server(httpServer, {
        allowEIO3: true,
        serveClient: false,
        maxHttpBufferSize: request.maxHttpBufferSize,
      });
      io.of(request.namespace).on('connection', (socket) => {
        for (const event of request.events) {
          socket.on(event, (payload: unknown) => socket.broadcast.emit(event, payload));
        }
      });
      await new Promise<void>((resolve, reject) => {
        httpServer.once('error', reject);
        httpServer.listen(0, '127.0.0.1', resolve);
      });
      const { port } = httpServer.address() as AddressInfo;
      return { type: 'ready', origin: `http://127.0.0.1:${port}` };
    }
    case 'cpu':
      return { type: 'cpu', busyShare: await busyShareBetween(request.fromAt, request.toAt) };
    default:
      return undefined;
  }
});

stopWithParent(async () => {
  await io?.close();
});
