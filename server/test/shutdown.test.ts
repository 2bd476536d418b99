/*
 * Checks that closing a test server ends promptly with live clients still attached, and that
 * closing it again does no harm. A small extra feature gives both live servers a namespace that
 * greets a signed-in client, which tells the test when a connection is really up. The test then
 * closes the server and expects every client to be told and the HTTP port to refuse requests.
 */
import fs from 'node:fs';
import io from 'socket.io-client';
import { describe, expect, it } from 'vitest';
import { features, type Feature } from '../src/features';
import { requireSocketUser } from '../src/live/liveServer';
import { connectLive, firstEvent, signIn, startTestServer } from './helpers';

const probe: Feature = {
  name: 'probe',
  // The greeting is sent after requireSocketUser has let the socket through, so "ready" also shows
  // that the token was accepted.
  live({ auth, live }) {
    for (const server of [live.api, live.blog]) {
      server
        .of('/probe')
        .use(requireSocketUser(auth))
        .on('connection', (socket) => socket.emit('ready'));
    }
  },
};

describe('close()', () => {
  it('finishes while live clients are connected, and drops them', async () => {
    const server = await startTestServer({ features: [...features, probe] });
    try {
      const token = await signIn(server.urls.api);
      const clients = [
        connectLive(`${server.urls.api}/probe`, token),
        connectLive(`${server.urls.blog}/probe`, token),
        // The old client's polling transport keeps a request open at the HTTP server.
        io(`${server.urls.api}/probe`, {
          query: { token },
          transports: ['polling'],
          forceNew: true,
          reconnection: false,
        }),
      ];
      // Listened for at once: the clients may be ready in any order.
      const ready = await Promise.all(
        clients.map((client) => firstEvent(client, ['ready', 'error'])),
      );
      expect(ready.map(([event]) => event)).toEqual(['ready', 'ready', 'ready']);
      // Listening starts before the close, since a disconnect that came earlier than its listener
      // would be lost and the wait would never end.
      const dropped = clients.map((client) => firstEvent(client, ['disconnect']));

      await server.close();

      expect((await Promise.all(dropped)).map(([event]) => event)).toEqual([
        'disconnect',
        'disconnect',
        'disconnect',
      ]);
      await expect(fetch(`${server.urls.api}/settings`)).rejects.toThrow();
      for (const client of clients) client.close();
    } finally {
      // Runs after a failed assertion too, so no server outlives the test. On success it is a
      // second close, which the next test shows to be allowed.
      await server.close();
      fs.rmSync(server.dataDir, { recursive: true, force: true });
    }
  });

  it('can be called twice', async () => {
    const server = await startTestServer();
    // Covers two calls that overlap, then one made after the server is already closed.
    await Promise.all([server.close(), server.close()]);
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  });
});
