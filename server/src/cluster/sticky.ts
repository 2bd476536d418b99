import { randomBytes } from 'node:crypto';

/** The server's ports that the primary hands over to its workers. */
export type PortName = 'api' | 'blog' | 'push' | 'app';

/** Primary → worker: a client's connection to one of the ports (the socket is the handle). */
export interface HandedConnection {
  type: 'orlumen:connection';
  port: PortName;
  /** What the primary read of the connection to route it (latin1), to be read again first. */
  head?: string;
  /** When the primary accepted it (ms since the epoch): the client's time for headers runs since. */
  acceptedAt?: number;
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
 * Where a live session belongs, written at the start of its Engine.IO id: the server's route
 * name (ROUTE_ID, for a proxy in front of several machines) and the worker's slot. Every later
 * request of the session (polls, the WebSocket upgrade) carries the id as `sid`, so the primary
 * and the proxy route by it without sharing any state, and phones behind one address spread.
 */
export function sessionIdPrefix(routeId: string, slot: number): string {
  return `${routeId ? `${routeId}.` : ''}${slot}.`;
}

/** A new session id of this worker: its prefix and 120 random bits, URL-safe. */
export function newSessionId(prefix: string): string {
  return prefix + randomBytes(15).toString('base64url');
}

/**
 * The slot that owns a session of this server, from its id; undefined for an id of another
 * server (another route name) or of no slot of this one.
 */
export function slotOfSession(sid: string, routeId: string, slots: number): number | undefined {
  let rest = sid;
  if (routeId) {
    if (!rest.startsWith(`${routeId}.`)) return undefined;
    rest = rest.slice(routeId.length + 1);
  }
  const match = /^(\d{1,2})\./.exec(rest);
  if (!match) return undefined;
  const slot = Number(match[1]);
  return slot < slots ? slot : undefined;
}

/** The `sid` of a request target ("/socket.io/?EIO=3&transport=polling&sid=..."), if any. */
export function sessionIdOf(target: string): string | undefined {
  const query = target.indexOf('?');
  if (query < 0) return undefined;
  const sid = new URLSearchParams(target.slice(query + 1)).get('sid');
  return sid || undefined;
}

/**
 * The target of an HTTP request from its first bytes ("GET /path?query HTTP/1.1\r\n..."):
 * undefined until the request line is complete, null when it is no request line at all.
 */
export function requestTargetOf(head: Buffer): string | null | undefined {
  const end = head.indexOf('\n');
  if (end < 0) return undefined;
  const line = head.subarray(0, end).toString('latin1').trimEnd();
  const match = /^[A-Z]+ (\S+) HTTP\/\d\.\d$/.exec(line);
  return match ? match[1]! : null;
}
