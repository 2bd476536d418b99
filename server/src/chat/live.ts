import type { PictureEvent, TextEvent } from '@orlumen/wire';
import type { ServerContext } from '../features';
import { HttpError, isStorageFull, messages } from '../http/errors';
import { openChannel } from '../live/channel';
import { chatQueries } from './messages';
import { readMessageId, readPictureEvent, readTextEvent } from './payloads';

export const chatNamespace = '/chat';

/**
 * The chat's live channel: texts and pictures are checked, stored and then passed on to the
 * other phones with the sender's name from the token. The sender gets no echo: the phone shows
 * its own message when it sends it (and would ignore an echo under its own name). A phone may
 * give a message its own id and ask for an answer: `{ success: true, _id }` once stored, also
 * for a repeat of a stored message, which is neither stored nor passed on again. A refused
 * event is told to its sender alone with `chatError` (carrying the message's id), and stores
 * nothing. Texts and pictures share one bucket per user.
 */
export function chatLive({ store, auth, live, log, config }: ServerContext): void {
  const queries = chatQueries(store);
  const room = {
    // A full disk is the organisers' to mend: the sender is told so, with its message's id.
    post: (...args: Parameters<typeof queries.post>) =>
      queries.post(...args).catch((error: unknown) => {
        throw isStorageFull(error) ? new HttpError(507, messages.storageFull) : error;
      }),
  };
  // The room's messages are passed on in the order they were stored, one after another.
  let previous: Promise<unknown> = Promise.resolve();
  const inRoomOrder = <T>(step: () => Promise<T>): Promise<T> => {
    const next = previous.then(step);
    previous = next.catch(() => {});
    return next;
  };
  openChannel({
    namespace: live.api.of(chatNamespace),
    auth,
    errorEvent: 'chatError',
    limits: {
      eventsPerSecond: config.chatEventsPerSecond,
      eventBurst: config.chatEventBurst,
      floodRefusals: config.liveFloodRefusals,
    },
    log,
    // The socket was signed in when it connected; the token in addUser adds nothing.
    events: {
      // A phone that gives its message an id sends it after the text: `newChat(text, { id })`.
      newChat: {
        kind: 'message',
        idOf: (args) => readMessageId(args[1]),
        run: ([payload], { socket, user, id }) => {
          const text = readTextEvent(payload);
          return inRoomOrder(async () => {
            const stored = await room.post(user, { text, jpeg: null, clientId: id });
            if (!stored.alreadyDelivered) {
              socket.broadcast.emit('newChat', {
                username: user.name,
                message: text,
                _id: stored._id,
              } satisfies TextEvent);
            }
            return { ...stored };
          });
        },
      },
      imageData: {
        kind: 'message',
        idOf: (args) => readMessageId(args[0]),
        run: ([payload], { socket, user, id }) => {
          const picture = readPictureEvent(payload);
          return inRoomOrder(async () => {
            const stored = await room.post(user, {
              text: picture.caption,
              jpeg: picture.jpeg,
              clientId: id,
            });
            if (!stored.alreadyDelivered) {
              socket.broadcast.emit('imageData', {
                username: user.name,
                message: picture.caption,
                buffer: picture.buffer,
                _id: stored._id,
              } satisfies PictureEvent);
            }
            return { ...stored };
          });
        },
      },
    },
  });
}
