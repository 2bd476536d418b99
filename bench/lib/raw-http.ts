/**
 * A bare HTTP/1.1 client for the load generator: one kept-alive connection (plain TCP, or TLS
 * for an https: address, as to a proxy), one GET after another, the same request bytes each
 * time, and only the status line and the body's length read of each reply. It costs a fraction
 * of node:http's client per request, so a server of several processes is loaded by fewer
 * generator cores.
 */
import net from 'node:net';
import tls from 'node:tls';

export interface RawReply {
  status: number;
  /** Body bytes received (without the chunks' framing). */
  bytes: number;
}

export interface RawConnection {
  /** One request; undefined when the connection failed (the next call connects anew). */
  get(): Promise<RawReply | undefined>;
  /** The first failure's text, for the notes. */
  readonly lastError: string | undefined;
  close(): void;
}

/**
 * What a reply's bytes so far amount to: done (`close` when the server ends the connection after
 * it, as nginx does every `keepalive_requests`), a fault, or more to come (undefined).
 */
export type ReadStep = { reply: RawReply; close?: true } | { problem: string } | undefined;

const crlf = Buffer.from('\r\n');
const headerEnd = Buffer.from('\r\n\r\n');
const empty: Buffer = Buffer.alloc(0);

/**
 * Reads one reply as its bytes arrive: the head, then a body of Content-Length bytes or in
 * chunks (a proxy may pass a body on chunked). The body is counted, not kept.
 */
export function replyReader(): { push(chunk: Buffer): ReadStep } {
  /** Bytes not yet read: an unfinished head or chunk-size line. */
  let held: Buffer = empty;
  let status = 0;
  let bytes = 0;
  let closing = false;
  let state: 'head' | 'length' | 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'head';
  /** Body bytes still to come (Content-Length), or of the current chunk. */
  let remaining = 0;

  /** The next CRLF-ended line of `buffer` from `at`, or undefined until it is whole. */
  const lineAt = (buffer: Buffer, at: number) => {
    const end = buffer.indexOf(crlf, at);
    return end < 0 ? undefined : { text: buffer.toString('latin1', at, end), next: end + 2 };
  };

  const readHead = (buffer: Buffer): { at: number } | { problem: string } | undefined => {
    const end = buffer.indexOf(headerEnd);
    if (end < 0) return undefined;
    const text = buffer.toString('latin1', 0, end);
    status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(text)?.[1] ?? 0);
    if (status === 0) return { problem: `not an HTTP reply: ${text.slice(0, 40)}` };
    closing = /\r\nconnection:[^\r]*\bclose\b/i.test(text);
    const length = /\r\ncontent-length:[ \t]*(\d+)/i.exec(text)?.[1];
    if (/\r\ntransfer-encoding:[^\r]*\bchunked\b/i.test(text)) state = 'size';
    else if (length !== undefined) {
      remaining = Number(length);
      state = 'length';
    } else return { problem: `a reply without Content-Length or chunks (HTTP ${status})` };
    return { at: end + headerEnd.length };
  };

  return {
    push(chunk: Buffer): ReadStep {
      if (state === 'done') return { problem: 'more bytes than the reply announced' };
      const buffer = held.length > 0 ? Buffer.concat([held, chunk]) : chunk;
      held = empty;
      let at = 0;
      if (state === 'head') {
        const head = readHead(buffer);
        if (head === undefined) {
          held = buffer;
          return undefined;
        }
        if ('problem' in head) return head;
        at = head.at;
      }
      while (at < buffer.length || (state === 'length' && remaining === 0)) {
        if (state === 'length' || state === 'data') {
          const taken = Math.min(remaining, buffer.length - at);
          bytes += taken;
          remaining -= taken;
          at += taken;
          if (remaining > 0) return undefined;
          if (state === 'length') {
            state = 'done';
            break;
          }
          state = 'data-end';
        } else if (state === 'data-end') {
          if (buffer.length - at < 2) {
            held = buffer.subarray(at);
            return undefined;
          }
          if (!buffer.subarray(at, at + 2).equals(crlf)) return { problem: 'a chunk without CRLF' };
          at += 2;
          state = 'size';
        } else {
          const line = lineAt(buffer, at);
          if (line === undefined) {
            held = buffer.subarray(at);
            return undefined;
          }
          at = line.next;
          if (state === 'trailer') {
            if (line.text === '') {
              state = 'done';
              break;
            }
            continue;
          }
          const size = /^([0-9a-f]+)[ \t]*(;.*)?$/i.exec(line.text)?.[1];
          if (size === undefined) return { problem: `a bad chunk size "${line.text}"` };
          remaining = Number.parseInt(size, 16);
          state = remaining === 0 ? 'trailer' : 'data';
        }
      }
      if (state !== 'done') return undefined;
      if (at < buffer.length) return { problem: 'more bytes than the reply announced' };
      return { reply: { status, bytes }, ...(closing ? { close: true as const } : {}) };
    },
  };
}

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
    | { resolve(reply: RawReply | undefined): void; reader: ReturnType<typeof replyReader> }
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
    if (!pending) return fail('bytes arrived with no request waiting');
    const step = pending.reader.push(chunk);
    if (step === undefined) return;
    if ('problem' in step) return fail(step.problem);
    // The next request goes on a new connection, not on one the server is closing.
    if (step.close) {
      socket?.destroy();
      socket = undefined;
    }
    finish(step.reply);
  };

  const connect = (): net.Socket => {
    const address = {
      host: url.hostname,
      port: Number(url.port || (url.protocol === 'https:' ? 443 : 80)),
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    };
    // The proxies measured here hold a self-signed certificate of a throwaway folder.
    const opened =
      url.protocol === 'https:'
        ? tls.connect({ ...address, rejectUnauthorized: false })
        : net.connect(address);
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
        pending = { resolve, reader: replyReader() };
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
