/*
 * Covers the life of a sign-in: the user record held in memory, the exchange with the authenticate
 * endpoint, and logout. Each group builds its app from a chosen set of stored values, and the
 * cases then compare the store, the toasts and the root navigations that the test app records.
 * Sign-in cases start the call, wait for the request and flush a reply; logout cases start the run
 * and then answer its popup. The checks separate what is stored from what is held in memory,
 * because logout treats the two differently.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import { answerPopup, shownPopup } from '../../../testing/popups';
import { appConstantsService } from '../../shared/app-constants.service';
import { LiveChannels, type LiveChannel } from '../../shared/live-channels';
import { Logout } from '../../shared/logout';
import { Session } from '../../shared/session';
import { LoginService } from './login.service';

const USER = {
  _id: '5b0f3c2a9d1e4f6a7b8c9d01',
  username: 1001,
  name: 'Asha Verma',
  isAdmin: false,
  email: 'asha.verma@velorin.example',
  contactNo: '+91 98200 11001',
  metadata: { designation: 'Engineer', experience: 6, gender: 'female' as const },
};
const AUTHENTICATE = 'http://events.test:8087/authenticate';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Has just the members of LiveChannel, with connected fixed by the caller, so a logout can be
 * tried on an open and on a dropped channel.
 */
const channelStandIn = (connected: boolean) =>
  ({
    connected,
    disconnect: vi.fn(),
    emit: vi.fn(),
    on: vi.fn(),
    off: vi.fn(),
  }) satisfies LiveChannel;

describe('LoginService', () => {
  let app: TestApp;

  describe('the held user record', () => {
    beforeEach(async () => {
      app = await setUpTestApp({ auth_data: JSON.stringify(USER), authToken: 't1' });
    });

    it('starts from the stored record, and every read is an independent deep copy', () => {
      const login = TestBed.inject(LoginService);
      const first = login.getUserData();
      const second = login.getUserData();
      expect(first).toEqual(USER);
      expect(first).not.toBe(second);
      // Edits a nested field as well as a top-level one: a shallow copy would pass for name, but
      // would share metadata with the second read and fail on designation.
      first.metadata!.designation = 'Changed';
      first.name = 'Changed';
      expect(second.metadata?.designation).toBe('Engineer');
      expect(login.getUserData()).toEqual(USER);
    });

    it('setUserData replaces the record in memory only', () => {
      const login = TestBed.inject(LoginService);
      const edited = { ...USER, name: 'Asha V.' };
      login.setUserData(edited);
      // getUserData() clones only when it is read, which is after this change, so the next check
      // holds only if the record was already detached when it was set.
      edited.name = 'mutated afterwards';
      expect(login.getUserData().name).toBe('Asha V.');
      expect(JSON.parse(app.store.values.get('auth_data')!).name).toBe('Asha Verma');
    });

    it.each([
      ['nothing stored', {}],
      ['a damaged record', { auth_data: '{not json' }],
    ])('starts empty with %s', async (_case, stored) => {
      // Sets the app up again with other stored values, in place of the full record from
      // beforeEach. Damaged JSON must end as an empty record, not as an error.
      await setUpTestApp(stored);
      expect(TestBed.inject(LoginService).getUserData()).toEqual({});
    });
  });

  describe('signIn', () => {
    beforeEach(async () => {
      app = await setUpTestApp();
    });

    // Plays the server for one sign-in and hands back the promise of its outcome. The body check
    // also pins that the numeric user ID is sent under the name username.
    async function answerAuthenticate(body: object | null, status = 200) {
      const outcome = TestBed.inject(LoginService).signIn(1001, 'pw');
      await settle();
      const request = TestBed.inject(HttpTestingController).expectOne(AUTHENTICATE);
      expect(request.request.body).toEqual({ username: 1001, password: 'pw' });
      expect(request.request.headers.get('from-app')).toBe('true');
      request.flush(body, { status, statusText: 'x' });
      return outcome;
    }

    it.each([
      ['an attendee', USER, null],
      ['an organiser', { ...USER, isAdmin: true }, 'true'],
    ])(
      'signs in %s: stores, installs the header, toasts and opens the events list',
      async (_c, user, isAdmin) => {
        // signIn() awaits storing, toast and navigation before it resolves, so everything below
        // can be checked without a further wait.
        await expect(
          answerAuthenticate({ success: true, token: 'new-token', user }),
        ).resolves.toEqual({
          kind: 'signed-in',
        });
        const constants = TestBed.inject(appConstantsService);
        expect([constants.token, constants.username]).toEqual(['new-token', 1001]);
        expect(app.store.values.get('authToken')).toBe('new-token');
        expect(JSON.parse(app.store.values.get('auth_data')!)).toEqual(user);
        // The key is written for an organiser only; a missing key reads as undefined, which is
        // turned into null to match the table.
        expect(app.store.values.get('isAdmin') ?? null).toBe(isAdmin);
        expect(TestBed.inject(Session).token()).toBe('new-token');
        expect(TestBed.inject(LoginService).getUserData()).toEqual(user);
        expect(app.toast.shown.map((t) => t.text)).toEqual(['Login successful']);
        expect(app.nav.roots).toEqual(['/tab/events']);
      },
    );

    it.each([
      [
        'a refusal',
        { success: false, message: 'Invalid User ID or password' },
        200,
        { kind: 'refused', message: 'Invalid User ID or password' },
      ],
      ['a reply without success', { message: 'odd' }, 200, { kind: 'refused', message: 'odd' }],
      ['a failure status', { success: false, message: 'boom' }, 500, { kind: 'unreachable' }],
      [
        'too many attempts',
        { success: false, message: 'Too many attempts. Try again in 15 minutes.' },
        429,
        { kind: 'refused', message: 'Too many attempts. Try again in 15 minutes.' },
      ],
      ['too many attempts without a message', { success: false }, 429, { kind: 'unreachable' }],
      ['too many attempts, not an envelope', null, 429, { kind: 'unreachable' }],
    ])('%s stores nothing', async (_c, body, status, outcome) => {
      // Status 429 with a text message is the one failure status reported as refused. The 500 row
      // also carries a message, 'boom', yet ends as unreachable, and the null body checks that
      // looking for a message in it does not throw.
      await expect(answerAuthenticate(body, status)).resolves.toEqual(outcome);
      // Both outcomes return before the session is touched, so neither the store nor the
      // navigation may change.
      expect(app.store.values.size).toBe(0);
      expect(app.nav.roots).toEqual([]);
    });
  });

  describe('logout', () => {
    // Two entries belong to the sign-in and two must outlive it, which lets the "Yes" case tell a
    // selective removal from a cleared store.
    const stored = {
      auth_data: JSON.stringify(USER),
      authToken: 'tok',
      isAdmin: 'true',
      storedNotification: '3',
    };

    beforeEach(async () => {
      app = await setUpTestApp(stored);
    });

    it('"No" changes nothing', async () => {
      // Not awaited yet: run() stays pending until the popup is answered.
      const done = TestBed.inject(Logout).run();
      await answerPopup('No');
      await done;
      expect(Object.fromEntries(app.store.values)).toEqual(stored);
      expect(app.nav.roots).toEqual([]);
      expect(app.toast.shown).toEqual([]);
    });

    it('"Yes" ends the sign-in and leaves alone what it must', async () => {
      const live = TestBed.inject(LiveChannels);
      const chat = channelStandIn(true);
      // Connected just like the chat channel, so that leaving it open is shown to be a choice of
      // logout and not a result of its state.
      const blog = channelStandIn(true);
      live.socket = chat;
      live.blogSocket = blog;
      live.chats.set(['hello']);
      const done = TestBed.inject(Logout).run();
      const popup = await shownPopup();
      expect(popup.message).toBe('Do you want to log out?');
      await answerPopup('Yes');
      await done;
      // Only auth_data and authToken are gone; comparing the whole store also catches a key
      // removed or added by mistake.
      expect(Object.fromEntries(app.store.values)).toEqual({
        isAdmin: 'true',
        storedNotification: '3',
      });
      expect(chat.disconnect).toHaveBeenCalledOnce();
      expect(live.socket).toBeNull();
      expect(blog.disconnect).not.toHaveBeenCalled();
      expect(live.chats()).toEqual(['hello']);
      // The token and the user in memory stay as they were after logout; just the stored copies
      // are removed. Code that runs after logout can therefore still read both.
      expect(TestBed.inject(appConstantsService).token).toBe('tok');
      expect(TestBed.inject(Session).token()).toBe('tok');
      expect(TestBed.inject(LoginService).getUserData()).toEqual(USER);
      expect(app.toast.shown.map((t) => t.text)).toEqual(['Logging out']);
      expect(app.nav.roots).toEqual(['/login']);
    });

    it('"Yes" with a chat channel that has dropped closes it too, so it cannot reconnect', async () => {
      const live = TestBed.inject(LiveChannels);
      // With connected false, a logout that closed only connected channels would skip this one and
      // fail the checks below.
      const chat = channelStandIn(false);
      live.socket = chat;
      const done = TestBed.inject(Logout).run();
      await answerPopup('Yes');
      await done;
      expect(chat.disconnect).toHaveBeenCalledOnce();
      expect(live.socket).toBeNull();
    });
  });
});
