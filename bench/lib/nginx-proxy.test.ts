/*
 * Starts a plain HTTP server on loopback with nginx in front of it, then checks what passes
 * between them and how nginx stops. The server's handler notes a request's URL and X-Forwarded-For
 * in `seen`, and the routing cases compare that with the path asked of nginx. The tests share one
 * proxy and the last one closes it, so a case that needs nginx running must come before that one.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProxy, type Proxy } from './nginx-proxy.ts';
import { rawConnection } from './raw-http.ts';

describe('nginx from the deployment conf in front of one server', () => {
  const closers: (() => Promise<unknown>)[] = [];
  const context = {
    temporaryDir: async (prefix: string) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
      closers.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
      return dir;
    },
    onClose: (close: () => Promise<unknown>) => void closers.push(close),
  };
  let server: http.Server;
  let proxy: Proxy;
  const seen: { url: string; forwardedFor: string | undefined }[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      seen.push({
        url: request.url ?? '',
        forwardedFor: request.headers['x-forwarded-for'] as string,
      });
      const body = JSON.stringify({ success: true, url: request.url });
      response.writeHead(200, { 'content-length': Buffer.byteLength(body) }).end(body);
    });
    // Port 0 lets the system pick a free port, which `server.address()` can tell only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // One server stands for the API, blog and push ports alike.
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    proxy = await startProxy(
      context,
      { api: origin, blog: origin, push: origin },
      {
        workerProcesses: 3,
        connections: 2_048,
      },
    );
  });

  afterAll(async () => {
    // Last registered, first closed, and one at a time, so nginx has stopped before the server
    // behind it goes away.
    for (const close of closers.reverse()) await close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    // asked of nginx, what reaches the server
    ['/api/Event/list', '/Event/list'],
    ['/api/socket.io/?EIO=3&transport=polling', '/socket.io/?EIO=3&transport=polling'],
    [
      '/api/socket.io/?EIO=3&transport=polling&sid=a.2.xyz',
      '/socket.io/?EIO=3&transport=polling&sid=a.2.xyz',
    ],
    ['/blog/socket.io/?EIO=3&sid=a.0.xyz', '/socket.io/?EIO=3&sid=a.0.xyz'],
  ])('over TLS, %s reaches the server as %s, from the trusted proxy', async (asked, reached) => {
    seen.length = 0;
    const connection = rawConnection({ url: new URL(asked, proxy.origin), headers: {} });
    try {
      const reply = await connection.get();
      expect(reply?.status).toBe(200);
      // The client sends no X-Forwarded-For of its own (`headers` is empty), so the address was
      // added by nginx.
      expect(seen).toEqual([{ url: reached, forwardedFor: '127.0.0.1' }]);
    } finally {
      connection.close();
    }
  });

  it('runs the worker processes asked for, and they end with it', async () => {
    const pids = await proxy.pids();
    expect(pids).toHaveLength(1 + 3);
    // `startProxy` also registered this stop with `onClose`, so `afterAll` calls it a second time.
    await proxy.close();
    expect(pids.filter((pid) => fs.existsSync(`/proc/${pid}`))).toEqual([]);
    expect(proxy.errors()).not.toMatch(/\[emerg\]/);
  });
});
