/*
 * Checks how the live online count reaches connected phones, over real sockets and separately for
 * the chat and blog channels. Each case starts its own server, connects phones with one shared
 * token, sends addUser and waits until no more events arrive. It then reads what the phones heard,
 * in order of arrival. The sockets and servers opened on the way are kept in two shared lists,
 * which are emptied after each test.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { countIntervalMs } from '../src/live/onlineCount';
import { connectLive, firstEvent, signIn, startTestServer, type TestServer } from './helpers';

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const channels = [
  {
    channel: 'chat',
    url: (server: TestServer) => `${server.urls.api}/chat`,
    errorEvent: 'chatError',
    // Refused at once: a text must be a string.
    refused: ['newChat', 42] as const,
  },
  {
    channel: 'blog',
    url: (server: TestServer) => `${server.urls.blog}/blogSocket`,
    errorEvent: 'blogError',
    refused: ['newBlogComment', 42] as const,
  },
];

/** A phone on the channel, noting every count it hears in order of arrival. */
interface Phone {
  socket: SocketIOClient.Socket;
  heard: Array<[string, unknown]>;
}

/**
 * Kept outside the tests so that afterEach also finds what a failed test left open.
 */
let open: SocketIOClient.Socket[] = [];
let servers: TestServer[] = [];

afterEach(async () => {
  // Sockets go first, then each server, and its data directory only once that server has closed
  // and no longer uses it.
  for (const socket of open) socket.close();
  open = [];
  for (const server of servers) {
    await server.close();
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
  servers = [];
});

async function setUp(url: (server: TestServer) => string, errorEvent: string) {
  // A server of its own: no socket of another test is counted.
  const server = await startTestServer();
  servers.push(server);
  // Every phone of a test signs in as the same account, yet 50 phones must count as 50: the number
  // is of connections, not of accounts.
  const token = await signIn(server.urls.api, 1001);
  const phone = async (): Promise<Phone> => {
    const socket = connectLive(url(server), token);
    open.push(socket);
    const heard: Array<[string, unknown]> = [];
    // The listeners are attached before the wait for connect, so an event that follows the
    // connection closely is still noted.
    for (const event of ['addUser', 'userLeft', errorEvent]) {
      socket.on(event, (payload: unknown) => heard.push([event, payload]));
    }
    const [event] = await firstEvent(socket, ['connect', 'error']);
    if (event !== 'connect') throw new Error('the channel refused the phone');
    return { socket, heard };
  };
  return { token, phone };
}

/** Waits until no count has arrived for a few intervals. */
async function settled(phones: Phone[]): Promise<void> {
  const total = () => phones.reduce((sum, phone) => sum + phone.heard.length, 0);
  // No total can be -1, so at least one wait takes place. The loop ends when a whole wait of three
  // intervals adds nothing; refusals count as news too, since they are in heard.
  let before = -1;
  while (before !== total()) {
    before = total();
    await wait(countIntervalMs * 3);
  }
}

const countsOf = (phone: Phone) =>
  phone.heard.filter(([event]) => event === 'addUser' || event === 'userLeft');

describe.each(channels)('the online count of the $channel channel', (channel) => {
  it('answers each of 50 phones joining at once, and tells everyone the final count with far fewer than 50² messages', async () => {
    const { token, phone } = await setUp(channel.url, channel.errorEvent);
    const phones = await Promise.all(Array.from({ length: 50 }, () => phone()));
    for (const { socket } of phones) {
      socket.emit('addUser', { token });
      socket.emit(channel.refused[0], channel.refused[1]);
    }
    await settled(phones);

    for (const one of phones) {
      // Its own answer came before the refusal of the event it sent right after addUser.
      expect(one.heard[0]?.[0]).toBe('addUser');
      // An event that is missing gives -1, so this demands both that the refusal arrived and that
      // something came before it.
      expect(one.heard.findIndex(([event]) => event === channel.errorEvent)).toBeGreaterThan(0);
      expect(countsOf(one).at(-1)).toEqual(['addUser', { userCount: 50 }]);
    }
    const messages = phones.reduce((sum, one) => sum + countsOf(one).length, 0);
    // Telling 50 phones about 50 joins one by one would take 2500 messages; the limit here is 250,
    // fewer than five per phone on average.
    expect(messages).toBeLessThan(50 * 5);
  });

  it('answers a phone that joins a settled room at once, before anything it sends next', async () => {
    const { token, phone } = await setUp(channel.url, channel.errorEvent);
    const others = await Promise.all(Array.from({ length: 3 }, () => phone()));
    for (const { socket } of others) socket.emit('addUser', { token });
    await settled(others);

    const late = await phone();
    late.socket.emit('addUser', { token });
    late.socket.emit(channel.refused[0], channel.refused[1]);
    await settled([...others, late]);
    // The whole list is compared, so a second count sent to the late phone would fail here.
    expect(late.heard.map(([event]) => event)).toEqual(['addUser', channel.errorEvent]);
    expect(late.heard[0]).toEqual(['addUser', { userCount: 4 }]);
    for (const other of others) {
      expect(countsOf(other).at(-1)).toEqual(['addUser', { userCount: 4 }]);
    }
  });

  it('tells the phone that stays when 49 leave at once, in a few messages, ending with 1', async () => {
    const { token, phone } = await setUp(channel.url, channel.errorEvent);
    const phones = await Promise.all(Array.from({ length: 50 }, () => phone()));
    for (const { socket } of phones) socket.emit('addUser', { token });
    await settled(phones);
    const [stays, ...leaving] = phones;
    // Marks the end of the joining phase, so that the slice below holds just what was heard after
    // the others left.
    const before = stays!.heard.length;

    for (const { socket } of leaving) socket.close();
    await settled([stays!]);
    const told = stays!.heard.slice(before);
    expect(told.length).toBeLessThan(5);
    expect(told.at(-1)).toEqual(['userLeft', { userCount: 1 }]);
  });
});
