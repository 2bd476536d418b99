import type { Server as HttpServer } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Server, type DefaultEventsMap, type Namespace } from 'socket.io';
import type { Auth, AuthUser } from '../auth/auth';
import { messages } from '../http/errors';
import type { AllowedOrigins } from '../http/origins';

/** What a live connection carries once its namespace middleware accepted it. */
export interface LiveSocketData {
  user: AuthUser;
}

/** A Socket.IO server whose sockets carry the signed-in user. */
export type LiveServer = Server<
  DefaultEventsMap,
  DefaultEventsMap,
  DefaultEventsMap,
  LiveSocketData
>;
export type LiveNamespace = Namespace<
  DefaultEventsMap,
  DefaultEventsMap,
  DefaultEventsMap,
  LiveSocketData
>;

export interface LiveServerOptions {
  /** Largest accepted message; a bigger one resets the connection without an error event. */
  maxHttpBufferSize?: number;
}

/**
 * Attaches a Socket.IO server to an HTTP server. It speaks to the phone's socket.io-client 2.x
 * (Engine.IO 3) and, for browsers, sends CORS headers with credentials, which that client's
 * polling transport requires.
 */
export function createLiveServer(
  httpServer: HttpServer,
  origins: AllowedOrigins,
  options: LiveServerOptions = {},
): LiveServer {
  return new Server(httpServer, {
    allowEIO3: true,
    serveClient: false,
    cors: {
      origin: (origin, callback) => callback(null, origins.allows(origin)),
      credentials: true,
    },
    ...(options.maxHttpBufferSize ? { maxHttpBufferSize: options.maxHttpBufferSize } : {}),
  });
}

/**
 * Closes the live connections when the Fastify server closes, before its HTTP server:
 * an HTTP server never finishes closing while a socket is still open.
 */
export function closeWithApp(app: FastifyInstance, io: LiveServer): void {
  app.addHook('preClose', async () => {
    // Also closes the HTTP server; Fastify then finds it closed, which it accepts.
    await io.close();
  });
}

interface HandshakeView {
  handshake: { auth: Record<string, unknown>; query: Record<string, unknown> };
  data: Partial<LiveSocketData>;
}

/**
 * Namespace middleware: accepts a connection only with a valid sign-in token and puts its user
 * in `socket.data.user`. socket.io-client 2.x sends the namespace query (`{ query: { token } }`)
 * in the connect packet, where it arrives as `handshake.auth`; the transport query is the fallback.
 */
export function requireSocketUser(auth: Pick<Auth, 'userFromToken'>) {
  return (socket: HandshakeView, next: (error?: Error) => void): void => {
    const token = socket.handshake.auth.token ?? socket.handshake.query.token;
    const user = auth.userFromToken(token);
    if (!user) {
      next(new Error(messages.unauthorized));
      return;
    }
    socket.data.user = user;
    next();
  };
}
