import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { PortName } from './sticky';
import { sessionIdOf } from './sticky';

/** Where a worker takes the requests that its siblings received for its sessions. */
export function siblingSocketPath(routesDir: string, port: PortName, slot: number): string {
  return path.join(routesDir, `${port}-${slot}.sock`);
}

/** Headers of one hop only, which a forwarded request or reply does not carry on. */
const hopByHop = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
]);

function endToEnd(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const kept: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined && !hopByHop.has(name)) kept[name] = value;
  }
  return kept;
}

const unreachableBody = JSON.stringify({
  success: false,
  message: 'The server is restarting. Please try again in a moment.',
});

export interface SessionRouting {
  /** The slot of another worker that owns the session of this request target, if any. */
  siblingOf(sid: string): number | undefined;
  socketPathOf(slot: number): string;
}

/**
 * A browser reuses its kept-alive connections for any request to the same address, so a poll
 * of a live session may arrive on a connection that the primary gave to another worker. That
 * worker passes the request on, over a local socket, to the worker that owns the session;
 * everything else it serves itself. Call it once the live server is attached.
 */
export function forwardSiblingSessions(server: http.Server, routing: SessionRouting): () => void {
  const agents = new Map<number, http.Agent>();
  const agentOf = (slot: number) => {
    let agent = agents.get(slot);
    if (!agent) {
      agent = new http.Agent({ keepAlive: true, maxFreeSockets: 16 });
      agents.set(slot, agent);
    }
    return agent;
  };
  const siblingOf = (req: IncomingMessage): number | undefined => {
    const url = req.url ?? '';
    if (!url.startsWith('/socket.io/')) return undefined;
    const sid = sessionIdOf(url);
    return sid === undefined ? undefined : routing.siblingOf(sid);
  };

  const requestListeners = server.listeners('request') as Array<
    (req: IncomingMessage, res: ServerResponse) => void
  >;
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const sibling = siblingOf(req);
    if (sibling === undefined) {
      for (const listener of requestListeners) listener.call(server, req, res);
      return;
    }
    const onward = http.request({
      socketPath: routing.socketPathOf(sibling),
      agent: agentOf(sibling),
      method: req.method,
      path: req.url,
      headers: endToEnd(req.headers),
    });
    onward.on('response', (reply) => {
      res.writeHead(reply.statusCode ?? 502, endToEnd(reply.headers));
      reply.pipe(res);
    });
    onward.on('error', () => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      res.writeHead(503, { 'content-type': 'application/json', 'retry-after': '2' });
      res.end(unreachableBody);
    });
    // A phone that goes away mid-poll ends the onward request with it.
    res.on('close', () => onward.destroy());
    req.pipe(onward);
  });

  const upgradeListeners = server.listeners('upgrade') as Array<
    (req: IncomingMessage, socket: Duplex, head: Buffer) => void
  >;
  server.removeAllListeners('upgrade');
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const sibling = siblingOf(req);
    if (sibling === undefined) {
      for (const listener of upgradeListeners) listener.call(server, req, socket, head);
      return;
    }
    // An upgrade is its own connection from then on: the bytes pass both ways unread.
    const onward = net.connect(routing.socketPathOf(sibling));
    const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
    onward.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length > 0) onward.write(head);
    onward.on('error', () => socket.destroy());
    socket.on('error', () => onward.destroy());
    socket.pipe(onward).pipe(socket);
  });

  return () => {
    for (const agent of agents.values()) agent.destroy();
  };
}

/**
 * Listens on this worker's local socket for the requests its siblings pass on, and serves them
 * as its own connections.
 */
export async function listenForSiblings(
  server: http.Server,
  socketPath: string,
): Promise<net.Server> {
  fs.rmSync(socketPath, { force: true });
  const listener = net.createServer((socket) => server.emit('connection', socket));
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(socketPath, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  listener.on('error', () => {});
  return listener;
}
