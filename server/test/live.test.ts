/*
 * Checks who a live server takes a socket to be, on both the API port and the blog port. One
 * server runs for the whole suite with an extra namespace, probe, which answers a new connection
 * with the user the sign-in middleware attached to it. The tests connect with good, wrong, empty
 * or absent tokens and look at the first event that comes back. Later blocks cover the default
 * namespace, a token carried in the connection URL, and the cross-origin headers of the polling
 * transport.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { features, type Feature, type ServerContext } from '../src/features';
import io from 'socket.io-client';
import { requireSocketUser } from '../src/live/liveServer';
import { connectLive, firstEvent, signIn, startTestServer, type TestServer } from './helpers';

/**
 * Set when the server runs probe's live hook, so it is undefined until beforeAll has finished;
 * read it inside a test.
 */
let liveServers: ServerContext['live'];

// A throwaway namespace on each live server that tells a socket who the server thinks it is.
const probe: Feature = {
  name: 'probe',
  live({ auth, live }) {
    liveServers = live;
    for (const io of [live.api, live.blog]) {
      io.of('/probe')
        .use(requireSocketUser(auth))
        .on('connection', (socket) => {
          socket.emit('whoami', {
            username: socket.data.user.username,
            name: socket.data.user.name,
          });
        });
    }
  },
};

let server: TestServer;
let token: string;
const sockets: SocketIOClient.Socket[] = [];

beforeAll(async () => {
  // APP_PORT 8100 is only an origin here: the app itself is not served.
  server = await startTestServer({ features: [...features, probe], config: { appPort: 8100 } });
  // User 1002 is the one the whoami checks expect back.
  token = await signIn(server.urls.api, 1002);
});

afterEach(() => {
  // Popping empties the shared array as it closes, so the next test starts with no sockets left
  // over.
  while (sockets.length > 0) sockets.pop()!.close();
});

afterAll(async () => {
  // The server is undefined if beforeAll failed, hence the optional call. It is closed before its
  // data directory is removed.
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

const open = (url: string, withToken?: string) => {
  const socket = connectLive(url, withToken);
  sockets.push(socket);
  return socket;
};

// The table is built while tests are collected, before beforeAll has run, so the address has to be
// a function called inside the test.
describe.each([
  { channel: 'API port', base: () => server.urls.api },
  { channel: 'blog port', base: () => server.urls.blog },
])('socket sign-in on the $channel', ({ base }) => {
  it('accepts a valid token and knows the user from it', async () => {
    const socket = open(`${base()}/probe`, token);
    // Waiting for either name turns a wrong outcome into a clear mismatch rather than a wait for
    // an event that never comes.
    const [event, payload] = await firstEvent(socket, ['whoami', 'error']);
    expect(event).toBe('whoami');
    expect(payload).toEqual({ username: 1002, name: 'Daniel Okafor' });
  });

  it.each([
    { case: 'without a token', token: undefined },
    { case: 'with an unknown token', token: 'B'.repeat(43) },
    { case: 'with an empty token', token: '' },
  ])('refuses a connection $case with an error event', async ({ token: given }) => {
    const socket = open(`${base()}/probe`, given);
    const [event, message] = await firstEvent(socket, ['whoami', 'error']);
    expect(event).toBe('error');
    expect(message).toBe('Failed to authenticate token.');
  });
});

describe.each([
  { channel: 'API port', base: () => server.urls.api, io: () => liveServers.api },
  { channel: 'blog port', base: () => server.urls.blog, io: () => liveServers.blog },
])('the default namespace on the $channel', ({ base, io: liveServer }) => {
  it.each([
    { case: 'without a token', token: undefined },
    { case: 'with a forged token', token: 'B'.repeat(43) },
  ])('refuses a socket $case and does not keep it', async ({ token: given }) => {
    const socket = open(`${base()}/`, given);
    const [event, message] = await firstEvent(socket, ['connect', 'error']);
    expect([event, message]).toEqual(['error', 'Failed to authenticate token.']);
    // An error on the client does not prove that the server let go of the socket, so its own
    // socket map is counted as well.
    expect(liveServer().of('/').sockets.size).toBe(0);
  });
});

describe('token in the transport query only', () => {
  it('is accepted: the middleware falls back to it', async () => {
    // The token rides on the Engine.IO URL; the namespace connect packet carries no query.
    const manager = new io.Manager(server.urls.blog, {
      query: { token },
      transports: ['websocket'],
      reconnection: false,
    });
    // Made without open(), so it must be added to the array by hand for afterEach to close it.
    const socket = manager.socket('/probe');
    sockets.push(socket);
    const [event, payload] = await firstEvent(socket, ['whoami', 'error']);
    expect(event).toBe('whoami');
    expect(payload).toMatchObject({ username: 1002 });
  });
});

describe('polling transport from the browser app', () => {
  it.each([
    { channel: 'API port', base: () => server.urls.api },
    { channel: 'blog port', base: () => server.urls.blog },
  ])('answers the app origin with credentials allowed on the $channel', async ({ base }) => {
    const origin = 'http://localhost:8100';
    const reply = await fetch(`${base()}/socket.io/?EIO=3&transport=polling`, {
      headers: { origin },
    });
    await reply.arrayBuffer();
    expect(reply.status).toBe(200);
    // Browsers accept a reply to a credentialed request only if it names the exact origin; a
    // wildcard would not do.
    expect(reply.headers.get('access-control-allow-origin')).toBe(origin);
    expect(reply.headers.get('access-control-allow-credentials')).toBe('true');
  });
});
