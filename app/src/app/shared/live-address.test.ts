import { liveConnection } from './live-address';

describe('liveConnection', () => {
  const query = { token: 'token-of-priya' };

  it.each([
    // Straight to the servers' ports: the address as given and the client's defaults.
    ['http://localhost:8087/chat', 'http://localhost:8087/chat', null],
    ['http://192.168.1.20:8088/blogSocket', 'http://192.168.1.20:8088/blogSocket', null],
    ['https://events.example.com/chat/', 'https://events.example.com/chat/', null],
    ['not an address/chat', 'not an address/chat', null],
    // Behind a proxy by path: what comes before the namespace goes before the transport's path.
    ['https://events.example.com/api/chat', 'https://events.example.com/chat', '/api/socket.io'],
    [
      'https://events.example.com/blog/blogSocket',
      'https://events.example.com/blogSocket',
      '/blog/socket.io',
    ],
    [
      'https://venue.example:8443/orlumen/api/chat/',
      'https://venue.example:8443/chat',
      '/orlumen/api/socket.io',
    ],
    [
      'https://events.example.com:443//api//chat',
      'https://events.example.com/chat',
      '/api/socket.io',
    ],
  ])('opens %s at %s, transport path %s', (channelUrl, url, path) => {
    expect(liveConnection(channelUrl, query.token)).toEqual({
      url,
      options: path === null ? { query } : { query, path, multiplex: false },
    });
  });
});
