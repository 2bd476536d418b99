import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { ChatEntry } from '@orlumen/wire';
import { chatLimits, jpegDataUrlPrefix } from '../src/chat/rules';
import { inbox, people as attendees } from './blogHelpers';
import {
  connectLive,
  firstEvent,
  openServerStore,
  request,
  signIn,
  type TestServer,
} from './helpers';

export { inbox };

/** The seeded attendees and organiser the chat tests speak as. */
export const people = {
  ...attendees,
  marcus: { username: 9001, id: '5b0c1f7e2a9d4c3b8e6f9001', name: 'Marcus Heller' },
} as const;

export type Person = keyof typeof people;

export type { ChatEntry };

/** A real JPEG: the seeded chat picture. */
export const smallJpeg = fs.readFileSync(
  fileURLToPath(new URL('../seed/chat/chat_filter_coffee.jpg', import.meta.url)),
);

/** A real PNG of the app's pictures. */
export const smallPng = fs.readFileSync(
  fileURLToPath(new URL('../../app/src/assets/img/edit.png', import.meta.url)),
);

export const dataUrlOf = (bytes: Buffer, prefix = jpegDataUrlPrefix) =>
  prefix + bytes.toString('base64');

/** JPEG-looking bytes whose Base64 is exactly `chars` long (a multiple of 4). */
export function jpegOfBase64Chars(chars: number): Buffer {
  const bytes = Buffer.alloc((chars / 4) * 3, 0x5a);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

export const largestPicture = () => jpegOfBase64Chars(chatLimits.pictureBase64Chars);

/** HTTP calls and chat channels of the seeded people on one test server. */
export async function chatClient(server: TestServer) {
  const tokens = {} as Record<Person, string>;
  for (const person of Object.keys(people) as Person[]) {
    tokens[person] = await signIn(server.urls.api, people[person].username);
  }
  const sockets: SocketIOClient.Socket[] = [];
  const call = (who: Person, path: string, body?: unknown) =>
    request(`${server.urls.api}${path}`, { headers: { 'x-access-token': tokens[who] }, body });

  return {
    tokens,
    call,
    async history(who: Person = 'priya'): Promise<ChatEntry[]> {
      const reply = await call(who, '/chat/history');
      if (reply.status !== 200 || reply.body.success !== true) {
        throw new Error(`the history failed: ${reply.status}`);
      }
      return reply.body.chatHistory as ChatEntry[];
    },
    /** A connected chat channel of the person, opened as the phone opens it. */
    async join(who: Person): Promise<SocketIOClient.Socket> {
      const socket = connectLive(`${server.urls.api}/chat`, tokens[who]);
      sockets.push(socket);
      const [event, detail] = await firstEvent(socket, ['connect', 'error']);
      if (event !== 'connect') throw new Error(`the chat channel refused: ${String(detail)}`);
      return socket;
    },
    /** A connection attempt whose outcome the test reads: the first of connect and error. */
    attempt(token: string | undefined) {
      const socket = connectLive(`${server.urls.api}/chat`, token);
      sockets.push(socket);
      return firstEvent(socket, ['connect', 'error']);
    },
    async switchChat(on: boolean): Promise<void> {
      const reply = await call('marcus', '/admin/settings', { chat: on });
      if (reply.body?.settings?.chat !== on) throw new Error('the chat switch did not change');
    },
    closeAll(): void {
      while (sockets.length > 0) sockets.pop()!.close();
    },
  };
}

/** Writes messages straight into the server's database, oldest first, as one transaction. */
export async function insertMessages(
  server: TestServer,
  messages: Array<{ text: string; jpeg?: Buffer }>,
  sender: { id: string; name: string } = people.priya,
): Promise<void> {
  const store = await openServerStore(server);
  try {
    await store.write(async (trx) => {
      for (const [index, { text, jpeg }] of messages.entries()) {
        const { seq } = await trx
          .insertInto('chat_messages')
          .values({
            id: randomBytes(12).toString('hex'),
            sender_id: sender.id,
            sender_name: sender.name,
            message: text,
            picture_bytes: jpeg?.length ?? null,
            created_at: new Date(Date.UTC(2018, 2, 13, 12, 0, index)).toISOString(),
          })
          .returning('seq')
          .executeTakeFirstOrThrow();
        if (jpeg)
          await trx.insertInto('chat_pictures').values({ message_seq: seq, jpeg }).execute();
      }
    });
  } finally {
    await store.close();
  }
}

/**
 * Sends texts as the app does: each with its own id and asking for an answer; a text that was
 * on its way when the connection dropped is sent again once it is back (one sent while it was
 * down waits in the client and leaves by itself).
 */
export function sendingPhone(socket: SocketIOClient.Socket) {
  const waiting = new Map<string, { text: string; sentLive: boolean }>();
  const acknowledged = new Set<string>();
  const transmit = (id: string) => {
    const message = waiting.get(id)!;
    message.sentLive = socket.connected;
    socket.emit('newChat', message.text, { id }, (reply: { success?: boolean }) => {
      if (reply?.success !== true) return;
      waiting.delete(id);
      acknowledged.add(message.text);
    });
  };
  socket.on('connect', () => {
    const lost = [...waiting].filter(([, message]) => message.sentLive).map(([id]) => id);
    for (const message of waiting.values()) message.sentLive = true;
    for (const id of lost) transmit(id);
  });
  let count = 0;
  return {
    acknowledged,
    waiting,
    send(text: string) {
      const id = `sent-${++count}-${randomBytes(4).toString('hex')}`;
      waiting.set(id, { text, sentLive: false });
      transmit(id);
    },
  };
}
