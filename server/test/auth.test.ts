import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import {
  demoPassword,
  openServerStore,
  request,
  serverForTests,
  signIn,
  startTestServer,
  testDatabase,
  type TestServer,
} from './helpers';

const file = serverForTests();

const authenticate = (body: unknown) => request(`${file.api}/authenticate`, { body });

describe('POST /authenticate', () => {
  it.each([
    { username: 1001, name: 'Priya Raman', isAdmin: false, hasMetadata: true },
    { username: 1002, name: 'Daniel Okafor', isAdmin: false, hasMetadata: true },
    { username: 1003, name: 'Sofia Lindqvist', isAdmin: false, hasMetadata: false },
    { username: 9001, name: 'Marcus Heller', isAdmin: true, hasMetadata: false },
  ])('signs in demo user $username', async ({ username, name, isAdmin, hasMetadata }) => {
    const reply = await authenticate({ username, password: demoPassword });

    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ success: true, message: expect.any(String) });
    expect(reply.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const { user } = reply.body;
    expect(user).toMatchObject({ username, name, isAdmin, contactNo: expect.any(String) });
    expect(user._id).toMatch(/^[0-9a-f]{24}$/);
    expect(user.email).toMatch(/^[a-z]+\.[a-z]+@velorin\.example$/);
    expect(user).not.toHaveProperty('password_hash');
    expect(user).not.toHaveProperty('passwordHash');
    if (hasMetadata) {
      expect(user.metadata).toMatchObject({
        organisation_name: 'Velorin',
        experience: expect.any(Number),
        gender: expect.stringMatching(/^(male|female)$/),
      });
    } else {
      expect(user).not.toHaveProperty('metadata');
    }
  });

  it('gives a different token at every sign-in', async () => {
    expect(await signIn(file.api)).not.toBe(await signIn(file.api));
  });

  it.each([
    { case: 'wrong password', body: { username: 1001, password: 'orlumen2018!' } },
    { case: 'unknown User ID', body: { username: 4242, password: demoPassword } },
  ])('refuses a $case with the same message and status 200', async ({ body }) => {
    const reply = await authenticate(body);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: false, message: 'Invalid User ID or password' });
  });

  it.each([
    {
      case: 'User ID as text',
      body: { username: '1001', password: demoPassword },
      field: 'username',
    },
    {
      case: 'User ID with a fraction',
      body: { username: 1001.5, password: demoPassword },
      field: 'username',
    },
    {
      case: 'User ID of nine digits',
      body: { username: 100000000, password: demoPassword },
      field: 'username',
    },
    { case: 'User ID zero', body: { username: 0, password: demoPassword }, field: 'username' },
    { case: 'no User ID', body: { password: demoPassword }, field: 'username' },
    { case: 'no password', body: { username: 1001 }, field: 'password' },
    { case: 'empty password', body: { username: 1001, password: '' }, field: 'password' },
    { case: 'password as number', body: { username: 1001, password: 2018 }, field: 'password' },
    {
      case: 'password over 200 characters',
      body: { username: 1001, password: 'x'.repeat(201) },
      field: 'password',
    },
    { case: 'a list as body', body: [1001, demoPassword], field: 'body' },
  ])('answers 400 naming the field for $case', async ({ body, field }) => {
    const reply = await authenticate(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message: expect.stringContaining(field) });
  });
});

describe('token check', () => {
  const refused = { success: false, code: 101002, message: 'Failed to authenticate token.' };
  let expiredToken: string;

  beforeAll(async () => {
    expiredToken = await signIn(file.api, 1002);
    const store = await openServerStore(file.server);
    try {
      await store.db
        .updateTable('sessions')
        .set({ expires_at: Date.now() - 1 })
        .where('user_id', '=', (eb) =>
          eb.selectFrom('users').select('id').where('username', '=', 1002),
        )
        .execute();
    } finally {
      await store.close();
    }
  });

  it.each([
    { case: 'no token', token: () => undefined },
    { case: 'an unknown token', token: () => 'A'.repeat(43) },
    { case: 'a malformed token', token: () => 'not a token' },
    { case: 'an expired token', token: () => expiredToken },
  ])('answers 401 with code 101002 for $case', async ({ token }) => {
    const value = token();
    const headers = value === undefined ? undefined : { 'x-access-token': value };
    for (const url of [`${file.api}/settings`, `${file.api}/no/such/route`]) {
      const reply = await request(url, { headers });
      expect(reply.status, url).toBe(401);
      expect(reply.body, url).toEqual(refused);
    }
  });

  it('accepts a fresh token and answers an unknown route with a 404 envelope', async () => {
    const headers = { 'x-access-token': await signIn(file.api, 1003) };
    expect((await request(`${file.api}/settings`, { headers })).status).toBe(200);
    const missing = await request(`${file.api}/no/such/route`, { headers });
    expect(missing.status).toBe(404);
    expect(missing.body).toEqual({
      success: false,
      message: expect.stringContaining('/no/such/route'),
    });
  });

  it('keeps working tokens of other users when one expires', async () => {
    const token = await signIn(file.api, 1001);
    const reply = await request(`${file.api}/settings`, { headers: { 'x-access-token': token } });
    expect(reply.status).toBe(200);
  });
});

describe('a token that worked before', () => {
  // Servers of this group run on a clock that stands still and is moved on by hand, so each lag
  // is measured on that clock and not on a busy machine's. It only ever moves forward while they
  // run; the real clock comes back once they are closed.
  const own: TestServer[] = [];
  const startOwnServer = async (options: Parameters<typeof startTestServer>[0] = {}) => {
    const started = await startTestServer(options);
    own.push(started);
    return started;
  };
  beforeAll(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
  });
  afterAll(async () => {
    for (const started of own) {
      await started.close();
      fs.rmSync(started.dataDir, { recursive: true, force: true });
    }
    vi.useRealTimers();
  });

  const settings = (on: TestServer, token: string) =>
    request(`${on.urls.api}/settings`, { headers: { 'x-access-token': token } });

  it.each([
    {
      case: 'its session is ended by another process on the same data',
      end: 'DELETE FROM sessions WHERE user_id = (SELECT id FROM users WHERE username = 1003)',
    },
    {
      case: 'another process moves its expiry into the past',
      end: `UPDATE sessions SET expires_at = ${Date.now() - 1}
             WHERE user_id = (SELECT id FROM users WHERE username = 1003)`,
    },
  ])('is refused once $case', async ({ end }) => {
    const running = await startOwnServer();
    const token = await signIn(running.urls.api, 1003);
    expect((await settings(running, token)).status).toBe(200);
    const store = await openServerStore(running);
    try {
      await sql.raw(end).execute(store.db);
    } finally {
      await store.close();
    }
    // Other processes' commits are seen within a tenth of a second.
    vi.advanceTimersByTime(100);
    expect((await settings(running, token)).body).toEqual({
      success: false,
      code: 101002,
      message: 'Failed to authenticate token.',
    });
  });

  it('is refused once its time is up', async () => {
    const shortLived = await startOwnServer({ config: { tokenTtlHours: 1 / 3600 } });
    const token = await signIn(shortLived.urls.api, 1001);
    expect((await settings(shortLived, token)).status).toBe(200);
    vi.advanceTimersByTime(1_100);
    expect((await settings(shortLived, token)).status).toBe(401);
  });
});

/** Everything stored: SQLite's files, or on PostgreSQL every row of every table. */
async function everythingStored(server: TestServer): Promise<Buffer> {
  if (testDatabase() === 'sqlite') {
    const files = fs.readdirSync(server.dataDir).map((name) => path.join(server.dataDir, name));
    return Buffer.concat(
      files.filter((f) => fs.statSync(f).isFile()).map((f) => fs.readFileSync(f)),
    );
  }
  const store = await openServerStore(server);
  try {
    const tables = await sql<{
      name: string;
    }>`SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = 'public'`.execute(store.db);
    const parts: Buffer[] = [];
    for (const { name } of tables.rows) {
      const rows = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(name)}`.execute(
        store.db,
      );
      for (const row of rows.rows) {
        for (const value of Object.values(row)) {
          parts.push(Buffer.isBuffer(value) ? value : Buffer.from(String(value)));
        }
      }
    }
    return Buffer.concat(parts);
  } finally {
    await store.close();
  }
}

describe('stored secrets', () => {
  it('keeps neither a password nor a token in the database', async () => {
    const token = await signIn(file.api, 9001);
    const stored = await everythingStored(file.server);
    expect(stored.includes(token)).toBe(false);
    expect(stored.includes(demoPassword)).toBe(false);
    expect(stored.includes('$argon2id$')).toBe(true);
  });
});
