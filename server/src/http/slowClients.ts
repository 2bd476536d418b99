import type http from 'node:http';
import type net from 'node:net';

/** How long a client may take at each step of a request before its connection is ended. */
export interface ClientTimeouts {
  /** From the connection's start (or a kept-alive one's next byte) to a request's last header. */
  headersMs: number;
  /** How long a request body may send nothing at all. */
  bodyIdleMs: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveMs: number;
}

export const requestTimedOut = 'The request arrived too slowly. Please try again.';

const timedOutBody = JSON.stringify({ success: false, message: requestTimedOut });
/** Written straight to the connection: the request never reached a route. */
export const timedOutResponse =
  'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\n' +
  'Content-Type: application/json; charset=utf-8\r\n' +
  `Content-Length: ${Buffer.byteLength(timedOutBody)}\r\n\r\n${timedOutBody}`;

type Phase = 'headers' | 'body' | 'answering' | 'idle';

interface Connection {
  socket: net.Socket;
  phase: Phase;
  /** When the phase began, or in the body the last time bytes came. */
  since: number;
  /** The connection's bytes read when last looked at. */
  bytesRead: number;
  response?: http.ServerResponse;
  request?: http.IncomingMessage;
}

/** When the primary accepted a connection it handed over: its headers' time started there. */
const acceptedAt = new WeakMap<net.Socket, number>();

export function noteAcceptedAt(socket: net.Socket, time: number): void {
  acceptedAt.set(socket, time);
}

/**
 * Node's own header and request timeouts are checked only for servers that listen, and a
 * worker's servers never do: the primary hands them their connections. So every server keeps
 * its own watch, the same whichever way a connection came: headers too slow or a body that
 * stalls get a 408 envelope and the connection ends; kept-alive connections close when idle.
 * Upgraded connections (WebSocket) leave the watch: their pings take over.
 */
export function watchSlowClients(server: http.Server, timeouts: ClientTimeouts): void {
  // Ours alone decides, listening or not.
  server.headersTimeout = 0;
  server.requestTimeout = 0;
  server.keepAliveTimeout = timeouts.keepAliveMs;

  const connections = new Map<net.Socket, Connection>();
  const period = Math.min(
    1000,
    Math.max(25, Math.min(timeouts.headersMs, timeouts.bodyIdleMs) / 10),
  );
  let sweeper: NodeJS.Timeout | undefined;

  const end = (connection: Connection, answer: boolean) => {
    connections.delete(connection.socket);
    const { socket } = connection;
    if (answer && socket.writable) socket.write(timedOutResponse);
    socket.destroySoon();
  };

  const sweep = () => {
    const now = Date.now();
    for (const connection of connections.values()) {
      const { socket } = connection;
      const arrived = socket.bytesRead > connection.bytesRead;
      connection.bytesRead = socket.bytesRead;
      switch (connection.phase) {
        case 'headers':
          if (now - connection.since > timeouts.headersMs) end(connection, true);
          break;
        case 'body':
          if (connection.request!.complete) connection.phase = 'answering';
          else if (arrived) connection.since = now;
          else if (now - connection.since > timeouts.bodyIdleMs) {
            end(connection, !connection.response!.headersSent);
          }
          break;
        case 'idle':
          // The next request has begun: its headers' time runs from about now.
          if (arrived) Object.assign(connection, { phase: 'headers', since: now });
          break;
        case 'answering':
          // The server's own time (a long poll, say) is not the client's.
          break;
      }
    }
    if (connections.size === 0) {
      clearInterval(sweeper);
      sweeper = undefined;
    }
  };

  server.on('connection', (socket: net.Socket) => {
    connections.set(socket, {
      socket,
      phase: 'headers',
      since: acceptedAt.get(socket) ?? Date.now(),
      bytesRead: socket.bytesRead,
    });
    socket.once('close', () => connections.delete(socket));
    sweeper ??= setInterval(sweep, period).unref();
  });

  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const connection = connections.get(request.socket);
    if (!connection) return;
    Object.assign(connection, {
      phase: 'body',
      since: Date.now(),
      bytesRead: request.socket.bytesRead,
      request,
      response,
    });
    response.once('finish', () => {
      if (connection.response !== response || !connections.has(connection.socket)) return;
      Object.assign(connection, {
        phase: 'idle',
        since: Date.now(),
        bytesRead: connection.socket.bytesRead,
        request: undefined,
        response: undefined,
      });
    });
  });

  server.on('upgrade', (_request: http.IncomingMessage, socket: net.Socket) => {
    connections.delete(socket);
  });
}
