/*
 * Runs real HttpClient calls through the interceptor against a testing backend and checks the
 * token header, the connectivity check, the loader events, the move to login and the error log.
 * Each test starts a request, waits for the connectivity check to hand it to the backend, answers
 * it there, and then looks at the reply and at what the test app recorded. The order matters:
 * before that wait the backend has not seen the request, and the reply cannot settle until the
 * backend answers.
 */
import { HttpClient, HttpContext, HttpHeaders } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { setUpTestApp, type TestApp } from '../testing/providers';
import { CONSOLE_REQUEST, WEATHER_REQUEST } from './auth.interceptor';
import { AppEvents, type AppEventName } from './shared/app-events';
import { NetworkState } from './shared/network-state';
import { Session } from './shared/session';

const API = 'http://events.test:8087/';
const WEATHER = 'https://api.openweathermap.org/data/2.5/weather';
/**
 * This host does not contain 'openweather', so the interceptor can recognise it only by the
 * WEATHER_REQUEST mark; the address above is recognised by its text alone.
 */
const OWN_WEATHER = 'https://meteo.example.net/data/2.5/weather';
/**
 * A function, so that each use gets a fresh context: HttpContext is mutable, and set changes the
 * instance it returns.
 */
const weather = () => new HttpContext().set(WEATHER_REQUEST, true);
const consoleRequest = () => new HttpContext().set(CONSOLE_REQUEST, true);

// The connectivity check is asynchronous; let it and the hand-over to the backend run.
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AuthInterceptor', () => {
  let app: TestApp;
  let http: HttpClient;
  let backend: HttpTestingController;
  let events: AppEventName[];

  beforeEach(async () => {
    app = await setUpTestApp();
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
    // Both subscriptions push into this one array, so it keeps the order of show and hide relative
    // to each other, which the loader tests compare.
    events = [];
    TestBed.inject(AppEvents)
      .on('showLoader')
      .subscribe((e) => events.push(e));
    TestBed.inject(AppEvents)
      .on('hideLoader')
      .subscribe((e) => events.push(e));
  });

  // Fails a test that leaves a request unanswered, so every test has to flush or fail what it
  // started.
  afterEach(() => backend.verify());

  /** The error lines of the log, each as its message and details. */
  const errors = () =>
    app.log.lines
      .filter((line) => line.level === 'error')
      .map((line) => [line.message, ...line.details]);

  /** Starts a request and lets the asynchronous connectivity check run. */
  async function start(url: string, headers?: Record<string, string>, context?: HttpContext) {
    // HttpClient sends nothing until it is subscribed to; firstValueFrom subscribes at once, which
    // sets the interceptor going.
    const reply = firstValueFrom(
      http.get(url, { headers: new HttpHeaders(headers ?? {}), ...(context ? { context } : {}) }),
    );
    // Marks a rejection as handled, since a test may fail the request before it awaits the reply.
    // The reply itself still rejects for the test's own expectation.
    reply.catch(() => undefined);
    await settle();
    // Wrapped in an object on purpose: an async function that returned the bare promise would wait
    // for it, and the backend answers only after start has returned.
    return { reply };
  }

  describe('token header', () => {
    // Signed in for every row, so an expected null means that the token was withheld or removed,
    // not that there was none to send.
    beforeEach(() => TestBed.inject(Session).signIn('stored-token', { username: 1001 }));

    // The last column is the header the backend must see. A caller's own token beats the
    // session's, a weather request loses even an explicit one, and a console request passes
    // unchanged. The unmarked row uses the same host as the marked ones, which shows that the mark
    // decides and not the address.
    it.each([
      ['an event-server request', API + 'Event/list', undefined, undefined, 'stored-token'],
      [
        'a push registration',
        'http://events.test:8080/KestrinPush/x?',
        undefined,
        undefined,
        'stored-token',
      ],
      [
        'a caller that sets its own token',
        API + 'member/1',
        { 'x-access-token': 'own' },
        undefined,
        'own',
      ],
      ['a weather request', WEATHER + '?q=Pune', undefined, undefined, null],
      [
        'a weather request with an explicit token',
        WEATHER,
        { 'x-access-token': 'own' },
        undefined,
        null,
      ],
      ['a weather request at a host of its own', OWN_WEATHER, undefined, weather(), null],
      [
        'a weather request at a host of its own, with an explicit token',
        OWN_WEATHER,
        { 'x-access-token': 'own' },
        weather(),
        null,
      ],
      ['an unmarked request to that host', OWN_WEATHER, undefined, undefined, 'stored-token'],
      [
        'a console request with its own sign-in',
        API + 'admin/poll/list',
        { 'x-access-token': 'console' },
        consoleRequest(),
        'console',
      ],
      ['a console request without one', API + 'authenticate', undefined, consoleRequest(), null],
    ])('%s', async (_case, url, headers, context, expected) => {
      const { reply: reply } = await start(url, headers, context);
      // Matches whatever was sent, as the addresses vary by row, but still insists on exactly one
      // request.
      const request = backend.expectOne(() => true);
      expect(request.request.headers.get('x-access-token')).toBe(expected);
      request.flush({ success: true });
      await reply;
    });
  });

  it('carries no token before the first sign-in', async () => {
    const { reply: reply } = await start(API + 'settings');
    const request = backend.expectOne(API + 'settings');
    expect(request.request.headers.has('x-access-token')).toBe(false);
    request.flush({});
    await reply;
  });

  describe('connectivity', () => {
    it('without a connection: toasts once per request, no loader, and the request still fails', async () => {
      // Only the value false counts as offline. The interceptor then shows the toast instead of
      // the loader, yet passes the request on, which is why the backend still has both to fail
      // below.
      app.connectivity.connected = false;
      const { reply: first } = await start(API + 'a');
      const { reply: second } = await start(API + 'b');
      expect(TestBed.inject(NetworkState).isNetworkReachable()).toBe(false);
      expect(app.toast.shown).toEqual([
        {
          text: 'No internet connection! Please reconnect and try again.',
          duration: 'short',
          position: 'bottom',
        },
        {
          text: 'No internet connection! Please reconnect and try again.',
          duration: 'short',
          position: 'bottom',
        },
      ]);
      expect(events).not.toContain('showLoader');
      backend.expectOne(API + 'a').error(new ProgressEvent('error'));
      backend.expectOne(API + 'b').error(new ProgressEvent('error'));
      await expect(first).rejects.toBeTruthy();
      await expect(second).rejects.toBeTruthy();
    });

    it('the next request with a connection sets the flag back', async () => {
      app.connectivity.connected = false;
      const { reply: offline } = await start(API + 'a');
      backend.expectOne(API + 'a').error(new ProgressEvent('error'));
      await expect(offline).rejects.toBeTruthy();
      app.connectivity.connected = true;
      const { reply: online } = await start(API + 'b');
      expect(TestBed.inject(NetworkState).isNetworkReachable()).toBe(true);
      backend.expectOne(API + 'b').flush({});
      await online;
    });

    it('a platform without connectivity information counts as connected', async () => {
      // null is not false, so the interceptor takes its connected branch: the flag is set to true
      // and no toast appears.
      app.connectivity.connected = null;
      const { reply: reply } = await start(API + 'a');
      expect(TestBed.inject(NetworkState).isNetworkReachable()).toBe(true);
      expect(app.toast.shown).toEqual([]);
      backend.expectOne(API + 'a').flush({});
      await reply;
    });
  });

  it('lowers the loading indicator at the first of two replies, without counting', async () => {
    const { reply: first } = await start(API + 'a');
    const { reply: second } = await start(API + 'b');
    expect(events).toEqual(['showLoader', 'showLoader']);
    backend.expectOne(API + 'a').flush({});
    await first;
    // The second request is still open here: showLoader was emitted twice, yet one reply is enough
    // to emit hideLoader.
    expect(events).toEqual(['showLoader', 'showLoader', 'hideLoader']);
    backend.expectOne(API + 'b').flush({});
    await second;
    expect(events.at(-1)).toBe('hideLoader');
  });

  describe('failures', () => {
    // Only status 401 together with code 101002, as a number or as a string, leads to login. A
    // missing body or plain text has no code to read, and the same code under 403 is ignored.
    it.each([
      ['401 with code 101002', 401, { success: false, code: 101002, message: 'x' }, ['/login']],
      ['401 with code "101002"', 401, { code: '101002' }, ['/login']],
      ['401 with another code', 401, { code: 101003 }, []],
      ['401 without a body', 401, null, []],
      ['401 with a text body', 401, 'Unauthorized', []],
      ['403 with code 101002', 403, { code: 101002 }, []],
      ['500', 500, { success: false }, []],
    ])('%s: the caller still gets the failure', async (_c, status, body, roots) => {
      const { reply: reply } = await start(API + 'Event/list');
      backend.expectOne(API + 'Event/list').flush(body, { status, statusText: 'x' });
      await expect(reply).rejects.toMatchObject({ status });
      expect(app.nav.roots).toEqual(roots);
      expect(events.at(-1)).toBe('hideLoader');
    });

    it('a console request whose token is rejected stays where it is: the console signs out', async () => {
      // The same reply that sends an ordinary request to login, but marked as the console's: the
      // failure reaches the caller and no navigation is recorded.
      const { reply } = await start(API + 'admin/poll/list', undefined, consoleRequest());
      backend
        .expectOne(API + 'admin/poll/list')
        .flush({ success: false, code: 101002, message: 'x' }, { status: 401, statusText: 'x' });
      await expect(reply).rejects.toMatchObject({ status: 401 });
      expect(app.nav.roots).toEqual([]);
    });

    it('logs status and address, never the query, headers or body', async () => {
      await TestBed.inject(Session).signIn('secret-token', { username: 1001 });
      // Posted directly because start only makes GET requests. Token, password and query each hold
      // a recognisable text, so a leak of any of them into the log would match the pattern below.
      const reply = firstValueFrom(
        http.post(API + 'authenticate?debug=1', { username: 1001, password: 'hunter2' }),
      );
      reply.catch(() => undefined);
      await settle();
      backend.expectOne(() => true).flush({ message: 'bad' }, { status: 500, statusText: 'x' });
      await expect(reply).rejects.toBeTruthy();
      expect(errors()).toEqual([['Response error:', 500, API + 'authenticate']]);
      expect(JSON.stringify(errors())).not.toMatch(/secret-token|hunter2|debug/);
    });

    it('a request with no reply at all logs status 0', async () => {
      const { reply: reply } = await start(WEATHER + '?APPID=0123456789abcdef0123456789abcdef');
      // A ProgressEvent stands for a failure without an HTTP response; Angular reports it with
      // status 0. The logged address ends before the question mark, so it equals the bare
      // constant.
      backend.expectOne(() => true).error(new ProgressEvent('error'));
      await expect(reply).rejects.toBeTruthy();
      expect(errors()).toEqual([['Response error:', 0, WEATHER]]);
    });
  });
});
