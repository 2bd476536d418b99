import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../src/auth/passwords';
import { tooManyAttempts } from '../src/auth/signInLimit';
import {
  demoPassword,
  openServerStore,
  postJson,
  startTestServer,
  temporaryDir,
  type TestServer,
} from './helpers';

// Counts the password checks, so a test can tell that a refused attempt cost none.
vi.mock('../src/auth/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/passwords')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});

const limits = { signInLimitPerUser: 3, signInLimitPerAddress: 6, signInLimitMinutes: 15 };

interface Answer {
  status: number;
  retryAfter: string | undefined;
  body: { success: boolean; message?: string; token?: string };
}

/** POST /authenticate from a loopback address of the caller's choosing. */
function signInFrom(
  server: TestServer,
  from: string,
  username: number,
  password: string,
): Promise<Answer> {
  return postJson(
    `${server.urls.api}/authenticate`,
    { username, password },
    { localAddress: from },
  ).then((reply) => ({
    status: reply.status,
    retryAfter: reply.headers.get('retry-after') ?? undefined,
    body: reply.body as Answer['body'],
  }));
}

const wrong = 'not the password';
const refusal = { status: 200, body: { success: false, message: 'Invalid User ID or password' } };
const tooMany = (minutes: string) => ({
  status: 429,
  body: { success: false, message: `Too many attempts. Try again in ${minutes}.` },
});

/** Each test speaks from loopback addresses of its own, so their counts stay apart. */
let nextAddress = 1;
const freshAddress = () => `127.0.${nextAddress++}.2`;

let server: TestServer;

/** Moves every counted attempt back in time by `ms`, as if that much time had passed. */
async function age(ms: number): Promise<void> {
  const store = await openServerStore(server);
  try {
    await store.db
      .updateTable('sign_in_attempts')
      .set((eb) => ({ attempted_at: eb('attempted_at', '-', ms) }))
      .execute();
  } finally {
    await store.close();
  }
}

beforeAll(async () => {
  server = await startTestServer({ config: limits });
});

beforeEach(() => vi.mocked(verifyPassword).mockClear());

afterAll(async () => {
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

describe('sign-in throttling', () => {
  it('refuses a User ID from an address after its failed attempts, at no password check', async () => {
    const from = freshAddress();
    for (let i = 0; i < limits.signInLimitPerUser; i++) {
      expect(await signInFrom(server, from, 1001, wrong)).toMatchObject(refusal);
    }
    const checks = vi.mocked(verifyPassword).mock.calls.length;
    expect(checks).toBeGreaterThan(0);
    // Even the right password: the address has used up its guesses at this account.
    const refused = await signInFrom(server, from, 1001, demoPassword);
    expect(refused).toMatchObject(tooMany('15 minutes'));
    expect(Number(refused.retryAfter)).toBeGreaterThan(14 * 60);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(15 * 60);
    expect(vi.mocked(verifyPassword).mock.calls.length).toBe(checks);

    // Another account from the same address, and the owner elsewhere, still sign in.
    expect((await signInFrom(server, from, 1002, demoPassword)).body.success).toBe(true);
    expect((await signInFrom(server, freshAddress(), 1001, demoPassword)).body.success).toBe(true);
  });

  it('lets 300 parallel guesses through only up to the limit', async () => {
    const from = freshAddress();
    const answers = await Promise.all(
      Array.from({ length: 300 }, () => signInFrom(server, from, 1003, wrong)),
    );
    const statuses = answers.map((answer) => answer.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(limits.signInLimitPerUser);
    expect(statuses.filter((status) => status === 429)).toHaveLength(
      300 - limits.signInLimitPerUser,
    );
  });

  it('forgets the failures of a User ID from an address once it signs in there', async () => {
    const from = freshAddress();
    for (let i = 0; i < limits.signInLimitPerUser - 1; i++) {
      await signInFrom(server, from, 1002, wrong);
    }
    expect((await signInFrom(server, from, 1002, demoPassword)).body.success).toBe(true);
    for (let i = 0; i < limits.signInLimitPerUser; i++) {
      expect(await signInFrom(server, from, 1002, wrong)).toMatchObject(refusal);
    }
    expect(await signInFrom(server, from, 1002, wrong)).toMatchObject(tooMany('15 minutes'));
  });

  it('refuses an address that guesses across many User IDs', async () => {
    const from = freshAddress();
    const users = [1001, 1002, 1003];
    for (let i = 0; i < limits.signInLimitPerAddress; i++) {
      expect(await signInFrom(server, from, users[i % users.length]!, wrong)).toMatchObject(
        refusal,
      );
    }
    expect(await signInFrom(server, from, 9001, demoPassword)).toMatchObject(tooMany('15 minutes'));
    expect((await signInFrom(server, freshAddress(), 9001, demoPassword)).body.success).toBe(true);
  });

  it('counts down the wait and lets the address in again once the window has passed', async () => {
    const from = freshAddress();
    for (let i = 0; i < limits.signInLimitPerUser; i++) await signInFrom(server, from, 1001, wrong);
    await age(10 * 60_000);
    expect(await signInFrom(server, from, 1001, wrong)).toMatchObject(tooMany('5 minutes'));
    await age(4 * 60_000 + 30_000);
    expect(await signInFrom(server, from, 1001, wrong)).toMatchObject(tooMany('1 minute'));
    await age(30_000);
    expect((await signInFrom(server, from, 1001, demoPassword)).body.success).toBe(true);
  });

  it('holds across server processes on the same data', async () => {
    const dataDir = temporaryDir();
    const first = await startTestServer({ dataDir, config: limits });
    const second = await startTestServer({ dataDir, config: limits });
    try {
      const from = freshAddress();
      await signInFrom(first, from, 1001, wrong);
      await signInFrom(second, from, 1001, wrong);
      await signInFrom(first, from, 1001, wrong);
      expect((await signInFrom(second, from, 1001, demoPassword)).status).toBe(429);
    } finally {
      await second.close();
      await first.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('tooManyAttempts', () => {
  it.each([
    { ms: 1, text: 'Too many attempts. Try again in 1 minute.' },
    { ms: 60_000, text: 'Too many attempts. Try again in 1 minute.' },
    { ms: 60_001, text: 'Too many attempts. Try again in 2 minutes.' },
    { ms: 900_000, text: 'Too many attempts. Try again in 15 minutes.' },
    { ms: -5, text: 'Too many attempts. Try again in 1 minute.' },
  ])('words a wait of $ms ms', ({ ms, text }) => {
    expect(tooManyAttempts(ms)).toBe(text);
  });
});
