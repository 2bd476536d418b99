/** The server's ports that the primary hands over to its workers. */
export type PortName = 'api' | 'blog' | 'push' | 'app';

/** Primary → worker: a client's connection to one of the ports (the socket is the handle). */
export interface HandedConnection {
  type: 'orlumen:connection';
  port: PortName;
}

/** Worker → primary: the worker serves from now on. */
export interface WorkerReady {
  type: 'orlumen:ready';
}

/** Primary → worker: close the live channels and the servers, then exit. */
export interface WorkerStop {
  type: 'orlumen:stop';
}

export function isMessage<T extends { type: string }>(
  message: unknown,
  type: T['type'],
): message is T {
  return (
    typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type
  );
}

/**
 * The worker that serves a client address: always the same one, on every port, so that
 * Engine.IO's polling handshake, its polls, its upgrade and the phone's API calls on the same
 * keep-alive connections all meet the same worker. IPv4 seen through IPv6 is the same client.
 */
export function slotOf(address: string | undefined, slots: number): number {
  const client = (address ?? '').replace(/^::ffff:/i, '').toLowerCase();
  // FNV-1a: cheap, and spreads neighbouring addresses (10.0.0.7, 10.0.0.8) well.
  let hash = 0x811c9dc5;
  for (let i = 0; i < client.length; i++) {
    hash ^= client.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash % slots;
}
