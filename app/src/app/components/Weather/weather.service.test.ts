/*
 * Tests the weather service against a fake HTTP backend, first its two request methods and then
 * the screen state built on them. Each test starts a call, waits for the request to reach the
 * backend, answers it and checks the result, the pop-ups or the signals. A call must not be
 * awaited before its request is answered, or the test would hang.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { answerPopup, shownPopup } from '../../../testing/popups';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import { NetworkState } from '../../shared/network-state';
import { eventsService } from '../Events/events.service';
import { DEPLOYMENT_SETTINGS } from '../../shared/deployment-settings';
import { LogService } from '../../shared/log.service';
import { TRY_AGAIN_TEXT, weatherAjaxCallService } from './weather.service';
import { Session } from '../../shared/session';

const BASE = 'https://api.openweathermap.org/data/2.5/';
const APPID = '0123456789abcdef0123456789abcdef';
/**
 * A zero timer runs after the promise callbacks already queued, so work waiting on resolved
 * promises has moved on by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('weatherAjaxCallService', () => {
  let backend: HttpTestingController;
  let service: weatherAjaxCallService;
  let logged: [string, unknown][];
  let app: TestApp;

  // The session is signed in before any request, so the later checks that no x-access-token header
  // is sent mean something: there is a token that could have been added.
  beforeEach(async () => {
    app = await setUpTestApp();
    await TestBed.inject(Session).signIn('signed-in-token', {});
    backend = TestBed.inject(HttpTestingController);
    service = TestBed.inject(weatherAjaxCallService);
    logged = [];
    // Replaces the logger with a recorder, so tests can check the path and text of each entry.
    vi.spyOn(TestBed.inject(LogService), 'logger').mockImplementation((p, v) => {
      logged.push([p, v]);
    });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  // Fails a test that leaves a request unexpected or unanswered, for example a forecast request
  // sent after the current weather had failed.
  afterEach(() => backend.verify());

  // Method name, path below BASE, and the value the method resolves to after an error answer:
  // undefined for the current weather, null for the forecast.
  const operations = [
    ['fetchCurrentweatherData', 'weather', undefined],
    ['fetchDailyweatherData', 'forecast/daily', null],
  ] as const;

  // Matches on the address without its query, so the parameters can be checked separately.
  // expectOne also fails if the same path was requested twice.
  async function request(path: string): Promise<TestRequest> {
    await settle();
    return backend.expectOne((r) => r.url === BASE + path);
  }

  it.each(operations)(
    '%s asks by city in metric units, without the sign-in token',
    async (operation, path) => {
      const answer = service[operation]('Pune');
      const sent = await request(path);
      expect(sent.request.method).toBe('GET');
      expect(sent.request.params.keys().sort()).toEqual(['APPID', 'q', 'units']);
      expect(sent.request.params.get('q')).toBe('Pune');
      expect(sent.request.params.get('APPID')).toBe(APPID);
      expect(sent.request.params.get('units')).toBe('metric');
      expect(sent.request.headers.has('x-access-token')).toBe(false);
      const body = { cod: '200', dt: 1520566200 };
      sent.flush(body);
      await expect(answer).resolves.toEqual(body);
      expect(logged).toContainEqual([path, JSON.stringify(body)]);
    },
  );

  // A 404 with a JSON body counts as an answer: its message is shown and the promise resolves with
  // the empty value instead of rejecting.
  it.each(operations)(
    '%s shows the error answer\u2019s message, then completes with %s',
    async (operation, path, nothing) => {
      // Set when the call completes, to show that it is still pending while the pop-up is open.
      let done = false;
      const answer = service[operation]('Atlantis').then((value) => {
        done = true;
        return value;
      });
      (await request(path)).flush(
        { cod: '404', message: 'city not found' },
        { status: 404, statusText: 'Not Found' },
      );
      const popup = await shownPopup();
      expect(popup.header).toBe('Error');
      expect(popup.message).toBe('city not found');
      // Completes only once the pop-up is closed, so a following pop-up comes after it.
      await settle();
      expect(done).toBe(false);
      await answerPopup('OK');
      await expect(answer).resolves.toBe(nothing);
      expect(logged).toContainEqual([path + ' error', 'city not found']);
    },
  );

  // Status 0 means that no response arrived. The failure is passed on to the caller and no pop-up
  // is shown at this level; the screen's own code decides what to tell the user.
  it.each(operations)('%s fails when no answer came', async (operation, path) => {
    const answer = service[operation]('Pune');
    (await request(path)).error(new ProgressEvent('error'), { status: 0, statusText: '' });
    await expect(answer).rejects.toBeTruthy();
    expect(document.querySelector('ion-alert:not(.overlay-hidden)')).toBeNull();
  });

  // The body is plain text, not an object, so there is no message to show and the failure is
  // rethrown as if no answer had come.
  it.each(operations)(
    '%s fails on an error status without a JSON body',
    async (operation, path) => {
      const answer = service[operation]('Pune');
      (await request(path)).flush('Bad gateway', { status: 502, statusText: 'Bad Gateway' });
      await expect(answer).rejects.toBeTruthy();
    },
  );

  it('keeps the sign-in token off a weather service at a host of its own', async () => {
    // The argument is evaluated before the call, so the spread copies the settings of the first
    // setup and replaces only the weather address.
    await setUpTestApp({}, [
      {
        provide: DEPLOYMENT_SETTINGS,
        useValue: {
          ...TestBed.inject(DEPLOYMENT_SETTINGS),
          weatherUrl: 'https://meteo.example.net',
        },
      },
    ]);
    await TestBed.inject(Session).signIn('signed-in-token', {});
    const answer = TestBed.inject(weatherAjaxCallService).fetchCurrentweatherData('Pune');
    await settle();
    // The outer backend was injected before this second setup, so this test takes the current one
    // and verifies it itself.
    const own = TestBed.inject(HttpTestingController);
    const sent = own.expectOne((r) => r.url === 'https://meteo.example.net/data/2.5/weather');
    expect(sent.request.headers.has('x-access-token')).toBe(false);
    sent.flush({ cod: 200 });
    await answer;
    own.verify();
  });

  // The picture address is the API address with its "data/2.5/" ending replaced by "img/w/".
  it('takes its pictures from the weather service', () => {
    expect(service.iconBase + '10d.png').toBe('https://api.openweathermap.org/img/w/10d.png');
  });

  describe('the weather screen', () => {
    const NOW = { cod: 200, dt: 1520566200, sys: { country: 'IN' }, weather: [] };
    const DAYS = { cod: '200', list: [{ dt: 1520566200 }, { dt: 1520652600 }] };

    // Enters the screen for Pune and answers the requests in the order they are sent. The forecast
    // is requested only after a good current answer, so daily is left out where the first request
    // fails. The city is set first because enter() reads it at once.
    async function enter(current: (r: TestRequest) => void, daily?: (r: TestRequest) => void) {
      TestBed.inject(eventsService).eventCity = 'Pune';
      service.screenBuilt();
      const done = service.enter();
      current(await request('weather'));
      if (daily) daily(await request('forecast/daily'));
      await done;
    }

    it('a good fetch shows the city, the country and the days', async () => {
      await enter(
        (r) => r.flush(NOW),
        (r) => r.flush(DAYS),
      );
      expect([service.showContent(), service.place(), service.days().length]).toEqual([
        true,
        'Pune, IN',
        2,
      ]);
    });

    // The fetch fails without an answer, which sets the unreachable state and raises the system
    // alert. Going offline then hides the server-error banner, since it shows only while the
    // network is reachable.
    it('no answer: the server-error banner and the system alert, offline only the banner', async () => {
      await enter((r) => r.error(new ProgressEvent('error'), { status: 0, statusText: '' }));
      expect([service.showServerError(), service.showContent()]).toEqual([true, false]);
      expect(app.systemAlert.alerts).toEqual([TRY_AGAIN_TEXT]);
      TestBed.inject(NetworkState).set(false);
      expect(service.showServerError()).toBe(false);
    });

    // Two pop-ups follow one another: the service's message "city not found", then the
    // unexpected-error text, because the error answer left no body. The notice may appear only
    // after the second is closed.
    it('an unknown city says so once its pop-ups are closed', async () => {
      const entering = enter((r) =>
        r.flush({ cod: '404', message: 'city not found' }, { status: 404, statusText: 'x' }),
      );
      await answerPopup('OK');
      // Entering finishes while the second pop-up is still open, since the service does not wait
      // for that one.
      await entering;
      expect(service.showNotAvailable()).toBe(false);
      await answerPopup('OK');
      // The notice is set in a callback that runs after the pop-up closes, so it needs one more
      // turn.
      await settle();
      expect([service.showNotAvailable(), service.notAvailableText()]).toEqual([
        true,
        'The weather for Pune is not available.',
      ]);
    });

    // The service is shared, so without the reset in screenBuilt() a new screen would open on the
    // old city's weather.
    it('a screen built anew starts without the content of the one before', async () => {
      await enter(
        (r) => r.flush(NOW),
        (r) => r.flush(DAYS),
      );
      service.screenBuilt();
      expect([service.showContent(), service.current(), service.days()]).toEqual([false, null, []]);
    });
  });
});
