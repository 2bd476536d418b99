/*
 * Tests what GET /chat/history returns: the order and shape of the entries, the need for a token,
 * and the limits on messages and pictures. Each test starts a server of its own through
 * `freshServer`, so its room holds the seeded messages and nothing from another test. Long rooms
 * are written straight into the database, while the test of a new message sends it over a live
 * channel.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { chatLimits } from '../src/chat/rules';
import {
  chatClient,
  dataUrlOf,
  inbox,
  insertMessages,
  largestPicture,
  people,
} from './chatHelpers';
import { request, startTestServer, type TestServer } from './helpers';

const servers: TestServer[] = [];
afterEach(async () => {
  while (servers.length > 0) {
    // The server is closed before its folder is deleted, so that it is no longer using the files
    // in there.
    const server = servers.pop()!;
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
});

async function freshServer() {
  const server = await startTestServer();
  // Registered before anyone signs in: if `chatClient` throws, the server is still closed and its
  // folder removed.
  servers.push(server);
  return { server, chat: await chatClient(server) };
}

const seededPicture = fs.readFileSync(
  fileURLToPath(new URL('../seed/chat/chat_filter_coffee.jpg', import.meta.url)),
);

describe('GET /chat/history', () => {
  it('gives the seeded room oldest first, as chat entries, one of them a picture', async () => {
    const { chat } = await freshServer();
    const history = await chat.history();
    const seed = JSON.parse(
      fs.readFileSync(fileURLToPath(new URL('../seed/chat.json', import.meta.url)), 'utf8'),
    ) as Array<{
      _id: string;
      sender: string;
      message: string;
      picture?: string;
      createdAt: string;
    }>;
    // The picture field is spread in only where the seed has one, because toStrictEqual tells a
    // missing key from one set to undefined.
    expect(history).toStrictEqual(
      seed.map((entry) => ({
        _id: entry._id,
        chatUser: entry.sender,
        chatMsg: entry.message,
        ...(entry.picture ? { chatData: dataUrlOf(seededPicture) } : {}),
        createdAt: entry.createdAt,
      })),
    );
    expect(history.filter((entry) => entry.chatData !== undefined)).toHaveLength(1);
    const times = history.map((entry) => entry.createdAt);
    // These ISO times sort as text in time order. The copy matters, since `sort` works in place
    // and would otherwise reorder `times` itself.
    expect([...times].sort()).toEqual(times);
  });

  it('needs a token', async () => {
    const { server } = await freshServer();
    const reply = await request(`${server.urls.api}/chat/history`);
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ success: false, code: 101002 });
  });

  it(`holds the latest ${chatLimits.historyMessages} messages of a long room, oldest first`, async () => {
    const { server, chat } = await freshServer();
    // The room gets 150 texts more than the history holds, so n0 to n149 must drop out along with
    // the older seeded messages, and n150 comes first.
    const texts = Array.from({ length: chatLimits.historyMessages + 150 }, (_, i) => `n${i}`);
    await insertMessages(
      server,
      texts.map((text) => ({ text })),
    );
    const history = await chat.history();
    expect(history.map((entry) => entry.chatMsg)).toEqual(texts.slice(150));
  });

  it('shows a message that arrives after the history was served', async () => {
    const { chat } = await freshServer();
    const first = await chat.history();
    const sender = await chat.join('sofia');
    const watcher = await chat.join('priya');
    const seen = inbox(watcher, ['newChat']);
    sender.emit('newChat', 'Fresh news');
    // A message is stored before it is passed on, so once the watcher has it the next history must
    // contain it.
    await seen.next();
    const second = await chat.history();
    // This holds only while the room is below the history limits; in a full room the new message
    // would push out the oldest.
    expect(second.slice(0, -1)).toEqual(first);
    expect(second.at(-1)).toMatchObject({ chatUser: people.sofia.name, chatMsg: 'Fresh news' });
    chat.closeAll();
  });

  it('holds no more pictures than its picture budget: older messages are left out whole', async () => {
    const { server, chat } = await freshServer();
    // If `fit` were 3, there would be five pictures and five texts, and the slice would start at
    // index 10 - 7 = 3, the text "after 1". From there on come pictures 2 to 4 and their texts.
    const fit = Math.floor(chatLimits.historyPictureChars / chatLimits.pictureBase64Chars);
    const picture = largestPicture();
    // Picture k is followed by the text "after k".
    const messages = Array.from({ length: fit + 2 }, (_, k) => [
      { text: `picture ${k}`, jpeg: picture },
      { text: `after ${k}` },
    ]).flat();
    await insertMessages(server, messages);
    const history = await chat.history();
    // Everything after the newest picture that no longer fits: `fit` pictures and the texts.
    const shown = messages.slice(messages.length - 2 * fit - 1);
    // Checks the slice arithmetic: the first message shown must be the text that follows the
    // picture left out.
    expect(shown[0]?.jpeg).toBeUndefined();
    expect(history.map((entry) => entry.chatMsg)).toEqual(shown.map((m) => m.text));
    const pictures = history.filter((entry) => entry.chatData !== undefined);
    expect(pictures).toHaveLength(fit);
    expect(pictures.every((entry) => entry.chatData === dataUrlOf(picture))).toBe(true);
  });
});
