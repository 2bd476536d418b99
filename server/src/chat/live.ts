import type { ServerContext } from '../features';
import { HttpError, messages } from '../http/errors';
import { requireSocketUser, type LiveNamespace } from '../live/liveServer';
import { chatQueries } from './messages';
import { readMessageId, readPictureEvent, readTextEvent } from './payloads';

export const chatNamespace = '/chat';

/** How many phones hold the channel open (a user on two phones counts twice). */
const connected = (chat: LiveNamespace) => chat.sockets.size;

/** The answer to a message that asked for one (a Socket.IO acknowledgement). */
type Answer = (reply: Record<string, unknown>) => void;

/**
 * The chat's live channel: texts and pictures are checked, stored and then passed on to the
 * other phones with the sender's name from the token. The sender gets no echo: the phone shows
 * its own message when it sends it (and would ignore an echo under its own name). A phone may
 * give a message its own id and ask for an answer: `{ success: true, _id }` once stored, also
 * for a repeat of a stored message, which is neither stored nor passed on again. A refused
 * event is told to its sender alone with `chatError` (carrying the message's id), and stores
 * nothing.
 */
export function chatLive({ db, auth, live, log }: ServerContext): void {
  const room = chatQueries(db);
  const chat: LiveNamespace = live.api.of(chatNamespace);
  chat.use(requireSocketUser(auth, 'chatError'));

  chat.on('connection', (socket) => {
    const user = socket.data.user;

    /**
     * Runs one incoming event; whatever fails is told to the sender only. `idAt` is the
     * argument that may carry the message's id.
     */
    const handle = (
      event: string,
      run: (args: unknown[], clientId: string | null) => Record<string, unknown> | void,
      idAt?: number,
    ) =>
      socket.on(event, (...args: unknown[]) => {
        const last = args.at(-1);
        const answer = typeof last === 'function' ? (args.pop() as Answer) : undefined;
        let id: string | null = null;
        try {
          // The id is read first, so that a refusal of the rest still names the message.
          if (idAt !== undefined) id = readMessageId(args[idAt]);
          const reply = run(args, id);
          answer?.({ success: true, ...(id === null ? {} : { id }), ...reply });
        } catch (error) {
          let message: string = messages.serverError;
          if (error instanceof HttpError) message = error.message;
          // The event's name only: never its text or picture.
          else log.error({ err: error, event }, 'chat event failed');
          const named = id === null ? {} : { id };
          socket.emit('chatError', { event, message, ...named });
          answer?.({ success: false, message, ...named });
        }
      });

    // The socket was signed in when it connected; the token in this payload adds nothing.
    handle('addUser', () => {
      chat.emit('addUser', { userCount: connected(chat) });
    });

    // A phone that gives its message an id sends it after the text: `newChat(text, { id })`.
    handle(
      'newChat',
      ([payload], clientId) => {
        const text = readTextEvent(payload);
        const stored = room.post(user, { text, jpeg: null, clientId });
        if (!stored.alreadyDelivered) {
          socket.broadcast.emit('newChat', { username: user.name, message: text });
        }
        return { ...stored };
      },
      1,
    );

    handle(
      'imageData',
      ([payload], clientId) => {
        const picture = readPictureEvent(payload);
        const stored = room.post(user, { text: picture.caption, jpeg: picture.jpeg, clientId });
        if (!stored.alreadyDelivered) {
          socket.broadcast.emit('imageData', {
            username: user.name,
            message: picture.caption,
            buffer: picture.buffer,
          });
        }
        return { ...stored };
      },
      0,
    );

    socket.on('disconnect', () => {
      // The socket has already left the namespace here.
      chat.emit('userLeft', { userCount: connected(chat) });
    });
  });
}
