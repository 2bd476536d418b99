/*
 * Runs sendForSuccess against a real HTTP server on the loopback address, which answers from a
 * fixed table. Two 2xx replies must give their JSON; a refused status, a success of false and a
 * body that is not JSON must each reject with a telling message.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendForSuccess } from './http.ts';

describe('a request that must succeed', () => {
  let server: http.Server;
  let origin: string;
  const replies: Record<string, [number, string]> = {
    '/ok': [200, '{"success":true,"token":"abc"}'],
    '/created': [201, '{"success":true}'],
    '/refused': [401, '{"success":false,"message":"Invalid token"}'],
    '/failed': [200, '{"success":false,"message":"No such post"}'],
    '/html': [200, '<html>maintenance</html>'],
  };

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      const [status, text] = replies[request.url ?? ''] ?? [404, ''];
      // Even the HTML reply is labelled as JSON, so that case fails on parsing the body and not on
      // its header.
      response.writeHead(status, { 'content-type': 'application/json' }).end(text);
    });
    // Port 0 takes a free port, known only once the server listens; hence the origin is set
    // afterwards.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it.each([
    ['/ok', { success: true, token: 'abc' }],
    ['/created', { success: true }],
  ])('GET %s gives its JSON', async (path, json) => {
    expect((await sendForSuccess(new URL(path, origin), {}, `GET ${path}`)).json).toEqual(json);
  });

  it.each([
    ['/refused', /^GET \/refused answered HTTP 401: .*Invalid token/],
    ['/failed', /^GET \/failed answered no success: .*No such post/],
    ['/html', /^GET \/html answered no JSON: <html>maintenance/],
  ])('GET %s stops with its status or start', async (path, message) => {
    await expect(sendForSuccess(new URL(path, origin), {}, `GET ${path}`)).rejects.toThrow(message);
  });
});
