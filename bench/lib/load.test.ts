/*
 * Runs the load generator's child processes against a small HTTP server in this process and checks
 * which count each kind of reply ends up in. One server and one generator, both started before the
 * first case and closed after the last, are shared by the cases. The path requested picks the
 * reply, and the expected length passed along decides whether a 200 counts as completed. Most
 * checks run once per client, bare and node:http, which must count alike.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLoadGenerator, type LoadGenerator } from './load.ts';

const body = Buffer.from('{"success":true,"events":[]}');
/**
 * At 17 bytes this differs from the 28 of `body`, so a refused reply also has an unexpected
 * length; it still lands in otherStatus, because the load process looks at the status before the
 * length.
 */
const refusal = Buffer.from('{"success":false}');
/**
 * Kept in sorted order, because the test compares them with the sorted addresses the server saw.
 */
const addresses = ['127.0.0.2', '127.0.0.3'];

describe('the load generator', () => {
  let server: http.Server;
  let origin: string;
  let generator: LoadGenerator;
  const seen = new Set<string>();

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      seen.add(request.socket.remoteAddress ?? '');
      // As the event server answers: with a Content-Length, which the bare client reads.
      const [status, text] = request.url === '/refused' ? [503, refusal] : [200, body];
      response.writeHead(status, { 'content-length': text.length }).end(text);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // With two processes, four connections split into two and two.
    generator = startLoadGenerator(2);
  });

  afterAll(async () => {
    await generator.close();
    // server.close() waits for open connections, so kept-alive ones are ended first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const load = (path: string, expectedBytes: number, raw: boolean) =>
    generator.run(
      { url: `${origin}${path}`, headers: { 'x-access-token': 't' }, expectedBytes },
      { connections: 4, warmUpMs: 100, durationMs: 400, maxRequests: 1_000, raw },
      async (from, to) => to - from,
    );

  it.each([
    // client, path, expected length, which count the replies land in
    ['bare', '/ok', body.length, 'completed'],
    ['node:http', '/ok', body.length, 'completed'],
    ['bare', '/ok', body.length + 1, 'wrongLength'],
    ['node:http', '/ok', body.length + 1, 'wrongLength'],
    ['bare', '/refused', body.length, 'otherStatus'],
    ['node:http', '/refused', body.length, 'otherStatus'],
  ] as const)(
    '%s client, GET %s of %s bytes: counted as %s',
    async (client, path, bytes, count) => {
      const { load: result, during } = await load(path, bytes, client === 'bare');
      // `during` gets the two ends of the window, which lie durationMs apart.
      expect(during).toBe(400);
      const counts = {
        completed: result.completed,
        wrongLength: result.wrongLength,
        otherStatus: result.otherStatus,
      };
      // How many replies fit in the window depends on the machine, so only zero or more than zero
      // is checked.
      expect(counts[count]).toBeGreaterThan(0);
      for (const other of Object.keys(counts) as (keyof typeof counts)[]) {
        if (other !== count) expect(counts[other]).toBe(0);
      }
      expect(result.errors).toBe(0);
      expect(result.requestsPerSecond).toBe(result.completed / 0.4);
      expect(result.cpuShare).toBeGreaterThan(0);
      if (count !== 'completed') expect(result.firstProblem).toMatch(/bytes instead of|HTTP 503/);
    },
  );

  it.each([
    ['bare', true],
    ['node:http', false],
  ])('%s client: the connections come from the local addresses in turn', async (_, raw) => {
    // Earlier cases connected without a chosen local address, and theirs would still be in the
    // set.
    seen.clear();
    const { load: result } = await generator.run(
      { url: `${origin}/ok`, headers: {}, expectedBytes: body.length },
      {
        connections: 4,
        warmUpMs: 0,
        durationMs: 200,
        maxRequests: 1_000,
        raw,
        localAddresses: addresses,
      },
      async () => undefined,
    );
    expect(result.completed).toBeGreaterThan(0);
    expect([...seen].sort()).toEqual(addresses);
  });

  it('counts a connection that cannot open as failed, not as a reply', async () => {
    const closed = http.createServer();
    // Opening a server and closing it again yields a port on which nothing listens, so connecting
    // is refused.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const { load: result } = await generator.run(
      { url: `http://127.0.0.1:${port}/ok`, headers: {}, expectedBytes: body.length },
      { connections: 2, warmUpMs: 0, durationMs: 100, maxRequests: 1_000, raw: true },
      async () => undefined,
    );
    expect(result.completed).toBe(0);
    expect(result.errors).toBeGreaterThan(0);
    expect(result.firstProblem).toMatch(/ECONNREFUSED/);
  });
});
