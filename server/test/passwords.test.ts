/*
 * Tests changing a password and asking for a forgotten one, over HTTP against a running server.
 * Small helpers send the requests, and the results are judged by signing in again, reading the
 * mails in the outbox, searching the log, or opening the server's database. The first two groups
 * share one server, so passwords changed by one test matter to the next: no later test relies on
 * the demo password of an account that an earlier one changed. The last group starts a second
 * server whose mail cannot be delivered.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../src/db/store';
import {
  passwordMailFailed,
  passwordMailPromised,
  passwordRequestsPerHour,
  tooManyPasswordRequests,
} from '../src/forgotPassword/routes';
import { outboxDir } from '../src/mail/mailer';
import { notYourPassword, passwordChangeRefused, passwordChanged } from '../src/members/routes';
import {
  demoPassword,
  openServerStore,
  request,
  serverForTests,
  startTestServer,
  type TestServer,
} from './helpers';

const ids = {
  priya: '5b0c1f7e2a9d4c3b8e6f1001',
  daniel: '5b0c1f7e2a9d4c3b8e6f1002',
  sofia: '5b0c1f7e2a9d4c3b8e6f1003',
  marcus: '5b0c1f7e2a9d4c3b8e6f9001',
};

/**
 * Collects the log output of the shared server, at its most detailed level, so that a test can
 * search it for things that must not be logged.
 */
const logLines: string[] = [];
const file = serverForTests({
  logLevel: 'trace',
  logStream: new Writable({
    // done must be called for each chunk; without it the stream holds back all later ones and the
    // log seen by the tests stops growing.
    write(chunk: Buffer, _encoding, done) {
      logLines.push(chunk.toString('utf8'));
      done();
    },
  }),
});

const authenticate = (username: number, password: string) =>
  request(`${file.api}/authenticate`, {
    body: { username, password },
    headers: { 'from-app': 'true' },
  });

/**
 * Fails right at the sign-in, naming the account, instead of handing an undefined token to the
 * request that follows.
 */
async function tokenOf(username: number, password = demoPassword): Promise<string> {
  const reply = await authenticate(username, password);
  expect(reply.body.success, `sign-in of ${username}`).toBe(true);
  return reply.body.token;
}

/**
 * Not a mere question: signing in with a mailed password makes it the account's password. The
 * order of these calls within a test therefore matters.
 */
const signsIn = async (username: number, password: string) =>
  (await authenticate(username, password)).body.success === true;

const stillSignedIn = async (token: string) =>
  (await request(`${file.api}/settings`, { headers: { 'x-access-token': token } })).status === 200;

/** What the app sends for Marcus to change his demo password; a case changes members of it. */
const marcusChange = {
  username: 9001,
  email: 'marcus.heller@velorin.example',
  password: demoPassword,
  newpassword: 'Marcus-New-2018',
};

/**
 * The token and the id are separate arguments so that a test can pair the session of one account
 * with the id of another.
 */
const changePassword = (token: string, id: string, body: unknown) =>
  request(`${file.api}/member/updatePassword/${id}`, {
    body,
    headers: { 'x-access-token': token, 'from-app': 'true' },
  });

const forgotPassword = (body: unknown) =>
  request(`${file.api}/forgotPassword`, { body, headers: { 'from-app': 'true' } });

/** The mails in the outbox, oldest first. */
function outbox(): string[] {
  const dir = outboxDir(file.server.dataDir);
  // Before the first mail there may be no directory; an empty list lets tests compare before and
  // after without a special case.
  if (!fs.existsSync(dir)) return [];
  // The order comes from sorting file names as text, so it is the order of sending only as long as
  // the mailer's names sort by time.
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'));
}

const mailedPasswordIn = (mail: string) => {
  // The password must fill a line of its own: three groups of four joined by hyphens, from letters
  // and the digits 2 to 9. "Abcd-2345-Wxyz" matches, while "Abc1-2345-Wxyz" does not because of
  // the 1.
  const match = /^([A-Za-z2-9]{4}-[A-Za-z2-9]{4}-[A-Za-z2-9]{4})$/m.exec(mail);
  expect(match, 'a new password in the mail').not.toBeNull();
  return match![1]!;
};

async function withDatabase<T>(
  work: (db: Store['db']) => Promise<T>,
  server: TestServer = file.server,
): Promise<T> {
  // Opens a second connection to the database of a running server. The finally closes it even when
  // the query or an expectation inside work throws.
  const store = await openServerStore(server);
  try {
    return await work(store.db);
  } finally {
    await store.close();
  }
}

/**
 * Counts the rows of all accounts together, on the shared server unless another is given.
 */
const mailedPasswordCount = (server?: TestServer) =>
  withDatabase(
    async (db) =>
      (
        await db
          .selectFrom('mailed_passwords')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    server,
  );

describe('POST /member/updatePassword/:id', () => {
  it('changes the password as the app does it, keeping every session signed in', async () => {
    // A session opened before the change and not used to make it; like the one that makes the
    // change, it must survive.
    const stored = await tokenOf(1002);
    // The app first proves the old password, then sends the change with that reply's token.
    const proof = await authenticate(1002, demoPassword);
    const reply = await changePassword(proof.body.token, proof.body.user._id, {
      username: 1002,
      email: 'daniel.okafor@velorin.example',
      password: demoPassword,
      newpassword: 'Daniel-New-2018',
    });
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: true, message: passwordChanged });

    expect(await stillSignedIn(proof.body.token)).toBe(true);
    expect(await stillSignedIn(stored)).toBe(true);
    expect(await signsIn(1002, 'Daniel-New-2018')).toBe(true);
    expect(await signsIn(1002, demoPassword)).toBe(false);
  });

  it.each([
    {
      case: 'a wrong old password',
      body: { password: 'Not-The-Password' },
      message: passwordChangeRefused.password,
    },
    {
      case: 'another User ID',
      body: { username: 1001 },
      message: passwordChangeRefused.username,
    },
    {
      case: "another user's mail address",
      body: { email: 'priya.raman@velorin.example' },
      message: passwordChangeRefused.email,
    },
  ])('refuses $case with a message the app shows, changing nothing', async ({ body, message }) => {
    const token = await tokenOf(9001);
    // Starts from a complete, valid change and replaces one member, so the refusal can have no
    // other cause than that member.
    const reply = await changePassword(token, ids.marcus, { ...marcusChange, ...body });
    // A well-formed change that is turned down comes back with status 200 and success false; a
    // body of the wrong shape gets 400 in the tests below.
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual({ success: false, message });
    expect(await signsIn(9001, demoPassword)).toBe(true);
    expect(await signsIn(9001, 'Marcus-New-2018')).toBe(false);
  });

  it.each([
    {
      case: 'a new password of 7 characters',
      body: { newpassword: 'Short-7' },
      field: 'newpassword',
    },
    { case: 'no old password', body: { password: undefined }, field: 'password' },
    { case: 'the User ID as text', body: { username: '9001' }, field: 'username' },
    { case: 'no mail address', body: { email: undefined }, field: 'email' },
  ])('refuses $case with 400 naming $field', async ({ body, field }) => {
    const token = await tokenOf(9001);
    // The case's member overrides the valid one. JSON leaves out members whose value is undefined,
    // which is how the cases without a password or address are made.
    const reply = await changePassword(token, ids.marcus, { ...marcusChange, ...body });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message: expect.stringContaining(field) });
    expect(await signsIn(9001, demoPassword)).toBe(true);
  });

  it('takes a new password of exactly 8 characters', async () => {
    const token = await tokenOf(1001);
    // The address has capitals here, while the forgotten-password tests write the same account's
    // in lower case; both spellings must be accepted. The new password sits exactly on the limit:
    // 8 characters pass, and the 7 of "Short-7" above do not.
    const reply = await changePassword(token, ids.priya, {
      username: 1001,
      email: 'Priya.Raman@velorin.example',
      password: demoPassword,
      newpassword: 'Eight-8!',
    });
    expect(reply.body).toEqual({ success: true, message: passwordChanged });
    expect(await signsIn(1001, 'Eight-8!')).toBe(true);
  });

  it.each([
    { case: "another user's _id", id: ids.daniel },
    { case: 'an unknown _id', id: 'a'.repeat(24) },
    { case: 'a malformed _id', id: 'undefined' },
  ])('refuses $case with 403, whatever the body', async ({ id }) => {
    const token = await tokenOf(9001);
    // Tries the caller's own valid details, another account's details and an empty body. An empty
    // body would otherwise earn a 400, so the 403 shows that the id is checked before the body.
    for (const body of [
      {
        username: 9001,
        email: 'marcus.heller@velorin.example',
        password: demoPassword,
        newpassword: 'Taken-Over-1',
      },
      {
        username: 1002,
        email: 'daniel.okafor@velorin.example',
        password: 'x',
        newpassword: 'Taken-Over-1',
      },
      {},
    ]) {
      const reply = await changePassword(token, id, body);
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ success: false, message: notYourPassword });
    }
    expect(await signsIn(1002, 'Taken-Over-1')).toBe(false);
    expect(await signsIn(9001, 'Taken-Over-1')).toBe(false);
  });

  it('needs a token', async () => {
    const reply = await changePassword('', ids.marcus, {});
    expect(reply.status).toBe(401);
    expect(reply.body.code).toBe(101002);
  });
});

describe('POST /forgotPassword', () => {
  // One answer for matching and non-matching requests alike, so the reply does not tell whether an
  // account exists.
  const promised = { success: true, message: passwordMailPromised };

  it.each([
    { case: 'a wrong mail address', body: { username: 1002, email: 'daniel.o@velorin.example' } },
    {
      case: 'an unknown User ID',
      body: { username: 4711, email: 'sofia.lindqvist@velorin.example' },
    },
    {
      case: "another account's mail address",
      body: { username: 9001, email: 'priya.raman@velorin.example' },
    },
  ])('gives the same answer and sends no mail for $case', async ({ body }) => {
    const before = outbox();
    const reply = await forgotPassword(body);
    expect(reply.status).toBe(200);
    expect(reply.body).toEqual(promised);
    expect(outbox()).toEqual(before);
    // This looks at the whole table, so a test that leaves an unused mailed password behind must
    // not run before it on the same database.
    expect(await mailedPasswordCount()).toBe(0);
  });

  it('mails a second password; the first use makes it the password', async () => {
    // Compared as a difference, because the outbox may already hold mails of other tests.
    const before = outbox().length;
    const token = await tokenOf(1003);
    const reply = await forgotPassword({
      username: 1003,
      email: 'Sofia.Lindqvist@velorin.example',
    });
    expect(reply.body).toEqual(promised);

    const mails = outbox();
    expect(mails).toHaveLength(before + 1);
    const mail = mails.at(-1)!;
    // The request wrote the address with capitals, but the mail goes out to the lower-case form.
    expect(mail).toMatch(/^To: sofia\.lindqvist@velorin\.example$/m);
    expect(mail).toMatch(/^Subject: Your new Orlumen 2018 password$/m);
    const mailed = mailedPasswordIn(mail);
    expect(mailed).not.toBe(demoPassword);

    // A stranger's request locks nobody out: the old password keeps working, again and again.
    expect(await signsIn(1003, demoPassword)).toBe(true);
    // Asked twice because a first sign-in with the old password must not use it up either. Both
    // calls have to come before the mailed password is tried, since that ends the old one.
    expect(await signsIn(1003, demoPassword)).toBe(true);
    expect(await stillSignedIn(token)).toBe(true);
    // The mailed one signs in, and from then on it alone does.
    expect(await signsIn(1003, mailed)).toBe(true);
    expect(await signsIn(1003, demoPassword)).toBe(false);
    // The second use shows that the mailed password has become the lasting one and is not good for
    // a single sign-in only.
    expect(await signsIn(1003, mailed)).toBe(true);
    expect(await stillSignedIn(token)).toBe(true);

    // Neither the password nor the mail reaches the log.
    const log = logLines.join('');
    // Proves that the request was logged at all; with an empty log the two checks after it would
    // pass without meaning anything.
    expect(log).toContain('"url":"/forgotPassword"');
    expect(log).not.toContain(mailed);
    expect(log).not.toContain('sofia.lindqvist@');
  });

  it('lets only the newest mailed password work, and only until it expires', async () => {
    await forgotPassword({ username: 1001, email: 'priya.raman@velorin.example' });
    const first = mailedPasswordIn(outbox().at(-1)!);
    await forgotPassword({ username: 1001, email: 'priya.raman@velorin.example' });
    const second = mailedPasswordIn(outbox().at(-1)!);
    expect(second).not.toBe(first);
    // Tried before the expiry is touched, so the refusal comes from the newer mail having replaced
    // this password and not from its age.
    expect(await signsIn(1001, first)).toBe(false);

    // Moves the expiry to one millisecond ago instead of waiting for it. The second password has
    // not been used yet, so it is still a pending one that can expire.
    await withDatabase((db) =>
      db
        .updateTable('mailed_passwords')
        .set({ expires_at: Date.now() - 1 })
        .where('user_id', '=', ids.priya)
        .execute(),
    );
    expect(await signsIn(1001, second)).toBe(false);
  });

  it('accepts the mailed password as the old one of a password change', async () => {
    const token = await tokenOf(9001);
    await forgotPassword({ username: 9001, email: 'marcus.heller@velorin.example' });
    const mailed = mailedPasswordIn(outbox().at(-1)!);
    // The mailed password has not been used to sign in before this, so the change itself must
    // recognise it as a valid old password.
    const reply = await changePassword(token, ids.marcus, {
      username: 9001,
      email: 'marcus.heller@velorin.example',
      password: mailed,
      newpassword: 'Marcus-Chosen-1',
    });
    expect(reply.body).toEqual({ success: true, message: passwordChanged });
    // After the change the chosen password is the sole one left: both the mailed one and the one
    // before it must have stopped working.
    for (const [password, works] of [
      ['Marcus-Chosen-1', true],
      [mailed, false],
      [demoPassword, false],
    ] as const) {
      expect(await signsIn(9001, password), password).toBe(works);
    }
  });

  it(`refuses more than ${passwordRequestsPerHour} requests an hour for one User ID`, async () => {
    const asks = [
      { username: 4242, email: 'nobody.here@velorin.example' },
      { username: 4242, email: 'someone.else@velorin.example' },
    ];
    // The two addresses take turns: i = 0, 1, 2 sends the first, the second, the first. Both are
    // refused afterwards, so requests are counted by User ID, whatever address comes with them.
    for (let i = 0; i < passwordRequestsPerHour; i++) {
      expect((await forgotPassword(asks[i % 2])).body).toEqual(promised);
    }
    for (const ask of asks) {
      const refused = await forgotPassword(ask);
      expect(refused.status).toBe(429);
      expect(refused.body).toEqual({ success: false, message: tooManyPasswordRequests });
    }
    // Other User IDs are not held up.
    expect((await forgotPassword({ username: 4243, email: 'x.y@velorin.example' })).status).toBe(
      200,
    );
    // An hour later the User ID may ask again.
    await withDatabase((db) =>
      db
        .updateTable('password_mail_requests')
        .set((eb) => ({ requested_at: eb('requested_at', '-', 3_600_000) }))
        .execute(),
    );
    // The update took 3,600,000 ms, one hour, off every stored request time, so the requests made
    // above no longer count towards the limit.
    expect((await forgotPassword(asks[0])).status).toBe(200);
  });

  it.each([
    { case: 'the User ID as text', body: { username: '1003', email: 'a.b@velorin.example' } },
    { case: 'no mail address', body: { username: 1003 } },
    { case: 'a User ID of nine digits', body: { username: 123456789, email: 'a.b@c.d' } },
  ])('refuses $case with 400', async ({ body }) => {
    const before = outbox();
    const reply = await forgotPassword(body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message: expect.any(String) });
    // A body of the wrong shape is turned down before any mail is written.
    expect(outbox()).toEqual(before);
  });
});

describe('POST /forgotPassword when the mail cannot be sent', () => {
  let unreachable: TestServer;
  beforeAll(async () => {
    // Nothing listens on port 1: the mail server refuses at once.
    unreachable = await startTestServer({ config: { smtpUrl: 'smtp://127.0.0.1:1' } });
  });
  // This also runs when the server failed to start, and then unreachable is still undefined; hence
  // the two guards.
  afterAll(async () => {
    await unreachable?.close();
    if (unreachable) fs.rmSync(unreachable.dataDir, { recursive: true, force: true });
  });

  it('says so, and keeps no mailed password that nobody received', async () => {
    const reply = await request(`${unreachable.urls.api}/forgotPassword`, {
      body: { username: 1003, email: 'sofia.lindqvist@velorin.example' },
    });
    expect(reply.status).toBe(503);
    expect(reply.body).toEqual({ success: false, message: passwordMailFailed });
    // The User ID and address do belong together, so a password was due to be mailed; after the
    // failed delivery no row may remain.
    expect(await mailedPasswordCount(unreachable)).toBe(0);
    // With a mail server configured, a failed delivery must not fall back to writing the mail into
    // the outbox directory.
    expect(fs.existsSync(outboxDir(unreachable.dataDir))).toBe(false);
  });
});
