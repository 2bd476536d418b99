import net from 'node:net';

/** A bare TCP client of an HTTP server: it sends exactly what it is told, as slowly as told. */
export interface RawClient {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Resolves once the server closed the connection. */
  closed: Promise<void>;
  /** Waits until what was received holds `text` (a deadline of its own). */
  waitFor(text: string, timeoutMs?: number): Promise<string>;
}

export async function rawClient(url: string): Promise<RawClient> {
  const { hostname, port } = new URL(url);
  const socket = net.connect(Number(port), hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve).once('error', reject);
  });
  let text = '';
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => (text += chunk));
  // A server that resets a connection mid-body is a close too.
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  return {
    socket,
    received: () => text,
    closed,
    waitFor: async (wanted, timeoutMs = 15_000) => {
      const deadline = Date.now() + timeoutMs;
      while (!text.includes(wanted)) {
        if (Date.now() > deadline) {
          throw new Error(`no "${wanted}" within ${timeoutMs} ms; received: ${text.slice(0, 300)}`);
        }
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return text;
    },
  };
}

export interface RawResponse {
  status: number;
  headers: string;
  body: unknown;
}

/** The whole responses (each with a Content-Length) in what a raw client received. */
export function responses(received: string): RawResponse[] {
  const found: RawResponse[] = [];
  let rest = received;
  for (;;) {
    const end = rest.indexOf('\r\n\r\n');
    if (end < 0) return found;
    const headers = rest.slice(0, end);
    const length = Number(/\r\ncontent-length: *(\d+)/i.exec(headers)?.[1] ?? 0);
    const body = rest.slice(end + 4, end + 4 + length);
    if (body.length < length) return found;
    found.push({
      status: Number(headers.slice(9, 12)),
      headers,
      body: length > 0 ? JSON.parse(Buffer.from(body, 'latin1').toString('utf8')) : undefined,
    });
    rest = rest.slice(end + 4 + length);
  }
}

/** The JSON body of the last whole response in what a raw client received. */
export function lastBody(received: string): unknown {
  return responses(received).at(-1)?.body;
}

/** The raw bytes of a gallery upload of one picture: the request head and the form. */
export function rawUpload(token: string, picture: Buffer): { head: string; body: Buffer } {
  const boundary = 'orlumenRawBoundary';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const head =
    'POST /upload/gallery HTTP/1.1\r\nHost: localhost\r\n' +
    `x-access-token: ${token}\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
    `Content-Length: ${body.length}\r\n\r\n`;
  return { head, body };
}
