/*
 * Exercises `passwordService` through the HTTP testing backend and reads its outcome from the
 * toasts. Changing a password takes two requests: the old password is proved at the authenticate
 * address, then the change is posted with the token and user id from that reply. A forgotten
 * password takes one. Tests start the call, answer its requests in turn, and await the result
 * last.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import { appConstantsService } from '../../shared/app-constants.service';
import { Session } from '../../shared/session';
import { passwordService, type PasswordChange } from './password.service';

const AUTHENTICATE = 'http://events.test:8087/authenticate';
const CHANGE = 'http://events.test:8087/member/updatePassword/';
const FORGOT = 'http://events.test:8087/forgotPassword';
const ID = '5b0c1f7e2a9d4c3b8e6f1001';
/**
 * One text covers both a failure status and no reply at all.
 */
const UNREACHABLE = 'Could not connect to server. Please try again later.';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

type Answer = (request: TestRequest) => void;
/**
 * Takes the body first and the request later, so a table row can hold an answer before its request
 * exists.
 */
const ok =
  (body: object): Answer =>
  (request) =>
    request.flush(body);
const serverError: Answer = (request) => request.flush({}, { status: 500, statusText: 'x' });
const noReply: Answer = (request) => request.error(new ProgressEvent('error'));
/**
 * The id ends up in the address of the change request and the token in its header.
 */
const proved = ok({ success: true, token: 'proof-token', user: { _id: ID, username: 1001 } });

/**
 * The brackets, dots and parentheses in the passwords must reach the server unaltered.
 */
const CHANGE_REQUEST: PasswordChange = {
  userId: 1001,
  email: 'priya.raman@velorin.example',
  oldPassword: 'old.pass[1]',
  newPassword: 'new.pass(2)',
};

describe('passwordService', () => {
  let app: TestApp;
  let backend: HttpTestingController;

  beforeEach(async () => {
    // Differs from 'proof-token', so a proof that overwrote the app's own sign-in would be
    // noticed.
    app = await setUpTestApp({ authToken: 'signed-in', auth_data: '{"username":1001}' });
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => backend.verify());

  describe('changePassword', () => {
    // Columns: case name, answer to the proof, answer to the change, resolved value, toast text. A
    // null third column means the proof failed and no change may be sent.
    it.each<[string, Answer, Answer | null, boolean, string]>([
      ['a changed password', proved, ok({ success: true }), true, 'Password has been reset'],
      [
        'a wrong old password',
        ok({ success: false, message: 'Invalid User ID or password' }),
        null,
        false,
        'Error! Invalid User ID or password',
      ],
      ['no reply to the proof', noReply, null, false, UNREACHABLE],
      ['a failing proof', serverError, null, false, UNREACHABLE],
      [
        'a refused change',
        proved,
        ok({ success: false, message: 'Email does not match' }),
        false,
        'Error! Email does not match',
      ],
      ['a failing change', proved, serverError, false, UNREACHABLE],
      ['no reply to the change', proved, noReply, false, UNREACHABLE],
    ])('%s', async (_case, proofAnswer, changeAnswer, changed, toast) => {
      // Not awaited yet: the promise cannot finish until the requests below are answered.
      const done = TestBed.inject(passwordService).changePassword(CHANGE_REQUEST);
      await settle();
      const proof = backend.expectOne(AUTHENTICATE);
      expect(proof.request.body).toEqual({ username: 1001, password: 'old.pass[1]' });
      expect(proof.request.headers.get('from-app')).toBe('true');
      proofAnswer(proof);
      // The change request goes out only after the proof's reply is handled, so it needs a wait of
      // its own.
      await settle();
      if (changeAnswer) {
        const change = backend.expectOne(CHANGE + ID);
        expect(change.request.method).toBe('POST');
        expect(change.request.body).toEqual({
          username: 1001,
          email: 'priya.raman@velorin.example',
          password: 'old.pass[1]',
          newpassword: 'new.pass(2)',
        });
        expect(change.request.headers.get('from-app')).toBe('true');
        expect(change.request.headers.get('x-access-token')).toBe('proof-token');
        changeAnswer(change);
      } else {
        // Matches by prefix, so a change sent for any user id would be caught.
        backend.expectNone((request) => request.url.startsWith(CHANGE));
      }
      // Failures resolve to false; they do not reject.
      await expect(done).resolves.toBe(changed);
      expect(app.toast.shown.map((t) => t.text)).toEqual([toast]);
      // The app's own sign-in is untouched.
      expect(app.store.values.get('authToken')).toBe('signed-in');
      // The token is checked in storage, in the session and in the app constants, since the proof
      // must change none of them.
      expect(TestBed.inject(Session).token()).toBe('signed-in');
      expect(TestBed.inject(appConstantsService).token).toBe('signed-in');
    });
  });

  describe('forgotPassword', () => {
    it.each<[string, Answer, string]>([
      ['an accepted request', ok({ success: true }), 'New password will be sent by email'],
      ['a refused request', ok({ success: false, message: 'No such user' }), 'Error! No such user'],
      ['a failure status', serverError, UNREACHABLE],
      ['no reply', noReply, UNREACHABLE],
    ])('%s', async (_case, answer, toast) => {
      const done = TestBed.inject(passwordService).forgotPassword(
        1001,
        'priya.raman@velorin.example',
      );
      await settle();
      const request = backend.expectOne(FORGOT);
      expect(request.request.method).toBe('POST');
      expect(request.request.body).toEqual({
        username: 1001,
        email: 'priya.raman@velorin.example',
      });
      expect(request.request.headers.get('from-app')).toBe('true');
      answer(request);
      // Resolves for the failure rows too, so the toast is what tells the outcomes apart.
      await done;
      // Comparing the whole list also rules out a second toast.
      expect(app.toast.shown.map((t) => t.text)).toEqual([toast]);
    });
  });
});
