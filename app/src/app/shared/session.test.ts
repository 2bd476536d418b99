/*
 * Checks `Session` against the fake phone store: what it restores, what a sign-in writes, and what
 * a logout removes or leaves. Stored values are handed to `setUpTestApp` before `Session` is first
 * injected, because its constructor restores from the store at once. Most cases then compare two
 * sides, the signals in memory and the keys on the phone, since the two differ after logout. The
 * last case sends a real `HttpClient` request through the testing backend to see how a rejected
 * token is handled.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { answerPopup } from '../../testing/popups';
import { setUpTestApp, type TestApp } from '../../testing/providers';
import { Logout } from './logout';
import { Session } from './session';

const PRIYA = { _id: '5b0f3c2a9d1e4f6a7b8c9d01', username: 1001, name: 'Priya Raman' };
const MARCUS = { _id: '5b0f3c2a9d1e4f6a7b8c9d09', username: 9001, isAdmin: true };
const API = 'http://events.test:8087/';
/**
 * A zero timer runs after the promise callbacks already queued, which gives work started without
 * an await time to go on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const held = (session: Session) => ({
  token: session.token(),
  username: session.username(),
  user: session.user(),
  isAdmin: session.isAdmin(),
});

describe('Session', () => {
  let app: TestApp;

  // The three keys are read independently: with `auth_data` damaged, the token and the admin flag
  // are still restored, and only the user and username fall back to empty.
  it.each([
    ['a fresh install', {}, { token: '', username: '', user: {}, isAdmin: false }],
    [
      'a kept sign-in',
      { authToken: 't1', auth_data: JSON.stringify(PRIYA) },
      { token: 't1', username: 1001, user: PRIYA, isAdmin: false },
    ],
    [
      'a damaged user record',
      { authToken: 't1', auth_data: '{not json', isAdmin: 'true' },
      { token: 't1', username: '', user: {}, isAdmin: true },
    ],
  ])('restores %s from the phone', async (_case, stored, expected) => {
    await setUpTestApp(stored);
    expect(held(TestBed.inject(Session))).toEqual(expected);
  });

  // The flag is written only when the record has `isAdmin` true, so for an attendee the key stays
  // absent rather than 'false'.
  it.each([
    ['an attendee', PRIYA, { isAdmin: false, stored: undefined }],
    ['an organiser', MARCUS, { isAdmin: true, stored: 'true' }],
  ])('sign-in of %s holds the session and keeps it on the phone', async (_c, user, admin) => {
    // Starts from an earlier sign-in, so the checks also prove that the old token and record are
    // replaced.
    app = await setUpTestApp({ authToken: 'old', auth_data: JSON.stringify({ username: 1002 }) });
    const session = TestBed.inject(Session);
    await session.signIn('new', user);
    expect(held(session)).toEqual({
      token: 'new',
      username: user.username,
      user,
      isAdmin: admin.isAdmin,
    });
    expect(app.store.values.get('authToken')).toBe('new');
    expect(JSON.parse(app.store.values.get('auth_data')!)).toEqual(user);
    expect(app.store.values.get('isAdmin')).toBe(admin.stored);
  });

  it('holds its own copy of the user record', async () => {
    await setUpTestApp();
    const session = TestBed.inject(Session);
    const user = { ...PRIYA };
    await session.signIn('t1', user);
    // Changes the caller's object after sign-in; without the clone in `signIn` the session would
    // show the new name.
    user.name = 'changed afterwards';
    expect(session.user().name).toBe('Priya Raman');
  });

  it('logout makes the phone forget the sign-in; memory keeps it until the next one', async () => {
    app = await setUpTestApp({
      authToken: 't1',
      auth_data: JSON.stringify(PRIYA),
      isAdmin: 'true',
      storedNotification: '2',
    });
    // Injected before the logout, so that memory already holds the sign-in that the store is about
    // to lose.
    const session = TestBed.inject(Session);
    // Not awaited yet: the logout waits for the pop-up's answer, which the next line gives.
    const done = TestBed.inject(Logout).run();
    await answerPopup('Yes');
    await done;
    expect(Object.fromEntries(app.store.values)).toEqual({
      isAdmin: 'true',
      storedNotification: '2',
    });
    expect(held(session)).toEqual({ token: 't1', username: 1001, user: PRIYA, isAdmin: true });
    // A restart starts signed out.
    session.restore();
    expect([session.token(), session.user()]).toEqual(['', {}]);
  });

  it('tells its followers of a sign-in once it is kept, and of a logout before forgetting it', async () => {
    app = await setUpTestApp({ authToken: 't1', auth_data: JSON.stringify(PRIYA) });
    const session = TestBed.inject(Session);
    const heard: string[] = [];
    session.follow({
      signedIn: () => heard.push(`in ${session.token()} ${app.store.values.get('authToken')}`),
      signedOut: () => heard.push(`out ${app.store.values.get('authToken')}`),
    });
    await session.signIn('t2', MARCUS);
    await session.clear();
    // The 'in' entry shows the new token both in memory and on the phone; 'out t2' shows that the
    // store still had it when the followers were told.
    expect(heard).toEqual(['in t2 t2', 'out t2']);
  });

  it('a rejected token leads to login and leaves the sign-in where it is', async () => {
    const stored = { authToken: 'expired', auth_data: JSON.stringify(PRIYA) };
    app = await setUpTestApp(stored);
    const reply = firstValueFrom(TestBed.inject(HttpClient).get(API + 'Event/list'));
    // The failure arrives before the `expect` below attaches to `reply`; this handler keeps it
    // from being reported as unhandled.
    reply.catch(() => undefined);
    await settle();
    const request = TestBed.inject(HttpTestingController).expectOne(API + 'Event/list');
    expect(request.request.headers.get('x-access-token')).toBe('expired');
    request.flush({ success: false, code: 101002 }, { status: 401, statusText: 'Unauthorized' });
    await expect(reply).rejects.toMatchObject({ status: 401 });
    expect(app.nav.roots).toEqual(['/login']);
    expect(Object.fromEntries(app.store.values)).toEqual(stored);
    expect(TestBed.inject(Session).token()).toBe('expired');
  });
});
