import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestTimedOut } from '../src/http/slowClients';
import { uploadFolders } from '../src/uploads/folders';
import { smallJpeg } from './chatHelpers';
import { connectLive, firstEvent, signIn, startTestServer, type TestServer } from './helpers';
import { lastBody, rawClient, rawUpload, responses } from './rawClient';

/** Short enough for a test, apart enough to tell which one struck. */
const timeouts = { headersTimeoutSeconds: 1.5, bodyTimeoutSeconds: 1, keepAliveTimeoutSeconds: 1 };

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends one byte at a time, every `everyMs`, until the connection closes. */
async function drip(client: Awaited<ReturnType<typeof rawClient>>, bytes: string, everyMs: number) {
  for (const byte of bytes) {
    if (client.socket.destroyed || client.socket.writableEnded) return;
    client.socket.write(byte);
    await tick(everyMs);
  }
}

// Handed connections (WORKERS>1) and a listening server alike: the same timeouts.
describe.each([
  { mode: 'one process', workers: 1 },
  { mode: 'two workers', workers: 2 },
])('slow clients with $mode', ({ workers }) => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer({ config: { workers, ...timeouts } });
    token = await signIn(server.urls.api);
  });
  afterAll(async () => {
    await server?.close();
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  const ports = ['api', 'blog', 'push'] as const;
  const signedInGet = () =>
    `GET /gallery/list HTTP/1.1\r\nHost: localhost\r\nx-access-token: ${token}\r\n\r\n`;

  it.each(ports)(
    'answers a connection that never sends a request 408 on the %s port',
    async (port) => {
      const client = await rawClient(server.urls[port]);
      const started = Date.now();
      await client.closed;
      expect(Date.now() - started).toBeGreaterThanOrEqual(
        timeouts.headersTimeoutSeconds * 1000 - 50,
      );
      expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
      expect(lastBody(client.received())).toEqual({ success: false, message: requestTimedOut });
    },
  );

  it.each(ports)('answers headers dripped a byte at a time 408 on the %s port', async (port) => {
    const client = await rawClient(server.urls[port]);
    const started = Date.now();
    // The request line whole (the primary routes by it), then the headers ever so slowly.
    client.socket.write('GET /healthz HTTP/1.1\r\n');
    void drip(client, 'Host: localhost\r\nX-Slow: ' + 'x'.repeat(500), 100);
    await client.closed;
    expect(Date.now() - started).toBeGreaterThanOrEqual(timeouts.headersTimeoutSeconds * 1000 - 50);
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a kept-alive connection that waits too long for its next request', async () => {
    const client = await rawClient(server.urls.api);
    client.socket.write(signedInGet());
    await client.closed;
    // Closed quietly: no 408 for a request that was never begun.
    expect(client.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(client.received()).not.toContain(' 408 ');
  });

  it('serves the next request of a kept-alive connection that comes in time', async () => {
    const client = await rawClient(server.urls.api);
    for (let i = 0; i < 3; i++) {
      client.socket.write(signedInGet());
      await expect.poll(() => responses(client.received()).length).toBe(i + 1);
    }
    expect(responses(client.received()).map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(client.socket.destroyed).toBe(false);
    client.socket.destroy();
  });

  it('answers an upload whose body stops 408, and keeps nothing of it', async () => {
    const folders = uploadFolders(server.config.uploadsDir);
    const before = fs.readdirSync(folders.incoming);
    const client = await rawClient(server.urls.api);
    const { head, body } = rawUpload(token, smallJpeg);
    client.socket.write(head);
    client.socket.write(body.subarray(0, body.length - 10));
    await client.closed;
    expect(client.received()).toMatch(/^HTTP\/1\.1 408 /);
    expect(lastBody(client.received())).toEqual({ success: false, message: requestTimedOut });
    await expect.poll(() => fs.readdirSync(folders.incoming)).toEqual(before);
  });

  it('takes an upload that is slow but never stops for long', async () => {
    const client = await rawClient(server.urls.api);
    const { head, body } = rawUpload(token, smallJpeg);
    client.socket.write(head);
    // Longer in all than every timeout, but never quiet for as long as one.
    const pieces = 8;
    const size = Math.ceil(body.length / pieces);
    for (let at = 0; at < body.length; at += size) {
      client.socket.write(body.subarray(at, at + size));
      await tick(400);
    }
    await expect.poll(() => responses(client.received()).length).toBe(1);
    const [answer] = responses(client.received());
    expect(answer).toMatchObject({ status: 200, body: { success: true } });
    client.socket.destroy();
  });

  it('leaves a live channel that waits on the server open', async () => {
    const chat = connectLive(`${server.urls.api}/chat`, token, { transports: ['polling'] });
    try {
      await firstEvent(chat, ['connect']);
      let lost = false;
      chat.on('disconnect', () => (lost = true));
      // A long poll waits on the server, not on the phone: longer than any timeout above.
      const slow = await rawClient(server.urls.api);
      await slow.closed;
      expect(lost).toBe(false);
      expect(chat.connected).toBe(true);
    } finally {
      chat.close();
    }
  });
});
