/*
 * Runs karmaService against a mocked HTTP backend and checks which number comes out of each kind
 * of reply. Every case starts the call without awaiting it, lets the pending work run through
 * settle(), and only then looks for the request at the backend. The user and token stored before
 * each test supply the id in the URL and the x-access-token header. The backend is verified after
 * each test, so a request that nobody expected fails the case.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../../testing/providers';
import { LoginService } from '../Login/login.service';
import { karmaService } from './karma.service';

const ID = '5b0c1f7e2a9d4c3b8e6f1001';
const ANALYTICS = 'http://events.test:8087/analytics/list/' + ID;
const USER = { _id: ID, username: 1001, name: 'Priya Raman' };
// The connectivity check runs before the request reaches the backend.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('karmaService', () => {
  let backend: HttpTestingController;

  beforeEach(async () => {
    await setUpTestApp({ auth_data: JSON.stringify(USER), authToken: 't1' });
    backend = TestBed.inject(HttpTestingController);
    // The request layer logs failed requests; some cases fail on purpose.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => backend.verify());

  // The promise is kept, not awaited, until the request has been answered; awaiting it at the
  // start would hang, as nothing would reply.
  async function answer(
    reply: { body: object | null; status?: number } | { networkError: true },
  ): Promise<number> {
    const points = TestBed.inject(karmaService).points();
    await settle();
    const request = backend.expectOne(ANALYTICS);
    expect(request.request.method).toBe('GET');
    expect(request.request.body).toBeNull();
    expect(request.request.headers.get('x-access-token')).toBe('t1');
    if ('networkError' in reply) request.error(new ProgressEvent('error'));
    else request.flush(reply.body, { status: reply.status ?? 200, statusText: 'x' });
    return points;
  }

  it.each([
    ['points', { body: { success: true, userPointsObject: { karmaPoints: 35 } } }, 35],
    [
      'zero points, which are shown',
      { body: { success: true, userPointsObject: { karmaPoints: 0 } } },
      0,
    ],
    ['a reply without userPointsObject', { body: { success: true } }, -1],
    ['a server error', { body: { success: false }, status: 500 }, -1],
    ['no reply at all', { networkError: true } as const, -1],
  ])('asks for the user by id; %s', async (_case, reply, expected) => {
    expect(await answer(reply)).toBe(expected);
  });

  it.each([
    ['no _id', { username: 1001 }],
    ['an empty _id', { _id: '', username: 1001 }],
    ['no user at all', {}],
  ])('with %s: -1 and no request', async (_case, user) => {
    // Replaces the stored user set up in beforeEach, so points() meets a missing _id, which is no
    // string, or an empty one, and returns before it builds a URL.
    TestBed.inject(LoginService).setUserData(user);
    expect(await TestBed.inject(karmaService).points()).toBe(-1);
    // Without this wait the check below would pass merely because a request had not arrived yet.
    await settle();
    backend.expectNone(() => true);
  });

  it('reads the user held at the time of the call', async () => {
    const other = '5b0c1f7e2a9d4c3b8e6f1002';
    TestBed.inject(LoginService).setUserData({ _id: other, username: 1002 });
    const points = TestBed.inject(karmaService).points();
    await settle();
    backend
      .expectOne('http://events.test:8087/analytics/list/' + other)
      .flush({ success: true, userPointsObject: { karmaPoints: 4 } });
    expect(await points).toBe(4);
  });

  it.each([
    ['points 0 are shown', { userPointsObject: { karmaPoints: 0 } }, 0, true],
    ['points are shown', { userPointsObject: { karmaPoints: 42 } }, 42, true],
    ['a reply without points shows none', { success: true }, -1, false],
  ])('on the screen, %s', async (_case, body, earned, known) => {
    const karma = TestBed.inject(karmaService);
    const done = karma.refresh();
    // refresh() resets the points before its first await, so they are already hidden when the call
    // returns its promise.
    expect(karma.known()).toBe(false);
    await settle();
    backend.expectOne(ANALYTICS).flush(body);
    await done;
    expect([karma.earned(), karma.known()]).toEqual([earned, known]);
  });
});
