/** What socket.io-client 2 is given to open a live channel. */
export interface LiveConnection {
  url: string;
  options: { query: { token: string }; path?: string; multiplex?: false };
}

/**
 * The last path segment of a channel's address is its Socket.IO namespace (`/chat`,
 * `/blogSocket`); anything before it is the path under which a proxy carries that server, so
 * it goes before the transport's `/socket.io`. Such a channel gets a connection of its own:
 * the client shares one per origin, which would carry every namespace on the first one's path.
 */
export function liveConnection(channelUrl: string, token: string): LiveConnection {
  const plain: LiveConnection = { url: channelUrl, options: { query: { token } } };
  let address: URL;
  try {
    address = new URL(channelUrl);
  } catch {
    return plain;
  }
  const segments = address.pathname.split('/').filter(Boolean);
  const namespace = segments.pop();
  if (namespace === undefined || segments.length === 0) return plain;
  return {
    url: `${address.origin}/${namespace}`,
    options: { query: { token }, path: `/${segments.join('/')}/socket.io`, multiplex: false },
  };
}
