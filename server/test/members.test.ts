/*
 * Exercises the profile route `POST /member/:id` over HTTP. A typical test signs in, posts a body
 * with the token it got, and signs in again, because the sign-in reply carries the stored User
 * record and so shows what was really saved. Expected values are built from the record read at the
 * start of the test, not from fixed data, so an edit left by an earlier test does no harm. The
 * last suite starts a separate server process on its own data directory and holds the profile's
 * write lock from this process, to show that an edit waits its turn.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../src/auth/users';
import { profileLock } from '../src/members/members';
import { notYourProfile } from '../src/members/routes';
import {
  demoPassword,
  openDataDirStore,
  request,
  serverForTests,
  startServerProcess,
  temporaryDir,
} from './helpers';

const file = serverForTests();
/**
 * Resolves after `ms` milliseconds. The lock test races it against a request to find out whether
 * the request is still pending.
 */
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Signs in with the demo password. Many tests call it a second time just for `user`, as their way
 * of reading back what is stored.
 */
async function signedIn(username: number): Promise<{ token: string; user: UserRecord }> {
  const reply = await request(`${file.api}/authenticate`, {
    body: { username, password: demoPassword },
  });
  return { token: reply.body.token, user: reply.body.user };
}

/**
 * The id goes into the path and the token into a header, independently of each other, so a test
 * can aim one user's token at another user's profile. The body is `unknown` so that malformed ones
 * can be sent too.
 */
const saveProfile = (token: string, id: string, body: unknown) =>
  request(`${file.api}/member/${id}`, { body, headers: { 'x-access-token': token } });

/** The body the app's edit screen sends: the record's members, metadata in the form's order. */
function editScreenBody(user: UserRecord, changes: Record<string, unknown> = {}) {
  // User 1003 starts without metadata; for such a user each member below is undefined unless
  // `changes` supplies it.
  const metadata = user.metadata ?? {};
  // `username` goes out as text although the record holds a number, so the server has to treat
  // "1001" and 1001 as the same User ID. `changes` is spread last and therefore wins over the
  // stored details.
  return {
    _id: user._id,
    name: user.name,
    username: String(user.username),
    contactNo: user.contactNo,
    email: user.email,
    metadata: {
      organisation_name: metadata.organisation_name,
      designation: metadata.designation,
      experience: metadata.experience,
      bio: metadata.bio,
      qualification: metadata.qualification,
      graduation_year: metadata.graduation_year,
      college: metadata.college,
      gender: metadata.gender,
      location: metadata.location,
      ...changes,
    },
  };
}

describe('POST /member/:id', () => {
  it('saves what the edit screen sends and answers with the User record of sign-in', async () => {
    const { token, user } = await signedIn(1001);
    // The spaces around the organisation name must be trimmed before saving. `gender` is sent but
    // not overridden in `expected`, so the comparison holds because user 1001 already has 'female'
    // stored.
    const body = editScreenBody(user, {
      organisation_name: '  Velorin Pune  ',
      designation: 'Staff Engineer',
      experience: 7,
      gender: 'female',
    });
    const reply = await saveProfile(token, user._id, body);
    expect(reply.status).toBe(200);
    const expected = {
      ...user,
      metadata: {
        ...user.metadata,
        organisation_name: 'Velorin Pune',
        designation: 'Staff Engineer',
        experience: 7,
      },
    };
    expect(reply.body).toEqual({ success: true, user: expected });
    // Stored: the next sign-in gets the same record.
    expect((await signedIn(1001)).user).toEqual(expected);
  });

  it('keeps every member the body lacks', async () => {
    const { token, user } = await signedIn(1002);
    // Merging works inside `metadata` too: a body with just the designation must not wipe the
    // other details.
    const reply = await saveProfile(token, user._id, { metadata: { designation: 'Director' } });
    expect(reply.status).toBe(200);
    expect(reply.body.user).toEqual({
      ...user,
      metadata: { ...user.metadata, designation: 'Director' },
    });
    // An empty body is a valid edit that changes nothing. It is compared with the previous reply,
    // not with `user`, because the designation is 'Director' by now.
    const empty = await saveProfile(token, user._id, {});
    expect(empty.body.user).toEqual(reply.body.user);
  });

  it('gives a user without details the ones sent', async () => {
    const { token, user } = await signedIn(1003);
    // The precondition of this test. No other test here edits user 1003; one that gave this user
    // details earlier could break it.
    expect(user.metadata).toBeUndefined();
    // Empty text is fine for the bio, the qualification, the college and the like, while the
    // organisation name and designation have minimum lengths and so get real values.
    const body = editScreenBody(user, {
      organisation_name: 'Velorin Bengaluru',
      designation: 'Designer',
      experience: 4,
      bio: '',
      qualification: '',
      graduation_year: '',
      college: '',
      gender: '',
      location: '',
    });
    const reply = await saveProfile(token, user._id, body);
    expect(reply.status).toBe(200);
    expect(reply.body.user.metadata).toEqual(body.metadata);
  });

  // The ids differ in kind on purpose: existing users, a well-formed id that is simply not the
  // caller's, and text of the wrong shape. They get the same answer, so a caller can't tell from
  // it whether an id exists.
  it.each([
    { case: "another user's _id", id: () => '5b0c1f7e2a9d4c3b8e6f1002' },
    { case: "an organiser's _id", id: () => '5b0c1f7e2a9d4c3b8e6f9001' },
    { case: 'an unknown _id', id: () => 'f'.repeat(24) },
    { case: 'a malformed _id', id: () => 'undefined' },
  ])('refuses $case with 403 and changes nothing', async ({ id }) => {
    const { token, user } = await signedIn(1001);
    const daniel = await signedIn(1002);
    // A complete body, a partial one and one asking for organiser rights. On the caller's own
    // profile the last gets 400, but here it gets 403 like the others, so whose profile it is must
    // be decided before the body is judged.
    for (const body of [
      editScreenBody(user, { designation: 'Intruder' }),
      { metadata: { designation: 'x' } },
      { isAdmin: true },
    ]) {
      const reply = await saveProfile(token, id(), body);
      expect(reply.status).toBe(403);
      expect(reply.body).toEqual({ success: false, message: notYourProfile });
    }
    expect((await signedIn(1002)).user).toEqual(daniel.user);
  });

  // These run as user 1002, so the `_id` ending in 1001, User ID 9001 and the rest are values that
  // differ from the caller's own record.
  it.each([
    { case: 'another _id', body: { _id: '5b0c1f7e2a9d4c3b8e6f1001' }, field: '_id' },
    { case: 'another User ID', body: { username: 9001 }, field: 'username' },
    { case: 'another User ID as text', body: { username: '9001' }, field: 'username' },
    { case: 'organiser rights', body: { isAdmin: true }, field: 'isAdmin' },
    { case: 'another name', body: { name: 'Marcus Heller' }, field: 'name' },
    { case: 'another mail address', body: { email: 'thief@elsewhere.example' }, field: 'email' },
    { case: 'a User ID that is an object', body: { username: { $ne: 1 } }, field: 'username' },
  ])('refuses $case with 400 naming $field and changes nothing', async ({ body, field }) => {
    const { token, user } = await signedIn(1002);
    // A valid new designation travels with the refused member. Reading the record again below
    // shows that the edit is refused as a whole and not saved in part.
    const reply = await saveProfile(token, user._id, {
      ...body,
      metadata: { designation: 'Changed' },
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message: expect.stringContaining(field) });
    expect((await signedIn(1002)).user).toEqual(user);
    // A member sent back as it is stays accepted.
    const same = await saveProfile(token, user._id, {
      _id: user._id,
      username: user.username,
      isAdmin: user.isAdmin,
      name: user.name,
      email: user.email,
    });
    // The edit screen sends `_id`, `username`, `name` and `email` back with each save, so the
    // server must compare their values; refusing their mere presence would break the screen.
    expect(same.status).toBe(200);
  });

  it('drops members that no User record has', async () => {
    const { token, user } = await signedIn(1002);
    // One unknown member at the top level and one inside `metadata`. They are ignored with 200,
    // unlike a known but fixed member such as `name`, whose change is refused with 400.
    const reply = await saveProfile(token, user._id, {
      password: 'Sneaky-Password-1',
      metadata: { shoeSize: 44 },
    });
    expect(reply.status).toBe(200);
    expect(reply.body.user).toEqual(user);
  });

  // The messages call `organisation_name` "Location", so this helper sets that member and not
  // `metadata.location`, which is a separate detail.
  const location = (text: string) => ({ organisation_name: text });
  const designation = (text: string) => ({ designation: text });
  // Lengths count after trimming: '  Pune  ' has 8 characters but counts as 4 and is too short,
  // and four spaces count as empty, which gives the "required" message instead of the length one.
  // Experience must be a real number, so '7' and null are refused, although a User ID may come as
  // text.
  it.each([
    { case: 'an empty location', metadata: location(''), message: 'Location is required.' },
    { case: 'a location of spaces', metadata: location('    '), message: 'Location is required.' },
    {
      case: 'a location of 4 characters',
      metadata: location('Pune'),
      message: 'Location must have at least 5 characters.',
    },
    {
      case: 'a location of 4 characters and spaces',
      metadata: location('  Pune  '),
      message: 'Location must have at least 5 characters.',
    },
    {
      case: 'a location of 26 characters',
      metadata: location('x'.repeat(26)),
      message: 'Location can have at most 25 characters.',
    },
    {
      case: 'an empty designation',
      metadata: designation(''),
      message: 'Designation is required.',
    },
    {
      case: 'a designation of 2 characters',
      metadata: designation('PM'),
      message: 'Designation must have at least 3 characters.',
    },
    {
      case: 'a designation of 21 characters',
      metadata: designation('y'.repeat(21)),
      message: 'Designation cannot be more than 20 characters.',
    },
    {
      case: 'experience 0',
      metadata: { experience: 0 },
      message: 'Years of experience must be at least 1.',
    },
    {
      case: 'experience 51',
      metadata: { experience: 51 },
      message: 'Years of experience cannot be more than 50.',
    },
    {
      case: 'experience as text',
      metadata: { experience: '7' },
      message: 'metadata.experience must be a number of years from 1 to 50.',
    },
    {
      case: 'experience null',
      metadata: { experience: null },
      message: 'metadata.experience must be a number of years from 1 to 50.',
    },
    {
      case: 'another gender',
      metadata: { gender: 'other' },
      message: 'metadata.gender must be "male", "female" or empty.',
    },
    {
      case: 'a bio that is a number',
      metadata: { bio: 42 },
      message: 'metadata.bio must be a text.',
    },
    {
      case: 'an over-long bio',
      metadata: { bio: 'z'.repeat(1001) },
      message: 'metadata.bio must be at most 1000 characters long.',
    },
  ])('refuses $case with 400 and its message', async ({ metadata, message }) => {
    const { token, user } = await signedIn(1002);
    // Each case spoils one member of an otherwise complete body, so the exact message has to come
    // from that member. This relies on the stored details of user 1002 being valid themselves.
    const reply = await saveProfile(token, user._id, editScreenBody(user, metadata));
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message });
    expect((await signedIn(1002)).user).toEqual(user);
  });

  // The allowed side of the limits refused above: 5 and 25 characters, 3 and 20 characters, 1 and
  // 50 years. 2.5 shows that years need not be whole, and an empty gender is a valid choice.
  it.each([
    { case: 'a location of 5 characters', metadata: location('Pune1') },
    { case: 'a location of 25 characters', metadata: location('x'.repeat(25)) },
    { case: 'a designation of 3 characters', metadata: designation('CTO') },
    { case: 'a designation of 20 characters', metadata: designation('y'.repeat(20)) },
    { case: 'experience 1', metadata: { experience: 1 } },
    { case: 'experience 50', metadata: { experience: 50 } },
    { case: 'experience 2.5', metadata: { experience: 2.5 } },
    { case: 'an empty gender', metadata: { gender: '' } },
  ])('accepts $case', async ({ metadata }) => {
    const { token, user } = await signedIn(1002);
    const reply = await saveProfile(token, user._id, editScreenBody(user, metadata));
    expect(reply.status).toBe(200);
    expect(reply.body.user.metadata).toMatchObject(metadata);
  });

  // A contact number may be left empty. Digits alone are not enough: 31 of them are refused as
  // well as words.
  it.each([
    { contactNo: '+44 7700 900483', status: 200 },
    { contactNo: '', status: 200 },
    { contactNo: 'call me', status: 400 },
    { contactNo: '1'.repeat(31), status: 400 },
  ])('answers a contact number "$contactNo" with $status', async ({ contactNo, status }) => {
    const { token, user } = await signedIn(1002);
    const reply = await saveProfile(token, user._id, { contactNo });
    expect(reply.status).toBe(status);
    // The number is stored as typed, with its plus sign and spaces.
    if (status === 200) expect(reply.body.user.contactNo).toBe(contactNo);
    else expect(reply.body.message).toContain('contactNo');
  });

  it('needs a token', async () => {
    // An empty body is accepted with a valid token, as shown above, so the missing header is what
    // causes the refusal here.
    const reply = await request(`${file.api}/member/5b0c1f7e2a9d4c3b8e6f1001`, { body: {} });
    expect(reply.status).toBe(401);
    expect(reply.body.code).toBe(101002);
  });
});

describe('a profile edit while another server process writes', () => {
  it('waits for the other write and keeps what it wrote', async () => {
    // The process started next and the store opened here share this directory, so two separate
    // connections compete for one database.
    const dataDir = temporaryDir();
    const other = await startServerProcess({ DATA_DIR: dataDir });
    const store = await openDataDirStore(dataDir);
    try {
      const otherApi = other.urls.api;
      const reply = await request(`${otherApi}/authenticate`, {
        body: { username: 1001, password: demoPassword },
      });
      const { token, user } = reply.body as { token: string; user: UserRecord };

      // This connection holds the profile's write lock, as an edit in another process does.
      let saving!: ReturnType<typeof request>;
      // `write` passes on what its callback returns, so `early` is either the server's reply or
      // 'waiting'. The callback must not simply await `saving`: the edit waits for the lock that
      // this callback holds until it ends, so neither would finish. The race ends the hold after
      // 1.5 seconds.
      const early = await store.write(
        async (trx) => {
          // Changes a member that the edit below does not send. A server that read the record
          // before it had the lock, and then wrote it back whole, would lose this number.
          await trx
            .updateTable('users')
            .set({ contact_no: '+91 98765 43210' })
            .where('username', '=', 1001)
            .execute();
          saving = request(`${otherApi}/member/${user._id}`, {
            body: { metadata: { designation: 'Staff Engineer' } },
            headers: { 'x-access-token': token },
          });
          // Given time to reach the database, the edit must still be waiting for the lock.
          return Promise.race([saving, wait(1500).then(() => 'waiting' as const)]);
        },
        { lock: profileLock(user._id) },
      );
      // Awaited after `write` has returned, when the lock is free and the edit can go through.
      const saved = await saving;

      expect(early).toBe('waiting');
      expect(saved.status).toBe(200);
      // Both writes survive: the number set by this connection and the designation sent to the
      // other process.
      expect(saved.body.user).toMatchObject({
        contactNo: '+91 98765 43210',
        metadata: { ...user.metadata, designation: 'Staff Engineer' },
      });
    } finally {
      // The store and the process are closed before their directory is deleted, since both have
      // the database in it open.
      await store.close();
      await other.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
