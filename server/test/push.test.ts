import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseFileName } from '../src/db/connection';
import { registrationPath } from '../src/push/routes';
import { startTestServer, type TestServer } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

/** Posts exactly as the phone does: the path ends in a bare "?" (fetch would drop it). */
function register(body: unknown): Promise<{ status: number; body: unknown }> {
  const { port } = new URL(server.urls.push);
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `${registrationPath}?`,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (incoming) => {
        let text = '';
        incoming.setEncoding('utf8');
        incoming.on('data', (chunk: string) => (text += chunk));
        incoming.on('end', () =>
          resolve({ status: incoming.statusCode ?? 0, body: JSON.parse(text) }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(payload);
  });
}

function storedRegistrations() {
  const db = new Database(path.join(server.dataDir, databaseFileName), { readonly: true });
  try {
    return db
      .prepare('SELECT uid, devicetype, devicetoken FROM push_registrations ORDER BY uid')
      .all();
  } finally {
    db.close();
  }
}

describe('push registration', () => {
  it('stores one row per device and replaces it when the device registers again', async () => {
    const first = await register({
      uid: 'device-a',
      devicetype: 'android',
      devicetoken: 'token-1',
    });
    await register({ uid: 'device-b', devicetype: 'ios', devicetoken: 'token-b' });
    const again = await register({
      uid: 'device-a',
      devicetype: 'android',
      devicetoken: 'token-2',
    });

    expect(first).toEqual({ status: 200, body: { success: true } });
    expect(again).toEqual({ status: 200, body: { success: true } });
    expect(storedRegistrations()).toEqual([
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
    const before = storedRegistrations();
    const reply = await register(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message: expect.stringContaining(field) });
    expect(storedRegistrations()).toEqual(before);
  });

  it('needs no sign-in', async () => {
    expect((await register(good)).status).toBe(200);
  });
});
