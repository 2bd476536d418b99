import type { LiveErrorEvent } from '@orlumen/wire';
import type { FastifyBaseLogger } from 'fastify';
import type { DefaultEventsMap, Socket } from 'socket.io';
import type { Auth, AuthUser } from '../auth/auth';
import { isDatabaseUnavailable } from '../db/unavailable';
import { HttpError, messages } from '../http/errors';
import { floodClosed, TokenBucket, tooFast, UserBuckets, type LiveLimits } from './limits';
import {
  requireSocketUser,
  takeSessionUnchecked,
  type LiveNamespace,
  type LiveSocketData,
} from './liveServer';
import { onlineCount } from './onlineCount';
import { RefusedPayload } from './parser';

export type LiveSocket = Socket<
  DefaultEventsMap,
  DefaultEventsMap,
  DefaultEventsMap,
  LiveSocketData
>;

/** The answer to an event that asked for one (a Socket.IO acknowledgement). */
type Answer = (reply: Record<string, unknown>) => void;

export interface EventContext {
  socket: LiveSocket;
  /** The user of the socket's current sign-in. */
  user: AuthUser;
  /** The phone's own id of the message, when the event carries one. */
  id: string | null;
}

export interface ChannelEvent {
  /** Events of one kind draw on one bucket per user; by default each event is its own kind. */
  kind?: string;
  /** Whether this one event passes without drawing on the bucket. */
  free?(): boolean;
  /** Reads the phone's id of the message; read first, so that any refusal can name it. */
  idOf?(args: unknown[]): string | null;
  /** Checks, stores and passes the event on; what it returns joins a successful answer. */
  run(
    args: unknown[],
    context: EventContext,
  ): Record<string, unknown> | void | Promise<Record<string, unknown> | void>;
}

export interface ChannelOptions {
  namespace: LiveNamespace;
  auth: Pick<Auth, 'sessionFromToken' | 'knownSession'>;
  /** Tells a sender why its event was refused: `{ event, message, id? }`. */
  errorEvent: string;
  limits: LiveLimits;
  log: FastifyBaseLogger;
  /** Runs at each `addUser` before the count is told; throw an HttpError to refuse it. */
  join?(socket: LiveSocket, payload: unknown): void | Promise<void>;
  events: Record<string, ChannelEvent>;
}

/**
 * One live channel: sockets signed in by token; `addUser` answered with the online count and
 * a disconnect reported as `userLeft`; each event checked against its sender's limits before
 * anything else is read, then run. Whatever refuses or fails an event is told to its sender
 * alone, with the error event and, when the event asked for one, the answer.
 */
export function openChannel(options: ChannelOptions): void {
  const { namespace, errorEvent, limits, log } = options;
  const buckets = new UserBuckets(limits);
  const count = onlineCount(namespace);
  namespace.use(requireSocketUser(options.auth, errorEvent));

  namespace.on('connection', (socket: LiveSocket) => {
    count.connected(socket);
    // Refusals are forgiven at one a second; a socket that runs out is flooding.
    const refusals = new TokenBucket(1, limits.floodRefusals);

    // A socket's events are handled one after another, in order of arrival, so that its
    // sender sees the answers and refusals in the order it sent, and its messages are stored so.
    let handled: Promise<void> = Promise.resolve();
    const inTurn = (step: () => void | Promise<void>) => {
      handled = handled.then(step).catch((error: unknown) => {
        log.error({ err: error, namespace: namespace.name }, 'live event failed');
      });
    };
    let flooded = false;

    const on = (event: string, handler: ChannelEvent) =>
      socket.on(event, (...args: unknown[]) => {
        if (!socket.connected || flooded) return;
        const last = args.at(-1);
        const answer = typeof last === 'function' ? (args.pop() as Answer) : undefined;
        let id: string | null = null;
        const refuse = (message: string) => {
          const named = id === null ? {} : { id };
          socket.emit(errorEvent, { event, message, ...named } satisfies LiveErrorEvent);
          answer?.({ success: false, message, ...named });
        };

        // Its sender's session could not be looked up: the database is away.
        if (takeSessionUnchecked(args)) {
          id = readIdQuietly(handler, args);
          inTurn(() => refuse(messages.unavailable));
          return;
        }

        // Before the payload is read: a refused event costs next to nothing.
        const allowed =
          handler.free?.() || buckets.take(socket.data.user.id, handler.kind ?? event);
        if (!allowed) {
          id = readIdQuietly(handler, args);
          const closing = !refusals.take();
          if (closing) flooded = true;
          inTurn(() => {
            refuse(tooFast);
            if (closing) {
              refuse(floodClosed);
              socket.disconnect();
            }
          });
          return;
        }
        // What arrived is handled, even when the socket closes meanwhile, as its sender then.
        const user = socket.data.user;
        inTurn(async () => {
          try {
            // Beyond the parser's limits: nothing of it was built, so nothing more is read.
            const refused = args.find((arg) => arg instanceof RefusedPayload);
            if (refused) {
              id = refused.id;
              refuse(refused.message);
              return;
            }
            if (handler.idOf) id = handler.idOf(args);
            const reply = await handler.run(args, { socket, user, id });
            answer?.({ success: true, ...(id === null ? {} : { id }), ...reply });
          } catch (error) {
            let message: string = messages.serverError;
            if (error instanceof HttpError) message = error.message;
            // The store has said that the database is away: not again for every event.
            else if (isDatabaseUnavailable(error)) message = messages.unavailable;
            // The event's name only: never its text or picture.
            else log.error({ err: error, event, namespace: namespace.name }, 'live event failed');
            refuse(message);
          }
        });
      });

    // A phone says addUser at every entry of its screen: the socket's first one is always let
    // through, the ones after it draw on the user's bucket like any other event.
    let joined = false;
    const firstJoin = () => !joined && (joined = true);
    on('addUser', {
      free: firstJoin,
      run: async ([payload]) => {
        // Gone while earlier events were handled: there is no one to count.
        if (!socket.connected) return;
        await options.join?.(socket, payload);
        if (!socket.connected) return;
        count.joined(socket);
      },
    });

    for (const [event, handler] of Object.entries(options.events)) on(event, handler);

    socket.on('disconnect', () => {
      // The socket has already left the namespace here.
      count.left(socket);
    });
  });
}

/** The id of a refused message, when it can be read; a bad one is simply left out. */
function readIdQuietly(handler: ChannelEvent, args: unknown[]): string | null {
  try {
    return handler.idOf?.(args) ?? null;
  } catch {
    return null;
  }
}
