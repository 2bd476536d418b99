import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuth, type Auth } from '../src/auth/auth';
import { otherProcessesWindowMs } from '../src/db/freshness';
import type { Store } from '../src/db/store';
import { phonePost } from './blogHelpers';
import {
  connectLive,
  demoPassword,
  firstEvent,
  openServerStore,
  request,
  signIn,
  startTestServer,
  temporaryDir,
  type TestServer,
} from './helpers';

// Two servers on one DATA_DIR in this test process: two SQLite connections to the same file, as
// two server processes have. A third connection stands for a process without a route for the
// write (ending a session, changing an event).
const dataDir = temporaryDir();
let one: TestServer;
let two: TestServer;
/** The third process's store. */
let thirdStore: Store;
let thirdAuth: Auth;
const tokens = new Map<TestServer, { attendee: string; organiser: string }>();

beforeAll(async () => {
  one = await startTestServer({ dataDir });
  two = await startTestServer({ dataDir });
  for (const server of [one, two]) {
    tokens.set(server, {
      attendee: await signIn(server.urls.api, 1001),
      organiser: await signIn(server.urls.api, 9001),
    });
  }
  thirdStore = await openServerStore(one);
  thirdAuth = await createAuth(thirdStore, { tokenTtlHours: 1 });
});

afterAll(async () => {
  await Promise.all([one?.close(), two?.close()]);
  await thirdStore?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const get = async (server: TestServer, path: string, token = tokens.get(server)!.attendee) =>
  (await request(`${server.urls.api}${path}`, { headers: { 'x-access-token': token } })).body;

/** Sends a chat text through the server's live channel and waits until it is stored. */
async function chat(server: TestServer, text: string): Promise<void> {
  const socket = connectLive(`${server.urls.api}/chat`, tokens.get(server)!.attendee);
  try {
    const [event] = await firstEvent(socket, ['connect', 'error']);
    if (event !== 'connect') throw new Error('the chat channel refused');
    const answer = await new Promise<{ success: boolean }>((resolve) =>
      socket.emit('newChat', text, { id: 'cache-test-1' }, resolve),
    );
    if (!answer.success) throw new Error('the chat message was refused');
  } finally {
    socket.close();
  }
}

interface Case {
  cache: string;
  /** Whether this server's reply shows the write. */
  seen(server: TestServer, state: { token?: string }): Promise<boolean>;
  write(state: { token?: string }): Promise<void>;
  /** The server the write goes through; absent when the third connection writes. */
  through?: () => TestServer;
  prepare?(state: { token?: string }): Promise<void>;
}

const cases: Case[] = [
  {
    cache: 'blog feed',
    through: () => one,
    seen: async (server) =>
      (await get(server, '/blog/get')).blogs.some(
        (post: { title: string }) => post.title === 'Seen on every server',
      ),
    write: async () => {
      const reply = await request(`${one.urls.api}/blog/add`, {
        headers: { 'x-access-token': tokens.get(one)!.attendee },
        body: phonePost('Seen on every server'),
      });
      expect(reply.body.success).toBe(true);
    },
  },
  {
    cache: 'notifications list',
    through: () => one,
    seen: async (server) =>
      (await get(server, '/notification/list')).notifications.some(
        (item: { title: string }) => item.title === 'Room change',
      ),
    write: async () => {
      const reply = await request(`${one.urls.api}/admin/notification`, {
        headers: { 'x-access-token': tokens.get(one)!.organiser },
        body: { title: 'Room change', text: 'The workshop moves to room B.' },
      });
      expect(reply.body.success).toBe(true);
    },
  },
  {
    cache: 'chat history',
    through: () => one,
    seen: async (server) =>
      (await get(server, '/chat/history')).chatHistory.some(
        (entry: { chatMsg: string }) => entry.chatMsg === 'Anyone for coffee?',
      ),
    write: () => chat(one, 'Anyone for coffee?'),
  },
  {
    cache: 'events list',
    seen: async (server) =>
      (await get(server, '/Event/list')).events.some(
        (event: { title: string }) => event.title === 'Renamed by the organisers',
      ),
    write: async () => {
      await thirdStore.db
        .updateTable('events')
        .set({ title: 'Renamed by the organisers' })
        .where('position', '=', 0)
        .execute();
    },
  },
  {
    cache: 'sessions',
    // A session that both servers have in memory; "seen" is its end.
    prepare: async (state) => {
      state.token = (await thirdAuth.signIn(1002, demoPassword))!.token;
    },
    seen: async (server, { token }) => (await get(server, '/settings', token)).success === false,
    write: async ({ token }) => {
      const user = (await thirdAuth.userFromToken(token))!;
      await thirdAuth.revokeSessionsOf(user.id);
      // The ending process itself refuses the token at once.
      expect(await thirdAuth.userFromToken(token)).toBeNull();
    },
  },
];

describe('reply caches of two servers on one database', () => {
  it.each(cases)('$cache: a write is seen by the other server within the window', async (c) => {
    const state: { token?: string } = {};
    await c.prepare?.(state);
    // Both servers have built (and keep) their reply before the write.
    for (const server of [one, two]) expect(await c.seen(server, state)).toBe(false);
    await c.write(state);
    const writer = c.through?.();
    if (writer) expect(await c.seen(writer, state), 'the writing server, at once').toBe(true);
    await pause(otherProcessesWindowMs + 20);
    for (const server of [one, two]) expect(await c.seen(server, state)).toBe(true);
  });
});
