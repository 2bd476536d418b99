import type { ServerContext } from '../features';
import { HttpError, messages } from '../http/errors';
import { requireSocketUser, type LiveNamespace } from '../live/liveServer';
import { chatQueries } from './messages';
import { readPictureEvent, readTextEvent } from './payloads';

export const chatNamespace = '/chat';

/** How many phones hold the channel open (a user on two phones counts twice). */
const connected = (chat: LiveNamespace) => chat.sockets.size;

/**
 * The chat's live channel: texts and pictures are checked, stored and then passed on to the
 * other phones with the sender's name from the token. The sender gets nothing back: the phone
 * shows its own message when it sends it (and would ignore an echo under its own name). A refused
 * event is told to its sender alone with `chatError`, and stores nothing.
 */
export function chatLive({ db, auth, live, log }: ServerContext): void {
  const room = chatQueries(db);
  const chat: LiveNamespace = live.api.of(chatNamespace);
  chat.use(requireSocketUser(auth, 'chatError'));

  chat.on('connection', (socket) => {
    const user = socket.data.user;

    /** Runs one incoming event; whatever fails is told to the sender only. */
    const handle = (event: string, run: (payload: unknown) => void) =>
      socket.on(event, (payload: unknown) => {
        try {
          run(payload);
        } catch (error) {
          let message: string = messages.serverError;
          if (error instanceof HttpError) message = error.message;
          // The event's name only: never its text or picture.
          else log.error({ err: error, event }, 'chat event failed');
          socket.emit('chatError', { event, message });
        }
      });

    // The socket was signed in when it connected; the token in this payload adds nothing.
    handle('addUser', () => {
      chat.emit('addUser', { userCount: connected(chat) });
    });

    handle('newChat', (payload) => {
      const text = readTextEvent(payload);
      room.post(user, text, null);
      socket.broadcast.emit('newChat', { username: user.name, message: text });
    });

    handle('imageData', (payload) => {
      const picture = readPictureEvent(payload);
      room.post(user, picture.caption, picture.jpeg);
      socket.broadcast.emit('imageData', {
        username: user.name,
        message: picture.caption,
        buffer: picture.buffer,
      });
    });

    socket.on('disconnect', () => {
      // The socket has already left the namespace here.
      chat.emit('userLeft', { userCount: connected(chat) });
    });
  });
}
