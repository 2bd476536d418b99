import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { verifyPassword } from '../src/auth/passwords';
import { passwordCheckQueue } from '../src/auth/passwordCheckQueue';
import { signInLimiter, tooManyAttempts, type SignInLimits } from '../src/auth/signInLimit';
import type { Store } from '../src/db/store';
import {
  demoPassword,
  openServerStore,
  postJson,
  serverForTests,
  startTestServer,
  temporaryDir,
  type TestServer,
} from './helpers';

// Counts the password checks, so a test can tell that a refused attempt cost none, and lets a
// test hold them, so that a burst finds them all still running.
const checks = vi.hoisted(() => ({
  running: 0,
  most: 0,
  held: undefined as Promise<void> | undefined,
}));
vi.mock('../src/auth/passwords', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/auth/passwords')>();
  return {
    ...real,
    verifyPassword: vi.fn(async (passwordHash: string, password: string) => {
      checks.running++;
      checks.most = Math.max(checks.most, checks.running);
      try {
        await checks.held;
        return await real.verifyPassword(passwordHash, password);
      } finally {
        checks.running--;
      }
    }),
  };
});

const limits = {
  signInLimitPerUser: 5,
  signInLimitPerAddress: 100,
  signInLimitMinutes: 15,
  signInAccountFreeFailures: 10,
  signInAccountMaxDelaySeconds: 60,
  signInChecksPerAddress: 4,
  signInQueuePerAddress: 32,
};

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
const tooMany = (wait: string) => ({
  status: 429,
  body: { success: false, message: `Too many attempts. Try again in ${wait}.` },
});

/** Each test speaks from loopback addresses of its own. */
let nextAddress = 1;
const freshAddress = () => `127.${Math.floor(nextAddress / 250)}.${nextAddress++ % 250}.2`;

const checksMade = () => vi.mocked(verifyPassword).mock.calls.length;

let server: TestServer;

/** Runs fn on a second connection to the server's database. */
async function withStore<T>(fn: (store: Store) => Promise<T>): Promise<T> {
  const store = await openServerStore(server);
  try {
    return await fn(store);
  } finally {
    await store.close();
  }
}

/** Moves every counted attempt back in time by `ms`, as if that much time had passed. */
const age = (ms: number) =>
  withStore((store) =>
    store.db
      .updateTable('sign_in_attempts')
      .set((eb) => ({ attempted_at: eb('attempted_at', '-', ms) }))
      .execute(),
  );

beforeAll(async () => {
  server = await startTestServer({ config: limits });
});

// Counts over all addresses would carry one test's guesses at an account into the next.
beforeEach(async () => {
  vi.mocked(verifyPassword).mockClear();
  checks.most = 0;
  await withStore((store) => store.db.deleteFrom('sign_in_attempts').execute());
});

afterAll(async () => {
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

describe('sign-in limits at POST /authenticate', () => {
  it('refuses the guess past the limit at one account from one address, at no password check', async () => {
    const from = freshAddress();
    for (let i = 0; i < limits.signInLimitPerUser; i++) {
      expect(await signInFrom(server, from, 1001, wrong)).toMatchObject(refusal);
    }
    const checked = checksMade();
    expect(checked).toBeGreaterThan(0);
    // Even the right password: the address has used up its guesses at this account.
    const refused = await signInFrom(server, from, 1001, demoPassword);
    expect(refused).toMatchObject(tooMany('15 minutes'));
    expect(Number(refused.retryAfter)).toBeGreaterThan(14 * 60);
    expect(Number(refused.retryAfter)).toBeLessThanOrEqual(15 * 60);
    expect(checksMade()).toBe(checked);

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

  it("keeps a busy shared address open to everyone's first attempt and slows only returns", async () => {
    const from = freshAddress();
    // A morning rush's typos: 1,000 failures over 200 User IDs within the window.
    const now = Date.now();
    await withStore((store) =>
      store.db
        .insertInto('sign_in_attempts')
        .values(
          Array.from({ length: 1000 }, (_, i) => ({
            username: 50_000 + (i % 200),
            address: from,
            attempted_at: now - 14 * 60_000 + i * 800,
          })),
        )
        .execute(),
    );

    // Another user signs in at once, and a first wrong password elsewhere is checked.
    expect((await signInFrom(server, from, 1001, demoPassword)).body.success).toBe(true);
    expect(await signInFrom(server, from, 60_000, wrong)).toMatchObject(refusal);

    // Back at once at an account that just failed here: a moment's wait, which a person
    // retyping a password does not notice.
    expect(await signInFrom(server, from, 1002, wrong)).toMatchObject(refusal);
    const slowed = await signInFrom(server, from, 1002, demoPassword);
    expect(slowed).toMatchObject(tooMany('1 second'));
    expect(slowed.retryAfter).toBe('1');
    await age(1000);
    expect((await signInFrom(server, from, 1002, demoPassword)).body.success).toBe(true);
  });

  it('slows guesses at one account from many addresses, and lets the owner in once the wait passed', async () => {
    for (let i = 0; i < limits.signInAccountFreeFailures; i++) {
      expect(await signInFrom(server, freshAddress(), 1003, wrong)).toMatchObject(refusal);
    }
    const checked = checksMade();
    // Past the free failures each next attempt waits 1 s, then 2 s, ... after the last one.
    const first = await signInFrom(server, freshAddress(), 1003, demoPassword);
    expect(first).toMatchObject(tooMany('1 second'));
    expect(first.retryAfter).toBe('1');
    await age(1000);
    expect(await signInFrom(server, freshAddress(), 1003, wrong)).toMatchObject(refusal);
    expect(await signInFrom(server, freshAddress(), 1003, demoPassword)).toMatchObject(
      tooMany('2 seconds'),
    );
    expect(checksMade()).toBe(checked + 2);
    await age(2000);
    const owner = freshAddress();
    expect((await signInFrom(server, owner, 1003, demoPassword)).body.success).toBe(true);

    // The owner's success forgets only the failures from the owner's address: the others keep
    // counting, and the waits go on growing.
    expect(await signInFrom(server, freshAddress(), 1003, wrong)).toMatchObject(refusal);
    expect(await signInFrom(server, freshAddress(), 1003, wrong)).toMatchObject(
      tooMany('4 seconds'),
    );
  });

  it('lets a rush of correct sign-ins from one address wait its turn instead of refusing it', async () => {
    const from = freshAddress();
    const users = [1001, 1002, 1003, 9001];
    const rush = limits.signInChecksPerAddress + limits.signInQueuePerAddress;
    const answers = await Promise.all(
      Array.from({ length: rush }, (_, i) => signInFrom(server, from, users[i % 4]!, demoPassword)),
    );
    expect(answers.filter((answer) => answer.body.success)).toHaveLength(rush);
    expect(checks.most).toBeLessThanOrEqual(limits.signInChecksPerAddress);
  });

  it('counts down the wait and lets the address in again once the window has passed', async () => {
    const from = freshAddress();
    for (let i = 0; i < limits.signInLimitPerUser; i++) await signInFrom(server, from, 1001, wrong);
    await age(10 * 60_000);
    expect(await signInFrom(server, from, 1001, wrong)).toMatchObject(tooMany('5 minutes'));
    await age(4 * 60_000);
    expect(await signInFrom(server, from, 1001, wrong)).toMatchObject(tooMany('1 minute'));
    await age(30_000);
    expect(await signInFrom(server, from, 1001, wrong)).toMatchObject(tooMany('30 seconds'));
    await age(30_000);
    expect((await signInFrom(server, from, 1001, demoPassword)).body.success).toBe(true);
  });

  it('holds across server processes on the same data', async () => {
    const dataDir = temporaryDir();
    const first = await startTestServer({ dataDir, config: limits });
    const second = await startTestServer({ dataDir, config: limits });
    try {
      const from = freshAddress();
      for (let i = 0; i < limits.signInLimitPerUser; i++) {
        await signInFrom(i % 2 ? first : second, from, 1001, wrong);
      }
      expect((await signInFrom(second, from, 1001, demoPassword)).status).toBe(429);
    } finally {
      await second.close();
      await first.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('password checks per address', () => {
  const queue = { signInChecksPerAddress: 2, signInQueuePerAddress: 3 };
  const small = serverForTests({ config: { ...limits, ...queue } });

  it('runs a few at once, queues a few more and refuses the rest of a burst at once', async () => {
    let release!: () => void;
    checks.held = new Promise((resolve) => (release = resolve));
    try {
      const from = freshAddress();
      const burst = 20;
      const answers: Answer[] = [];
      const all = Promise.all(
        Array.from({ length: burst }, (_, i) =>
          signInFrom(small.server, from, 70_000 + i, wrong).then((answer) => {
            answers.push(answer);
            return answer;
          }),
        ),
      );
      const queued = queue.signInChecksPerAddress + queue.signInQueuePerAddress;
      // Checks held: every sign-in beyond the running and the waiting ones is answered already.
      await expect.poll(() => answers.length, { timeout: 10_000 }).toBe(burst - queued);
      await expect.poll(checksMade).toBe(queue.signInChecksPerAddress);
      for (const answer of answers) {
        expect(answer).toMatchObject(tooMany('1 second'));
        expect(answer.retryAfter).toBe('1');
      }
      // Another address has its own turns.
      const elsewhere = signInFrom(small.server, freshAddress(), 1001, demoPassword);
      release();
      expect((await elsewhere).body.success).toBe(true);
      const statuses = (await all).map((answer) => answer.status);
      expect(statuses.filter((status) => status === 200)).toHaveLength(queued);
      expect(checks.most).toBeLessThanOrEqual(queue.signInChecksPerAddress + 1);
    } finally {
      checks.held = undefined;
      release();
    }
  });
});

describe('passwordCheckQueue', () => {
  it('hands turns over in arrival order, and a turn given back twice frees one place', async () => {
    const queue = passwordCheckQueue({ running: 1, waiting: 2 });
    const first = await queue.enter('a')!;
    const order: string[] = [];
    const second = queue.enter('a')!.then((leave) => (order.push('second'), leave));
    const third = queue.enter('a')!.then((leave) => (order.push('third'), leave));
    expect(queue.enter('a')).toBeUndefined();
    expect(queue.enter('b')).toBeDefined();

    first();
    first();
    const leaveSecond = await second;
    await Promise.resolve();
    expect(order).toEqual(['second']);
    // The waiting place the second left is free again: one more may queue, not two.
    expect(queue.enter('a')).toBeDefined();
    expect(queue.enter('a')).toBeUndefined();
    leaveSecond();
    await third;
    expect(order).toEqual(['second', 'third']);
  });
});

describe('signInLimiter', () => {
  const defaults: SignInLimits = {
    perUserAndAddress: limits.signInLimitPerUser,
    perAddress: limits.signInLimitPerAddress,
    accountFreeFailures: limits.signInAccountFreeFailures,
    maxDelayMs: limits.signInAccountMaxDelaySeconds * 1000,
    windowMs: limits.signInLimitMinutes * 60_000,
  };
  let store: Store;
  beforeAll(async () => {
    store = await openServerStore(server);
  });
  afterAll(async () => {
    await store?.close();
  });

  /** One failed attempt at `now`, or the refusal's wait in ms. */
  const guess = async (
    limiter: ReturnType<typeof signInLimiter>,
    username: number,
    address: string,
    now: number,
  ): Promise<'checked' | number> => {
    const attempt = await limiter.begin(username, address, now);
    if (!attempt.allowed) return attempt.retryAfterMs;
    await attempt.finish('failed');
    return 'checked';
  };
  const start = Date.now();
  const second = 1000;
  const minute = 60 * second;
  const addresses = (n: number) =>
    Array.from({ length: n }, (_, i) => `198.51.${i >> 8}.${i % 256}`);

  it.each([
    {
      case: '1,000 failures over 200 User IDs from one address, then another user',
      guesses: [
        ...Array.from({ length: 1000 }, (_, i) => ({
          username: 5000 + (i % 200),
          address: 'venue',
          at: i * 900,
        })),
        { username: 1001, address: 'venue', at: 900 * second - 1 },
      ],
      checked: 1001,
      waits: [],
    },
    {
      case: 'the 6th guess at one account from one address waits for the oldest to age out',
      guesses: [0, 1, 2, 3, 4, 5].map((i) => ({ username: 5000, address: 'a', at: i * second })),
      checked: 5,
      waits: [15 * minute - 5 * second],
    },
    {
      case: 'one address spraying past the address limit comes back to an account later',
      guesses: [
        ...Array.from({ length: 100 }, (_, i) => ({ username: 6000 + i, address: 'b', at: i })),
        { username: 7000, address: 'b', at: second },
        // 1 s after its last failure there, then 2 s, then 4 s.
        { username: 7000, address: 'b', at: second + 999 },
        { username: 7000, address: 'b', at: 2 * second },
        { username: 7000, address: 'b', at: 3 * second },
        { username: 7000, address: 'b', at: 4 * second },
        { username: 7000, address: 'b', at: 7 * second },
        { username: 7000, address: 'c', at: 7 * second },
      ],
      checked: 104,
      waits: [1, 1000, 1000],
    },
  ])('$case', async ({ guesses, checked, waits }) => {
    const limiter = signInLimiter(store, defaults);
    const results: Array<'checked' | number> = [];
    for (const { username, address, at } of guesses) {
      results.push(await guess(limiter, username, address, start + at));
    }
    expect(results.filter((result) => result === 'checked')).toHaveLength(checked);
    expect(results.filter((result) => result !== 'checked')).toEqual(waits);
  });

  it('slows guesses at one account from 400 addresses by waits that double up to the longest', async () => {
    const limiter = signInLimiter(store, defaults);
    const from = addresses(400);
    // One guess a second for 15 minutes, each from the next address.
    const checkedAt: number[] = [];
    for (let at = 0; at < 15 * minute; at += second) {
      const result = await guess(limiter, 8000, from[(at / second) % 400]!, start + at);
      if (result === 'checked') checkedAt.push(at / second);
    }
    const free = defaults.accountFreeFailures;
    expect(checkedAt.slice(0, free)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    const gaps = checkedAt.slice(free - 1).map((at, i, all) => (all[i + 1] ?? at) - at);
    expect(gaps.slice(0, -1)).toEqual([1, 2, 4, 8, 16, 32, ...Array<number>(13).fill(60)]);
    expect(checkedAt).toHaveLength(29);
  });

  it.each([
    {
      case: 'at one account from one address',
      username: () => 9100,
      address: () => 'd',
      passed: 5,
    },
    {
      case: 'at one account from 400 addresses',
      username: () => 9200,
      address: (i: number) => addresses(400)[i]!,
      passed: 10,
    },
  ])('lets 400 parallel guesses $case through only up to the limit', async (scenario) => {
    const limiter = signInLimiter(store, defaults);
    const results = await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        limiter.begin(scenario.username(), scenario.address(i), start),
      ),
    );
    expect(results.filter((result) => result.allowed)).toHaveLength(scenario.passed);
  });
});

describe('tooManyAttempts', () => {
  it.each([
    { ms: 1, text: 'Too many attempts. Try again in 1 second.' },
    { ms: -5, text: 'Too many attempts. Try again in 1 second.' },
    { ms: 1001, text: 'Too many attempts. Try again in 2 seconds.' },
    { ms: 30_000, text: 'Too many attempts. Try again in 30 seconds.' },
    { ms: 59_000, text: 'Too many attempts. Try again in 59 seconds.' },
    { ms: 59_001, text: 'Too many attempts. Try again in 1 minute.' },
    { ms: 60_000, text: 'Too many attempts. Try again in 1 minute.' },
    { ms: 60_001, text: 'Too many attempts. Try again in 2 minutes.' },
    { ms: 900_000, text: 'Too many attempts. Try again in 15 minutes.' },
  ])('words a wait of $ms ms', ({ ms, text }) => {
    expect(tooManyAttempts(ms)).toBe(text);
  });
});
