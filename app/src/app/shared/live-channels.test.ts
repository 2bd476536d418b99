import io from 'socket.io-client';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../testing/providers';
import {
  CHAT_CHANNEL_DROPPED,
  LIVE_CHANNEL_OPENER,
  LiveChannels,
  carryToken,
  openLiveChannel,
  type LiveChannel,
} from './live-channels';
import { Session } from './session';

// No server listens there: what matters is what the client would send on its next open.
const URL = 'http://127.0.0.1:9/blogSocket';

/** The real socket.io-client 2.5, opened as the app opens the blog channel. */
function channelOf(token: string) {
  // With autoConnect off, no transport exists until the test opens one, so the first address built
  // already shows what carryToken changed. With reconnection off, the refused connection is not
  // retried after the test.
  return io(URL, { query: { token }, forceNew: true, autoConnect: false, reconnection: false });
}

describe('carryToken', () => {
  it('makes the next open of the channel, a reconnection included, carry the new token', () => {
    const socket = channelOf('token-of-priya');
    try {
      carryToken(socket as unknown as LiveChannel, 'token-of-daniel');
      expect((socket as unknown as LiveChannel).query).toEqual({ token: 'token-of-daniel' });
      // A reconnection builds a new transport from the manager's options.
      socket.io.open();
      // The manager creates its engine and first transport synchronously inside open(), so the
      // address can be read at once, before the connection fails. The cast reaches fields that the
      // public types leave out.
      const engine = (socket.io as unknown as { engine: { transport: { uri(): string } } }).engine;
      const transportUrl = engine.transport.uri();
      expect(transportUrl).toContain('token=token-of-daniel');
      expect(transportUrl).not.toContain('token-of-priya');
    } finally {
      socket.close();
    }
  });

  // The channel here has no `io`, so this also covers carryToken skipping the manager's options
  // when there is no manager.
  it.each([
    { case: 'closed by the server', disconnected: true, opens: 1 },
    { case: 'open', disconnected: false, opens: 0 },
  ])('opens a channel again only when it is down: $case', ({ disconnected, opens }) => {
    const connect = vi.fn();
    const channel: LiveChannel = {
      connected: !disconnected,
      disconnected,
      connect,
      emit: () => undefined,
      on: () => undefined,
      off: () => undefined,
      disconnect: () => undefined,
    };
    carryToken(channel, 'token-of-daniel');
    expect(connect).toHaveBeenCalledTimes(opens);
  });
});

describe('openLiveChannel', () => {
  it('fetches the real client and opens with the token as its query', async () => {
    const channel = await openLiveChannel(URL, 'token-of-priya');
    try {
      expect(channel.query).toEqual({ token: 'token-of-priya' });
      // The query has to be in both places: the socket's own copy goes into the namespace connect
      // packet, the manager's into each transport request.
      expect(channel.io?.opts.query).toEqual({ token: 'token-of-priya' });
    } finally {
      channel.disconnect();
    }
  });

  it('opens the channels of one origin under a proxy on their own paths, not on a shared one', async () => {
    const chat = await openLiveChannel('http://127.0.0.1:9/api/chat', 'token-of-priya');
    const blog = await openLiveChannel('http://127.0.0.1:9/blog/blogSocket', 'token-of-priya');
    type Opened = LiveChannel & {
      nsp: string;
      io: { engine: { transport: { uri(): string } } };
    };
    const transportOf = (channel: LiveChannel) => {
      const { nsp, io } = channel as Opened;
      // The constant URL above hides the global class of that name, hence globalThis.
      return { nsp, uri: new globalThis.URL(io.engine.transport.uri()).pathname };
    };
    try {
      // Both addresses share one origin, so a shared manager would carry the blog namespace over
      // /api/socket.io, the path of the chat server.
      expect(chat.io).not.toBe(blog.io);
      expect([transportOf(chat), transportOf(blog)]).toEqual([
        { nsp: '/chat', uri: '/api/socket.io/' },
        { nsp: '/blogSocket', uri: '/blog/socket.io/' },
      ]);
    } finally {
      chat.disconnect();
      blog.disconnect();
    }
  });
});

/** Stands in for a Socket.IO connection; records its opening and its closing. */
class StandInChannel implements LiveChannel {
  connected = true;
  disconnected = false;
  query: unknown;
  readonly io = { opts: { query: undefined as unknown } };
  readonly handlers: string[] = [];
  constructor(
    readonly url: string,
    readonly token: string,
  ) {}
  emit(): void {}
  on(event: string): void {
    this.handlers.push(event);
  }
  off(): void {}
  disconnect(): void {
    this.connected = false;
    this.disconnected = true;
  }
  connect(): void {}
}

describe('LiveChannels', () => {
  const CHAT = 'http://events.test:8087/chat';
  const BLOG = 'http://events.test:8088/blogSocket';
  let opened: StandInChannel[];
  /** when set, openings wait for it */
  let gate: Promise<void> | null;

  beforeEach(async () => {
    opened = [];
    gate = null;
    await setUpTestApp({ authToken: 'token-1', auth_data: JSON.stringify({ username: 1001 }) }, [
      {
        provide: LIVE_CHANNEL_OPENER,
        useValue: async (url: string, token: string) => {
          // Awaiting null still yields once, so even an ungated opening finishes after the caller
          // has gone on, as a real one would.
          await gate;
          const channel = new StandInChannel(url, token);
          opened.push(channel);
          return channel;
        },
      },
    ]);
  });

  const live = () => TestBed.inject(LiveChannels);
  const signIn = (token: string) => TestBed.inject(Session).signIn(token, { username: 1002 });

  it('opens nothing until a channel is asked for, then each channel once with the token', async () => {
    expect(opened).toEqual([]);
    const prepared: string[] = [];
    // All four calls are made before any opening settles. The second chat call finds the pending
    // promise and returns it, so its own prepare is dropped and 'chat, twice' is never recorded.
    const [chat, again, blog, blogAgain] = await Promise.all([
      live().chatChannel(() => prepared.push('chat')),
      live().chatChannel(() => prepared.push('chat, twice')),
      live().blogChannel(() => prepared.push('blog')),
      live().blogChannel(),
    ]);
    expect(opened.map(({ url, token }) => [url, token])).toEqual([
      [CHAT, 'token-1'],
      [BLOG, 'token-1'],
    ]);
    expect([again, blogAgain]).toEqual([chat, blog]);
    expect([live().socket, live().blogSocket]).toEqual([chat, blog]);
    expect(prepared).toEqual(['chat', 'blog']);
    expect(await live().chatChannel()).toBe(chat);
  });

  it('logout closes the chat channel only; the next chat opens with the next sign-in', async () => {
    const chat = await live().chatChannel();
    const blog = await live().blogChannel();
    live().dropChatChannel();
    expect([chat.connected, blog.connected]).toEqual([false, true]);
    expect(live().socket).toBeNull();
    expect(live().blogSocket).toBe(blog);
    await signIn('token-2');
    const next = (await live().chatChannel()) as StandInChannel;
    expect(next).not.toBe(chat);
    expect(next.token).toBe('token-2');
  });

  it('a chat channel still opening at logout is closed, not kept', async () => {
    let open!: () => void;
    // A promise's executor runs at once, so `open` is assigned before it is called below.
    gate = new Promise((resolve) => (open = resolve));
    // The request must come before the logout: it notes generation 0, the logout raises the count
    // to 1, and the mismatch closes the late channel and rejects.
    const opening = live().chatChannel();
    live().dropChatChannel();
    open();
    await expect(opening).rejects.toThrow(CHAT_CHANNEL_DROPPED);
    expect(opened[0]?.connected).toBe(false);
    expect(live().socket).toBeNull();
  });

  it('the kept blog channel speaks with the token of a new sign-in', async () => {
    const blog = (await live().blogChannel()) as StandInChannel;
    await signIn('token-2');
    // The token is read at the moment of this call, so the sign-in has to be finished first.
    live().carrySession();
    expect(blog.query).toEqual({ token: 'token-2' });
    expect(blog.io.opts.query).toEqual({ token: 'token-2' });
    expect(opened).toHaveLength(1);
  });
});
