/*
 * Saving runs against a fake HTTP backend, with one success and two ways of failing. STORED is the
 * signed-in record and BODY the edited one; they differ, so a check can tell which of them is held
 * in memory or in the store. Each case hands the save helper a function that answers the request
 * once its contents have been checked.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import { Session } from '../../shared/session';
import { LoginService } from '../Login/login.service';
import { profileEditService } from './profile-edit.service';

const ID = '5b0c1f7e2a9d4c3b8e6f1001';
const STORED = { _id: ID, username: 1001, name: 'Priya Raman', isAdmin: false };
const BODY = { _id: ID, name: 'Priya Raman', username: 1001, metadata: { designation: 'Lead' } };
/**
 * A zero timeout runs after the promise callbacks already waiting, so short asynchronous steps are
 * done by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('profileEditService', () => {
  let app: TestApp;
  let backend: HttpTestingController;

  beforeEach(async () => {
    app = await setUpTestApp({ auth_data: JSON.stringify(STORED), authToken: 'signed-in' });
    await TestBed.inject(Session).signIn('current-token', STORED);
    backend = TestBed.inject(HttpTestingController);
  });

  // Fails the test if a request was sent that no expectation picked up.
  afterEach(() => backend.verify());

  async function save(answer: (request: ReturnType<HttpTestingController['expectOne']>) => void) {
    // Not awaited here: the promise settles only after the request is answered further down.
    const saved = TestBed.inject(profileEditService).save(BODY);
    // expectOne sees only requests already sent, hence the wait before it.
    await settle();
    const request = backend.expectOne(`http://events.test:8087/member/${ID}`);
    expect(request.request.method).toBe('POST');
    expect(request.request.body).toEqual(BODY);
    // The service sets no header itself, so the token has to be added on the request's way through
    // HttpClient.
    expect(request.request.headers.get('x-access-token')).toBe('current-token');
    answer(request);
    return saved;
  }

  it('on success toasts and makes the body the record in memory, not in the store', async () => {
    // The reply holds a different user on purpose: the record in memory must be the body that was
    // sent.
    await expect(save((r) => r.flush({ success: true, user: { other: true } }))).resolves.toBe(
      true,
    );
    expect(app.toast.shown.map((t) => t.text)).toEqual(['User details edited successfully!']);
    expect(TestBed.inject(LoginService).getUserData()).toEqual(BODY);
    expect(JSON.parse(app.store.values.get('auth_data')!)).toEqual(STORED);
  });

  it.each([
    [
      'a failure status',
      (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush({}, { status: 500, statusText: 'x' }),
    ],
    [
      'no reply',
      (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
    ],
  ])('on %s toasts the error and changes nothing', async (_case, answer) => {
    await expect(save(answer)).resolves.toBe(false);
    expect(app.toast.shown.map((t) => t.text)).toEqual(['An error occurred. Please try again.']);
    expect(TestBed.inject(LoginService).getUserData()).toEqual(STORED);
  });
});
