import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers';
import { registerPush, storedRegistrations } from './pushHelpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

describe('push registration', () => {
  it('stores one row per device and replaces it when the device registers again', async () => {
    const first = await registerPush(server, {
      uid: 'device-a',
      devicetype: 'android',
      devicetoken: 'token-1',
    });
    await registerPush(server, { uid: 'device-b', devicetype: 'ios', devicetoken: 'token-b' });
    const again = await registerPush(server, {
      uid: 'device-a',
      devicetype: 'android',
      devicetoken: 'token-2',
    });

    for (const reply of [first, again]) {
      expect([reply.status, reply.body]).toEqual([200, { success: true }]);
    }
    expect(await storedRegistrations(server)).toEqual([
      { uid: 'device-a', devicetype: 'android', devicetoken: 'token-2' },
      { uid: 'device-b', devicetype: 'ios', devicetoken: 'token-b' },
    ]);
  });

  const good = { uid: 'device-z', devicetype: 'android', devicetoken: 'token-z' };

  it.each([
    { case: 'no uid', body: { devicetype: 'android', devicetoken: 't' }, field: 'uid' },
    { case: 'an empty uid', body: { ...good, uid: '' }, field: 'uid' },
    { case: 'a uid over 200 characters', body: { ...good, uid: 'u'.repeat(201) }, field: 'uid' },
    { case: 'a numeric uid', body: { ...good, uid: 42 }, field: 'uid' },
    {
      case: 'an upper-case devicetype',
      body: { ...good, devicetype: 'Android' },
      field: 'devicetype',
    },
    {
      case: 'a devicetype with a digit',
      body: { ...good, devicetype: 'ios9' },
      field: 'devicetype',
    },
    { case: 'no devicetoken', body: { uid: 'device-z', devicetype: 'ios' }, field: 'devicetoken' },
    {
      case: 'a devicetoken over 4096 characters',
      body: { ...good, devicetoken: 't'.repeat(4097) },
      field: 'devicetoken',
    },
  ])('refuses $case with a 400 naming the field and stores nothing', async ({ body, field }) => {
    const before = await storedRegistrations(server);
    const reply = await registerPush(server, body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message: expect.stringContaining(field) });
    expect(await storedRegistrations(server)).toEqual(before);
  });

  it('needs no sign-in', async () => {
    expect((await registerPush(server, good)).status).toBe(200);
  });
});
