/*
 * Puts refused handshakes, oversized packets and repeated namespace connects to the live channels,
 * and checks that each gets a defined refusal. One server and one pair of chat and blog clients
 * are set up before the first test and shared by the file, with the clients' sockets closed after
 * each test. The limits are tried twice: first on the parser alone, through exceedsLimits and a
 * Decoder, then over real connections. There, sendRaw writes the packet text straight to the
 * engine, while inbox and firstEvent read back what the server answers.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Packet } from 'socket.io-parser';
import { messages } from '../src/http/errors';
import { AllowedOrigins } from '../src/http/origins';
import { connectsTooFast, createLiveServer, namespaceConnects } from '../src/live/liveServer';
import {
  exceedsLimits,
  measuringParser,
  packetLimits,
  payloadRefused,
  RefusedPayload,
} from '../src/live/parser';
import { chatClient } from './chatHelpers';
import { blogClient, inbox } from './blogHelpers';
import { connectLive, firstEvent, serverForTests } from './helpers';

const file = serverForTests();
let chat: Awaited<ReturnType<typeof chatClient>>;
let blog: Awaited<ReturnType<typeof blogClient>>;

beforeAll(async () => {
  chat = await chatClient(file.server);
  blog = await blogClient(file.server);
});

afterEach(() => {
  chat.closeAll();
  blog.closeAll();
});

// The optional calls cover a beforeAll that threw before chat or blog was assigned; a TypeError
// here would only add noise to the real failure.
afterAll(() => {
  chat?.closeAll();
  blog?.closeAll();
});

/** The Engine.IO 3 packets of a polling reply: `<length>:<packet>` one after another. */
function pollingPackets(body: string): string[] {
  const packets: string[] = [];
  // The length prefix decides where a packet ends, because JSON inside a packet has colons of its
  // own. For "3:44x1:1" the first colon is at 1, so the packet is "44x" and at moves to 5; the
  // next colon is at 6, giving "1", and at reaches 8, the end.
  for (let at = 0; at < body.length;) {
    const colon = body.indexOf(':', at);
    const length = Number(body.slice(at, colon));
    packets.push(body.slice(colon + 1, colon + 1 + length));
    at = colon + 1 + length;
  }
  return packets;
}

const pollingUrl = (base: string, query: Record<string, string>) =>
  `${base}/socket.io/?${new URLSearchParams({ EIO: '3', transport: 'polling', ...query })}`;

describe('a handshake without a valid token', () => {
  const forged = 'B'.repeat(43);

  it.each([
    { case: 'without a token', token: undefined },
    { case: 'with a forged token', token: forged },
  ])('opens no session $case: the sid it is told is unknown at once', async ({ token }) => {
    for (const base of [file.server.urls.api, file.server.urls.blog]) {
      const reply = await fetch(pollingUrl(base, token === undefined ? {} : { token }));
      expect(reply.status).toBe(200);
      // The refusal travels inside a successful polling reply, hence status 200. The order
      // matters: the open packet with the sid, then "44" (an Engine.IO message holding a Socket.IO
      // error), then "1", the Engine.IO close.
      const [open, error, close] = pollingPackets(await reply.text());
      expect(error).toBe(`44${JSON.stringify(messages.unauthorized)}`);
      expect(close).toBe('1');
      // The first character is the Engine.IO packet type, so the JSON starts after it.
      const { sid } = JSON.parse(open!.slice(1)) as { sid: string };
      const next = await fetch(pollingUrl(base, { sid, ...(token ? { token } : {}) }));
      expect(next.status).toBe(400);
      expect(await next.json()).toMatchObject({ message: 'Session ID unknown' });
    }
  });

  // The counterpart of the refusals above: the same two requests with a valid token get 200, so
  // the 400 there comes from the token and not from how the requests are built.
  it('with a valid token opens a session that the next request finds', async () => {
    const reply = await fetch(pollingUrl(file.server.urls.api, { token: chat.tokens.priya }));
    const [open] = pollingPackets(await reply.text());
    const { sid } = JSON.parse(open!.slice(1)) as { sid: string };
    const next = await fetch(pollingUrl(file.server.urls.api, { sid, token: chat.tokens.priya }));
    expect(next.status).toBe(200);
  });

  it.each([
    { transport: 'websocket', token: undefined },
    { transport: 'websocket', token: forged },
    { transport: 'polling', token: undefined },
    { transport: 'polling', token: forged },
  ])(
    'is told to socket.io-client 2 as the refusal it knows ($transport, token $token)',
    async ({ transport, token }) => {
      const socket = connectLive(`${file.server.urls.api}/chat`, token, {
        transports: [transport],
      });
      try {
        // Listening for connect as well makes a wrongly accepted handshake show up as the first
        // event instead of as a timeout.
        const hears = inbox(socket, ['connect', 'error', 'disconnect']);
        expect(await hears.next()).toEqual(['error', messages.unauthorized]);
        expect((await hears.next())[0]).toBe('disconnect');
      } finally {
        socket.close();
      }
    },
  );
});

describe('a handshake while the database is away', () => {
  it('is refused with the server-error message, and the server stays up', async () => {
    const httpServer = http.createServer();
    const io = createLiveServer(httpServer, new AllowedOrigins(), {
      auth: {
        // With no known session to fall back on, the rejected token lookup decides the handshake.
        knownSession: () => undefined,
        sessionFromToken: () => Promise.reject(new Error('connection terminated unexpectedly')),
      },
    });
    await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
    const { port } = httpServer.address() as AddressInfo;
    try {
      // The second transport also shows that the server survived the refusal of the first.
      for (const transport of ['websocket', 'polling']) {
        const socket = connectLive(`http://127.0.0.1:${port}/`, 'B'.repeat(43), {
          transports: [transport],
        });
        try {
          expect(await firstEvent(socket, ['connect', 'error'])).toEqual([
            'error',
            messages.serverError,
          ]);
        } finally {
          socket.close();
        }
      }
    } finally {
      await io.close();
    }
  });
});

describe('the packet measure', () => {
  // deep(3) is "[[[]]]": the nesting equals the argument, which lets the cases sit exactly at the
  // depth limit and one past it.
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

  it.each([
    {
      case: 'brackets inside strings',
      text: '["newChat","[[[[[[[[[[[[{{{{{{{{{{",{"id":"abcdefgh"}]',
      over: false,
    },
    {
      case: 'escaped quotes before brackets',
      text: `["e","\\"${'['.repeat(20)}\\\\"]`,
      over: false,
    },
    {
      case: 'a string ending in an escaped backslash',
      text: `["e","\\\\",${deep(20)}]`,
      over: true,
    },
    { case: 'nesting at the limit', text: deep(packetLimits.depth), over: false },
    { case: 'nesting one past the limit', text: deep(packetLimits.depth + 1), over: true },
    { case: 'many flat objects', text: `[${'{},'.repeat(packetLimits.containers)}{}]`, over: true },
    { case: 'a long list of likers', text: `[${'"a",'.repeat(10_000)}"a"]`, over: false },
    { case: 'too many elements', text: `[${'0,'.repeat(packetLimits.elements + 1)}0]`, over: true },
  ])('$case', ({ text, over }) => {
    // The string cases depend on escapes. In "\\" the second backslash is itself escaped, so the
    // next quote closes the string and the 20 brackets after it count. In the case before it, \"
    // keeps the string open and its 20 brackets are only text.
    expect(exceedsLimits(text)).toBe(over);
  });

  /** What the decoder makes of one encoded packet: the decoded packet, or the error it throws. */
  function decode(text: string): Packet | Error {
    const decoder = new measuringParser.Decoder();
    let decoded: Packet | undefined;
    // This relies on a text packet being decoded within add(); an event raised later would come
    // after decode has returned.
    decoder.on('decoded', (packet: Packet) => (decoded = packet));
    try {
      decoder.add(text);
    } catch (error) {
      return error as Error;
    }
    return decoded!;
  }

  it('decodes an ordinary event as socket.io-parser does', () => {
    // Read from the left: type 2 (event), the namespace up to the comma, the acknowledgement id 7,
    // then the JSON arguments.
    expect(decode('2/chat,7["newChat","Hello",{"id":"abcdefgh"}]')).toEqual({
      type: 2,
      nsp: '/chat',
      id: 7,
      data: ['newChat', 'Hello', { id: 'abcdefgh' }],
    });
  });

  it.each([
    {
      case: 'a deep event',
      text: `2/chat,7["newChat",${deep(40)},{"id":"abcdefgh"}]`,
      nsp: '/chat',
      id: 7,
      messageId: 'abcdefgh',
    },
    {
      case: 'an object bomb',
      text: `2/chat,["imageData",[${'{},'.repeat(5000)}{}]]`,
      nsp: '/chat',
      id: undefined,
      messageId: null,
    },
    // A namespace that opens a string must not hide the brackets after it.
    {
      case: 'a namespace with a quote',
      text: `2/[",["e",${deep(40)}]`,
      nsp: '/["',
      id: undefined,
      messageId: null,
    },
  ])('hands $case on as a refused event, built of nothing', ({ text, nsp, id, messageId }) => {
    const packet = decode(text) as Packet;
    expect(packet).toMatchObject({ type: 2, nsp });
    // Checked apart from toMatchObject, so that a packet without an id passes whether the property
    // is missing or undefined.
    expect(packet.id).toBe(id);
    // The arguments are replaced by a single RefusedPayload, but the event name survives. It also
    // carries the id of the message's last argument, "abcdefgh" in the first case, or null where
    // there is none.
    const [name, refused] = packet.data as [string, RefusedPayload];
    expect(name).toMatch(/^(newChat|imageData|e)$/);
    // toEqual does not compare classes, so the type needs a check of its own.
    expect(refused).toBeInstanceOf(RefusedPayload);
    expect(refused).toEqual(new RefusedPayload(payloadRefused, messageId));
  });

  it.each([
    { case: 'a connect', text: `0/chat,{"token":${deep(40)}}` },
    { case: 'an acknowledgement', text: `3/chat,1[${deep(40)}]` },
    { case: 'an event without a name', text: `2/chat,[${deep(40)}]` },
  ])('refuses $case beyond the limits as a protocol error', ({ text }) => {
    // None of these has an event name under which a refused payload could be handed on, so the
    // decoder throws and decode returns that error.
    expect(decode(text)).toBeInstanceOf(Error);
  });
});

/** Sends a Socket.IO packet as it is written, so that no object of it is built here either. */
function sendRaw(socket: SocketIOClient.Socket, packet: string): void {
  // The engine adds its own message prefix, so the packet text starts at the Socket.IO type digit.
  // The cast reaches a member that the client's types do not offer.
  (socket.io as unknown as { engine: { write(text: string): void } }).engine.write(packet);
}

describe('a payload beyond the limits on a channel', () => {
  it.each([
    {
      case: 'a deeply nested chat text',
      channel: 'chat',
      packet: `2/chat,["newChat",${'['.repeat(500)}${']'.repeat(500)},{"id":"deep-0001"}]`,
      error: ['chatError', { event: 'newChat', message: payloadRefused, id: 'deep-0001' }],
    },
    {
      case: 'a chat picture that is an object bomb',
      channel: 'chat',
      packet: `2/chat,["imageData",{"buffer":[${'{},'.repeat(100_000)}{}],"id":"bomb-0001"}]`,
      error: ['chatError', { event: 'imageData', message: payloadRefused, id: 'bomb-0001' }],
    },
    {
      case: 'a blog like with a list of too many parts',
      channel: 'blog',
      packet: `2/blogSocket,["newBlogLike",{"likedBy":[${'0,'.repeat(40_000)}0]}]`,
      error: ['blogError', { event: 'newBlogLike', message: payloadRefused }],
    },
  ])(
    'refuses $case with the error event, and the channel stays up',
    async ({ channel, packet, error }) => {
      const client = channel === 'chat' ? chat : blog;
      const socket = await client.join('priya');
      const errorEvent = channel === 'chat' ? 'chatError' : 'blogError';
      // Opened before the packet is sent, so the answer cannot be missed. Listening for disconnect
      // turns a dropped connection into a plain mismatch.
      const hears = inbox(socket, [errorEvent, 'disconnect']);
      sendRaw(socket, packet);
      // The chat errors repeat the id found in the refused packet, such as "deep-0001"; the blog
      // packet has none, and neither has its error.
      expect(await hears.next()).toEqual(error);
      // Still served: an ordinary event after it is answered.
      socket.emit('addUser', { token: client.tokens.priya });
      expect((await firstEvent(socket, ['addUser', 'disconnect']))[0]).toBe('addUser');
    },
  );

  it('leaves the server small: object bombs are never built', async () => {
    const socket = await chat.join('daniel');
    const hears = inbox(socket, ['chatError', 'disconnect']);
    // Each would be a million objects (tens of MiB) once parsed.
    const bomb = `2/chat,["imageData",{"buffer":[${'{},'.repeat(1_000_000 - 1)}{}]}]`;
    // Taken after the join and after the bomb text is built, so that neither is counted as growth.
    const before = process.memoryUsage().heapUsed;
    for (let round = 0; round < 8; round++) {
      // Each round waits for its answer, so all eight bombs have been dealt with before the heap
      // is read again.
      sendRaw(socket, bomb);
      expect((await hears.next())[0]).toBe('chatError');
    }
    const grown = process.memoryUsage().heapUsed - before;
    // No garbage collection is forced, so the bound leaves room for packet text of about 3 million
    // characters a round that is not yet freed.
    expect(grown).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('namespace connects on one connection', () => {
  it('are bounded: a connect loop closes the connection', async () => {
    const socket = await chat.join('priya');
    // The console refuses an attendee, so its connect may be repeated without a leave.
    const consoleSocket = socket.io.socket('/console');
    const refusals = inbox(consoleSocket, ['error']);
    const closed = inbox(socket, ['disconnect']);
    // The client's own connect to /console gives the first refusal, which counts towards the total
    // below.
    const heard: unknown[] = [(await refusals.next())[1]];
    // The 30 rounds are only a stop for a server that never limits; normally the loop ends at the
    // first connectsTooFast.
    for (let round = 0; round < 30 && heard.at(-1) !== connectsTooFast; round++) {
      sendRaw(socket, '0/console,');
      heard.push((await refusals.next())[1]);
    }
    // With a burst of 10, for example, / and /chat use two connects, eight tries get the ordinary
    // refusal and the next gets connectsTooFast, so heard holds nine entries.
    expect(heard.at(-1)).toBe(connectsTooFast);
    // / and /chat, then the console's tries: the burst, no more.
    expect(heard.length).toBe(namespaceConnects.burst - 2 + 1);
    // "transport close" means that the whole connection ended; being put out of one namespace
    // would give another reason.
    expect(await closed.next()).toEqual(['disconnect', 'transport close']);
  });

  it('leave a phone that connects as a phone does alone', async () => {
    const socket = await chat.join('daniel');
    socket.emit('addUser', { token: chat.tokens.daniel });
    expect((await firstEvent(socket, ['addUser', 'disconnect']))[0]).toBe('addUser');
  });
});
