import { randomUUID } from 'node:crypto';
import type { Server as HttpServer } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { Server, type DefaultEventsMap, type Namespace, type ServerOptions } from 'socket.io';
import type { Auth, AuthUser, Session } from '../auth/auth';
import { isDatabaseUnavailable } from '../db/unavailable';
import { messages } from '../http/errors';
import type { AllowedOrigins } from '../http/origins';
import { tokenGate } from './handshake';
import { TokenBucket } from './limits';
import { measuringParser } from './parser';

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
  /** Carries broadcasts to the other processes that serve the same conference. */
  adapter?: ServerOptions['adapter'];
  /**
   * This process among those the adapter links; a successor that takes the same name (a
   * replaced worker) takes over its predecessor's place at once. Unique when absent.
   */
  processName?: string;
  /** When given, a handshake without a valid query token opens no session. */
  auth?: Pick<Auth, 'sessionFromToken' | 'knownSession'>;
}

/** Namespace connects one connection may make at once, and then one a second. */
export const namespaceConnects = { burst: 10, perSecond: 1 } as const;

/** Told to a connection that joins and leaves namespaces faster than namespaceConnects. */
export const connectsTooFast = 'Too many channel connects on one connection.';

const closing = new WeakMap<object, Array<() => void>>();

/** Runs `stop` when the live server closes (a timer of its own, say). */
export function whenClosing(io: object, stop: () => void): void {
  closing.set(io, [...(closing.get(io) ?? []), stop]);
}

/** Live servers whose namespaces are shared with other processes, with this process's name. */
const shared = new WeakMap<object, string>();

/**
 * This process's name when a namespace's phones are spread over several processes (its adapter
 * links them); null when they all connect here.
 */
export function sharedAs(namespace: Pick<LiveNamespace, 'server'>): string | null {
  return shared.get(namespace.server) ?? null;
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
  const io: LiveServer = new Server(httpServer, {
    allowEIO3: true,
    serveClient: false,
    cors: {
      origin: (origin, callback) => callback(null, origins.allows(origin)),
      credentials: true,
    },
    ...(options.maxHttpBufferSize ? { maxHttpBufferSize: options.maxHttpBufferSize } : {}),
    ...(options.adapter ? { adapter: options.adapter } : {}),
    ...(options.auth ? { allowRequest: tokenGate(options.auth) } : {}),
    // Payload depth and size are measured before any object is built.
    parser: measuringParser,
  });
  if (options.adapter) shared.set(io, options.processName ?? randomUUID());
  // The polling replies and refusals are text: never let a browser take them for anything else.
  io.engine.use(
    (
      _request: unknown,
      reply: { setHeader(name: string, value: string): void },
      next: () => void,
    ) => {
      reply.setHeader('X-Content-Type-Options', 'nosniff');
      next();
    },
  );
  // Before any other middleware, so that a connect loop on one connection costs no lookup.
  const connects = new WeakMap<object, TokenBucket>();
  const boundConnects = (socket: { conn: { close(): unknown } }, next: (error?: Error) => void) => {
    let bucket = connects.get(socket.conn);
    if (!bucket) {
      bucket = new TokenBucket(namespaceConnects.perSecond, namespaceConnects.burst);
      connects.set(socket.conn, bucket);
    }
    if (bucket.take()) return next();
    next(new Error(connectsTooFast));
    // After the refusal has gone out (the namespace sends it on the next tick).
    setImmediate(() => socket.conn.close());
  };
  io.of('/').use(boundConnects);
  io.on('new_namespace', (namespace) => namespace.use(boundConnects));
  return io;
}

/**
 * Closes the live connections when the Fastify server closes, before its HTTP server:
 * an HTTP server never finishes closing while a socket is still open.
 */
export function closeWithApp(app: FastifyInstance, io: LiveServer): void {
  app.addHook('preClose', async () => {
    for (const stop of closing.get(io) ?? []) stop();
    // Also closes the HTTP server; Fastify then finds it closed, which it accepts.
    await io.close();
  });
}

/** What the sign-in middleware needs of a socket. */
interface SessionSocket {
  handshake: { auth: Record<string, unknown>; query: Record<string, unknown> };
  data: Partial<LiveSocketData>;
  use(fn: (packet: unknown[], next: (error?: Error) => void) => void): unknown;
  on(event: 'disconnect', listener: () => void): unknown;
  emit(event: string, payload: object): unknown;
  disconnect(close?: boolean): unknown;
}

/** Told to a socket whose token expired, or whose session the server ended. */
export const sessionEnded = 'Your sign-in has ended. Please sign in again.';

/** setTimeout fires at once beyond this delay, so a longer wait is taken in steps. */
const longestTimerMs = 2 ** 31 - 1;

type SessionLookup = Pick<Auth, 'sessionFromToken' | 'knownSession'>;

interface Binding {
  auth: SessionLookup;
  errorEvent: string;
  token: string;
  timer?: NodeJS.Timeout;
}

const bindings = new WeakMap<SessionSocket, Binding>();

/**
 * Namespace middleware: accepts a connection only with a valid sign-in token and puts its user
 * in `socket.data.user`. socket.io-client 2.x sends the namespace query (`{ query: { token } }`)
 * in the connect packet, where it arrives as `handshake.auth`; the transport query is the fallback.
 *
 * The socket lives no longer than its session: it is closed when the session expires, and an
 * event that arrives after the session ended (expired, or revoked in any process) is refused
 * with `errorEvent` and goes no further.
 */
export function requireSocketUser(auth: SessionLookup, errorEvent = 'liveError') {
  return (socket: SessionSocket, next: (error?: Error) => void): void => {
    const token = socket.handshake.auth.token ?? socket.handshake.query.token;
    auth.sessionFromToken(token).then(
      (session) => {
        if (!session || typeof token !== 'string') {
          next(new Error(messages.unauthorized));
          return;
        }
        admit(socket, { auth, errorEvent, token }, session);
        next();
      },
      (error: unknown) =>
        next(new Error(isDatabaseUnavailable(error) ? messages.unavailable : messages.serverError)),
    );
  };
}

/**
 * Put at the end of an event's arguments (before its acknowledgement) when its sender's
 * session could not be looked up: the channel refuses the event, naming its id.
 */
export const sessionUnchecked: unique symbol = Symbol('session unchecked');

/** Whether the event's arguments carry sessionUnchecked; takes it out when they do. */
export function takeSessionUnchecked(args: unknown[]): boolean {
  const at = args.lastIndexOf(sessionUnchecked);
  if (at === -1) return false;
  args.splice(at, 1);
  return true;
}

/** When a session's end could not be looked up (the database is away), it is looked at again. */
const sessionRecheckMs = 5000;

function admit(socket: SessionSocket, binding: Binding, session: Session): void {
  const { auth } = binding;
  bindings.set(socket, binding);
  settle(socket, binding, session);
  // Events pass in the order they came: one whose session must be read from the database
  // holds back those after it until it is decided.
  let pending: Promise<void> | undefined;
  const decide = (
    event: string,
    current: Session | null,
    proceed: (error?: Error) => void,
  ): void => {
    if (current) {
      socket.data.user = current.user;
      proceed();
    } else end(socket, binding, event);
  };
  socket.use((packet, proceed) => {
    const event = typeof packet[0] === 'string' ? packet[0] : 'unknown';
    // Cheap: most sessions are in the auth module's memory, which follows revocations.
    const known = pending ? undefined : auth.knownSession(binding.token);
    if (known !== undefined) return decide(event, known, proceed);
    const decided: Promise<void> = (pending ?? Promise.resolve())
      .then(() => auth.sessionFromToken(binding.token))
      .then(
        (current) => decide(event, current, proceed),
        () => {
          // The event goes on, marked, so that its channel tells the sender with the event's
          // id and answer; the user stays the one last signed in.
          const ack = typeof packet.at(-1) === 'function' ? 1 : 0;
          packet.splice(packet.length - ack, 0, sessionUnchecked);
          proceed();
        },
      )
      .finally(() => {
        if (pending === decided) pending = undefined;
      });
    pending = decided;
  });
  socket.on('disconnect', () => clearTimeout(binding.timer));
}

/**
 * Binds a signed-in socket to another token (the phone signed in anew on an open channel).
 * Gives the token's user, or null when the token is not valid: the old binding then stays.
 */
export async function bindSocketToken(
  socket: SessionSocket,
  token: unknown,
): Promise<AuthUser | null> {
  const binding = bindings.get(socket);
  if (!binding || typeof token !== 'string') return null;
  const session = await binding.auth.sessionFromToken(token);
  if (!session) return null;
  binding.token = token;
  settle(socket, binding, session);
  return session.user;
}

/** Takes the session's user and closes the socket when the session's time is up. */
function settle(socket: SessionSocket, binding: Binding, session: Session): void {
  socket.data.user = session.user;
  clearTimeout(binding.timer);
  const wait = Math.min(Math.max(session.expiresAt - Date.now(), 0), longestTimerMs);
  binding.timer = setTimeout(() => {
    const token = binding.token;
    const ended = () => {
      // Bound to another token meanwhile: that one's own timer decides.
      if (binding.token === token) end(socket, binding, 'session');
    };
    const check = () =>
      binding.auth.sessionFromToken(token).then(
        (current) => {
          if (!current) ended();
          else if (binding.token === token) settle(socket, binding, current);
        },
        (error: unknown) => {
          if (!isDatabaseUnavailable(error)) return ended();
          // Not known to have ended: asked again once the database may be back.
          binding.timer = setTimeout(check, sessionRecheckMs);
          binding.timer.unref();
        },
      );
    check();
  }, wait);
  // An open socket alone must not keep a closing process alive.
  binding.timer.unref();
}

function end(socket: SessionSocket, binding: Binding, event: string): void {
  clearTimeout(binding.timer);
  socket.emit(binding.errorEvent, { event, message: sessionEnded });
  // A disconnect from the server also stops the phone's client from reconnecting with the token.
  socket.disconnect();
}
