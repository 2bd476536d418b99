import io from 'socket.io-client';
import { carryToken, type BlogChannel } from './blog-channel';

// No server listens there: what matters is what the client would send on its next open.
const URL = 'http://127.0.0.1:9/blogSocket';

/** The real socket.io-client 2.5, opened as the app opens the blog channel. */
function channelOf(token: string) {
  return io(URL, { query: { token }, forceNew: true, autoConnect: false, reconnection: false });
}

describe('carryToken', () => {
  it('makes the next open of the channel, a reconnection included, carry the new token', () => {
    const socket = channelOf('token-of-priya');
    try {
      carryToken(socket as unknown as BlogChannel, 'token-of-daniel');
      expect((socket as unknown as BlogChannel).query).toEqual({ token: 'token-of-daniel' });
      // A reconnection builds a new transport from the manager's options.
      socket.io.open();
      const engine = (socket.io as unknown as { engine: { transport: { uri(): string } } }).engine;
      const transportUrl = engine.transport.uri();
      expect(transportUrl).toContain('token=token-of-daniel');
      expect(transportUrl).not.toContain('token-of-priya');
    } finally {
      socket.close();
    }
  });

  it.each([
    { case: 'closed by the server', disconnected: true, opens: 1 },
    { case: 'open', disconnected: false, opens: 0 },
  ])('opens a channel again only when it is down: $case', ({ disconnected, opens }) => {
    const connect = vi.fn();
    const channel: BlogChannel = {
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
