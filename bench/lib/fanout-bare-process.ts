/**
 * The fan-out floor (started by live.ts): a plain Socket.IO 4 server that lets the phones'
 * socket.io-client 2 connect (allowEIO3) and passes each event of one namespace on, unchanged,
 * to every other socket of it. No sign-in, no checks, no storage: what a broadcast costs alone.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { serveParent, stopWithParent, type Message } from './child.ts';

export interface BareServerRequest {
  type: 'start';
  namespace: string;
  event: string;
  maxHttpBufferSize: number;
}

export interface BareServerAnswer {
  type: 'ready';
  origin: string;
}

let io: Server | undefined;

serveParent(async (message: Message): Promise<BareServerAnswer | undefined> => {
  if (message.type !== 'start') return undefined;
  const { namespace, event, maxHttpBufferSize } = message as BareServerRequest;
  const httpServer = http.createServer();
  io = new Server(httpServer, { allowEIO3: true, serveClient: false, maxHttpBufferSize });
  io.of(namespace).on('connection', (socket) => {
    socket.on(event, (payload: unknown) => socket.broadcast.emit(event, payload));
  });
  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(0, '127.0.0.1', resolve);
  });
  return {
    type: 'ready',
    origin: `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`,
  };
});

stopWithParent(async () => {
  await io?.close();
});
