/**
 * A bare HTTP/1.1 client for the load generator: one kept-alive connection, one GET after
 * another, the same request bytes each time, and only the status line and Content-Length read
 * of each reply. It costs a fraction of node:http's client per request, so a server of several
 * processes is loaded by fewer generator cores.
 */
import net from 'node:net';

export interface RawReply {
  status: number;
  /** Body bytes received. */
  bytes: number;
}

export interface RawConnection {
  /** One request; undefined when the connection failed (the next call connects anew). */
  get(): Promise<RawReply | undefined>;
  /** The first failure's text, for the notes. */
  readonly lastError: string | undefined;
  close(): void;
}

const headerEnd = Buffer.from('\r\n\r\n');

export function rawConnection(options: {
  url: URL;
  headers: Record<string, string>;
  localAddress?: string;
}): RawConnection {
  const { url } = options;
  const lines = [
    `GET ${url.pathname}${url.search} HTTP/1.1`,
    `Host: ${url.host}`,
    'Connection: keep-alive',
    ...Object.entries(options.headers).map(([name, value]) => `${name}: ${value}`),
  ];
  const request = Buffer.from(`${lines.join('\r\n')}\r\n\r\n`, 'latin1');

  let socket: net.Socket | undefined;
  let lastError: string | undefined;
  let pending:
    | {
        resolve(reply: RawReply | undefined): void;
        head: Buffer[];
        headBytes: number;
        status: number;
        /** Body bytes still to come; -1 until the head is read. */
        remaining: number;
        bytes: number;
      }
    | undefined;

  const finish = (reply: RawReply | undefined) => {
    const waiting = pending;
    pending = undefined;
    waiting?.resolve(reply);
  };

  const fail = (text: string) => {
    // A kept-alive connection closed between requests is no failure: the next one reconnects.
    if (pending) lastError ??= text;
    socket?.destroy();
    socket = undefined;
    finish(undefined);
  };

  const onData = (chunk: Buffer) => {
    const reply = pending;
    if (!reply) return fail('bytes arrived with no request waiting');
    if (reply.remaining < 0) {
      reply.head.push(chunk);
      reply.headBytes += chunk.length;
      const head = reply.head.length === 1 ? chunk : Buffer.concat(reply.head, reply.headBytes);
      const end = head.indexOf(headerEnd);
      if (end < 0) {
        reply.head = [head];
        return;
      }
      const text = head.subarray(0, end).toString('latin1');
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0);
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1];
      if (length === undefined) return fail(`a reply without Content-Length (HTTP ${status})`);
      reply.status = status;
      reply.remaining = Number(length);
      chunk = head.subarray(end + headerEnd.length);
    }
    reply.bytes += chunk.length;
    reply.remaining -= chunk.length;
    if (reply.remaining === 0) finish({ status: reply.status, bytes: reply.bytes });
    else if (reply.remaining < 0) fail('more bytes than the reply announced');
  };

  const connect = (): net.Socket => {
    const opened = net.connect({
      host: url.hostname,
      port: Number(url.port),
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    });
    opened.setNoDelay(true);
    opened.on('data', onData);
    opened.on('error', (error) => {
      if (socket === opened) fail(error.message);
    });
    opened.on('close', () => {
      if (socket === opened) fail('the server closed the connection');
    });
    return opened;
  };

  return {
    get: () =>
      new Promise<RawReply | undefined>((resolve) => {
        socket ??= connect();
        pending = { resolve, head: [], headBytes: 0, status: 0, remaining: -1, bytes: 0 };
        socket.write(request);
      }),
    get lastError() {
      return lastError;
    },
    close() {
      const open = socket;
      socket = undefined;
      open?.destroy();
      finish(undefined);
    },
  };
}
