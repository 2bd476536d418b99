/*
 * Checks the reply reader alone on hand-built bytes, then the connection built on it against a TLS
 * server on loopback. In the first part a reply is cut into pieces for one reader, whose answer
 * after each piece is kept. In the second, the server adds an entry to `connections` per TLS
 * handshake, not per request; a test empties that array first, so its length tells how many
 * connections the client opened. The `openssl` program must be installed.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawConnection, replyReader, type ReadStep } from './raw-http.ts';

const head = (lines: string[]) => `HTTP/1.1 200 OK\r\n${lines.join('\r\n')}\r\n\r\n`;
const sized = (body: string) => head([`Content-Length: ${body.length}`]) + body;
/**
 * A size line is the chunk's length in hex: a piece of 16 characters gets `10`. The final `0` and
 * the empty line end the body.
 */
const chunked = (...chunks: string[]) =>
  head(['Transfer-Encoding: chunked']) +
  chunks.map((chunk) => `${chunk.length.toString(16)}\r\n${chunk}\r\n`).join('') +
  '0\r\n\r\n';

/** Feeds `reply` to one reader in pieces cut at `cuts`; the steps after each piece. */
function read(reply: string, cuts: readonly number[] = []): ReadStep[] {
  const reader = replyReader();
  const bytes = Buffer.from(reply, 'latin1');
  const edges = [0, ...cuts, bytes.length];
  // `edges` has one entry more than there are pieces, so `index` finds a piece's start: cuts [5]
  // give 0 to 5 and 5 to the end, no cuts give the whole reply at once.
  return edges.slice(1).map((end, index) => reader.push(bytes.subarray(edges[index], end)));
}

describe('the bare client reads a reply', () => {
  const body = '{"success":true,"events":[]}';
  const whole = sized(body);
  // The same 28 bytes as `body`, split 16 + 12, so the chunked cases must count 28 too, without
  // the framing.
  const inChunks = chunked('{"success":true,', '"events":[]}');

  // Cuts are offsets into the reply. The one 5 past the start of the head's end falls between the
  // digits of the size line `10`, where a reader that did not wait for the CRLF would take the
  // size as 1.
  it.each([
    ['Content-Length, in one piece', whole, []],
    ['Content-Length, the head cut inside its end', whole, [whole.indexOf('\r\n\r\n') + 2]],
    ['Content-Length, the head cut in the status line', whole, [5]],
    ['Content-Length, the body in three pieces', whole, [whole.length - 20, whole.length - 3]],
    ['chunked, in one piece', inChunks, []],
    ['chunked, cut inside a size line', inChunks, [inChunks.indexOf('\r\n\r\n') + 5]],
    ['chunked, cut inside the CRLF after a chunk', inChunks, [inChunks.indexOf('",') + 3]],
    ['chunked, cut before the last CRLF', inChunks, [inChunks.length - 1]],
    ['chunked, one byte at a time', inChunks, Array.from({ length: 200 }, (_, n) => n + 1)],
    [
      'chunked with an extension and a trailer',
      head(['Transfer-Encoding: chunked']) +
        `${body.length.toString(16)};x=1\r\n${body}\r\n` +
        '0\r\nx-trailer: 1\r\n\r\n',
      [],
    ],
  ] as const)('%s: one reply of the body length, at the last piece', (_, reply, cuts) => {
    // The byte-by-byte case lists cuts 1 to 200, but its reply has 91 bytes, so 1 to 90 remain. A
    // cut at or past the end would add an empty push after the finished reply, which the reader
    // answers with a problem.
    const steps = read(
      reply,
      cuts.filter((cut) => cut < reply.length),
    );
    expect(steps.at(-1)).toEqual({ reply: { status: 200, bytes: body.length } });
    expect(steps.slice(0, -1).every((step) => step === undefined)).toBe(true);
  });

  // These replies arrive in one piece. With an empty body no byte follows the head, so the reader
  // must finish on the head alone. In the overlong chunk, size 2 takes `{}` and the next two bytes
  // are `}` and CR instead of CRLF.
  it.each([
    ['an empty body', sized(''), { reply: { status: 200, bytes: 0 } }],
    [
      'the last reply of a kept-alive connection',
      head(['Content-Length: 2', 'Connection: close']) + '{}',
      { reply: { status: 200, bytes: 2 }, close: true },
    ],
    [
      'a reply that keeps the connection',
      head(['Connection: keep-alive', 'Content-Length: 2']) + '{}',
      { reply: { status: 200, bytes: 2 } },
    ],
    [
      'another status',
      'HTTP/1.1 503 Service Unavailable\r\ncontent-length: 2\r\n\r\n{}',
      { reply: { status: 503, bytes: 2 } },
    ],
    ['more than announced', sized('{}') + 'x', { problem: 'more bytes than the reply announced' }],
    [
      'neither length nor chunks',
      head(['Connection: close']) + '{}',
      { problem: 'a reply without Content-Length or chunks (HTTP 200)' },
    ],
    ['not HTTP', 'SSH-2.0-OpenSSH\r\n\r\n', { problem: 'not an HTTP reply: SSH-2.0-OpenSSH' }],
    [
      'a bad chunk size',
      head(['Transfer-Encoding: chunked']) + 'zz\r\n',
      { problem: 'a bad chunk size "zz"' },
    ],
    [
      'a chunk longer than its size',
      head(['Transfer-Encoding: chunked']) + '2\r\n{}}\r\n0\r\n\r\n',
      { problem: 'a chunk without CRLF' },
    ],
  ] as const)('%s', (_, reply, step) => {
    expect(read(reply).at(-1)).toEqual(step);
  });

  // A reader serves one reply and refuses bytes after it, which is why `get` makes a new one per
  // request.
  it('a byte after a finished reply is a fault', () => {
    const reader = replyReader();
    expect(reader.push(Buffer.from(whole))).toEqual({ reply: { status: 200, bytes: body.length } });
    expect(reader.push(Buffer.from('H'))).toEqual({
      problem: 'more bytes than the reply announced',
    });
  });
});

describe('the bare client over TLS', () => {
  let folder: string;
  let server: https.Server;
  let origin: string;
  const connections: string[] = [];
  const body = '{"success":true}';

  beforeAll(async () => {
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-raw-tls-'));
    const [key, cert] = [path.join(folder, 'key.pem'), path.join(folder, 'cert.pem')];
    // `-nodes` leaves the key without a passphrase, so the server can load it as it is. The client
    // accepts the self-signed certificate because it connects with `rejectUnauthorized: false`.
    try {
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
        ].concat(['-keyout', key, '-out', cert]),
        { stdio: 'ignore' },
      );
    } catch (error) {
      throw new Error(
        `openssl could not make a certificate (apt-get install -y openssl): ${error}`,
      );
    }
    server = https.createServer(
      { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
      (request, response) => {
        // Written in two pieces without a length, so Node sends it chunked.
        if (request.url === '/chunked') response.writeHead(200).write(body.slice(0, 5));
        else response.writeHead(200, { 'content-length': body.length });
        response.end(request.url === '/chunked' ? body.slice(5) : body);
      },
    );
    server.on('secureConnection', (socket) => connections.push(String(socket.remotePort)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it.each(['/sized', '/chunked'])(
    'GET %s five times over one kept-alive connection',
    async (at) => {
      connections.length = 0;
      const connection = rawConnection({ url: new URL(at, origin), headers: {} });
      try {
        const replies = [];
        // One at a time: the connection has a single `pending` slot, which a second `get` before
        // the reply would overwrite.
        for (let n = 0; n < 5; n++) replies.push(await connection.get());
        expect(replies).toEqual(Array(5).fill({ status: 200, bytes: body.length }));
        expect(connections).toHaveLength(1);
        expect(connection.lastError).toBeUndefined();
      } finally {
        connection.close();
      }
    },
  );

  it('a connection the server closes after its last reply: the next GET on a new one', async () => {
    connections.length = 0;
    // As nginx's keepalive_requests: Connection: close on every second reply.
    server.maxRequestsPerSocket = 2;
    const connection = rawConnection({ url: new URL('/sized', origin), headers: {} });
    try {
      const replies = [];
      for (let n = 0; n < 5; n++) replies.push(await connection.get());
      expect(replies).toEqual(Array(5).fill({ status: 200, bytes: body.length }));
      // Replies 2 and 4 end their connection, so five requests take 2 + 2 + 1.
      expect(connections).toHaveLength(3);
      // The client lets go of its socket as it reads `Connection: close`, so the socket's later
      // close event no longer matches and records no failure.
      expect(connection.lastError).toBeUndefined();
    } finally {
      connection.close();
      server.maxRequestsPerSocket = 0;
    }
  });
});
