import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoPassword, postJson, startTestServer, type TestServer } from './helpers';

let server: TestServer;
const proxy = '127.0.0.1';
const stranger = '127.0.0.2';

beforeAll(async () => {
  server = await startTestServer({ config: { trustProxy: [proxy] } });
});

afterAll(async () => {
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

/** A sign-in of 1003 from a loopback address that says it forwards for `client`. */
const signInOf1003 = (from: string, client: string, password: string) =>
  postJson(
    `${server.urls.api}/authenticate`,
    { username: 1003, password },
    { localAddress: from, headers: { 'x-forwarded-for': client } },
  );

describe('the client address behind a trusted proxy', () => {
  it('counts sign-ins against the forwarded address when the proxy is trusted, and only then', async () => {
    // Five wrong guesses for one account from one phone behind the proxy...
    for (let i = 0; i < 5; i++) {
      expect((await signInOf1003(proxy, '198.51.100.1', 'wrong')).status).toBe(200);
    }
    expect((await signInOf1003(proxy, '198.51.100.1', 'wrong')).status).toBe(429);
    // ...do not lock the owner out on another network, behind the same proxy.
    const owner = await signInOf1003(proxy, '198.51.100.2', demoPassword);
    expect(owner.body).toMatchObject({ success: true });

    // Anyone else's header names nobody: the connection's own address is counted.
    for (let i = 0; i < 5; i++) {
      expect((await signInOf1003(stranger, `203.0.113.${i}`, 'wrong')).status).toBe(200);
    }
    expect((await signInOf1003(stranger, '203.0.113.99', 'wrong')).status).toBe(429);
  });
});
