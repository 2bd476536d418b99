import { TestBed } from '@angular/core/testing';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import type { PlatformName } from '../../platform/device-platform';
import { PositionError } from '../../platform/location';
import { AppEvents, type AppEventName } from '../../shared/app-events';
import { MANUAL_SETTINGS_QUESTION } from '../../shared/precise-location';
import { EXPLORE_LOCATION_ERROR_TEXT, PlaceDirections } from './place-directions';

const PLACE = { latitude: 18.9341, longitude: 72.82365 };
const PHONE = { latitude: 18.9398, longitude: 72.8355 };
const FROM_PHONE = 'https://maps.google.com/maps?saddr=18.9398,72.8355&daddr=18.9341,72.82365';
/**
 * Expected after the user agrees to high accuracy: no position was obtained, so the address names
 * the start in words instead of coordinates.
 */
const FROM_MY_LOCATION = 'https://maps.google.com/maps?saddr=My+Location&daddr=18.9341,72.82365';
const TOAST = { text: EXPLORE_LOCATION_ERROR_TEXT, duration: 'long', position: 'bottom' };

type Setup = (app: TestApp) => void;
/**
 * Code 3 is the time-out, the one failure that leads to the accuracy request on Android.
 */
const timeout: Setup = (a) => (a.geolocation.result = new PositionError(3, 'timeout'));

/**
 * The opened addresses and loader events are compared in each row; an optional field left out is
 * not checked at all, so a row without toasts says nothing about toasts.
 */
interface Outcome {
  opened: string[];
  loader: AppEventName[];
  toasts?: unknown[];
  confirms?: string[];
  settingsOpened?: number;
  accuracyRequests?: number;
}

describe('PlaceDirections', () => {
  let app: TestApp;
  let loader: AppEventName[];

  // The order matters: the setup runs after the default position so that it can replace it, and
  // the listeners subscribe before to() is called, or they would miss showLoader.
  async function start(platform: PlatformName, setup: Setup): Promise<void> {
    app = await setUpTestApp();
    app.platform.platform = platform;
    app.geolocation.result = PHONE;
    setup(app);
    loader = [];
    const events = TestBed.inject(AppEvents);
    events.on('showLoader').subscribe((e) => loader.push(e));
    events.on('hideLoader').subscribe((e) => loader.push(e));
    // Outside Android a missing position is logged at debug level; the stub keeps that out of the
    // test output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await TestBed.inject(PlaceDirections).to(PLACE);
  }

  const cases: [string, PlatformName, Setup, Outcome][] = [
    [
      'a position comes',
      'android',
      () => undefined,
      { opened: [FROM_PHONE], loader: ['showLoader', 'hideLoader'] },
    ],
    [
      'time-out, the user agrees to high accuracy',
      'android',
      timeout,
      { opened: [FROM_MY_LOCATION], loader: ['showLoader', 'hideLoader'], accuracyRequests: 1 },
    ],
    [
      'time-out, the user declines',
      'android',
      (a) => {
        timeout(a);
        // A refusal is an answer, not a failure, so the empty confirms list proves that the manual
        // settings question stays away.
        a.accuracy.answer = 'refused';
      },
      { opened: [], loader: ['showLoader', 'hideLoader'], accuracyRequests: 1, confirms: [] },
    ],
    [
      'time-out, the accuracy service may not ask',
      'android',
      (a) => {
        timeout(a);
        // The flow stops before the request, hence zero accuracy requests although the position
        // timed out.
        a.accuracy.mayAsk = false;
      },
      { opened: [], loader: ['showLoader', 'hideLoader'], accuracyRequests: 0 },
    ],
    [
      'time-out, the request fails, OK opens the settings',
      'android',
      (a) => {
        timeout(a);
        // An Error as the answer stands for a request that fails, which is what brings up the
        // manual settings question.
        a.accuracy.answer = new Error('no play services');
      },
      {
        opened: [],
        loader: ['showLoader', 'hideLoader'],
        confirms: [MANUAL_SETTINGS_QUESTION],
        settingsOpened: 1,
      },
    ],
    [
      'time-out, the request fails, Cancel',
      'android',
      (a) => {
        timeout(a);
        a.accuracy.answer = new Error('no play services');
        a.external.confirmAnswer = false;
      },
      {
        opened: [],
        loader: ['showLoader', 'hideLoader'],
        confirms: [MANUAL_SETTINGS_QUESTION],
        settingsOpened: 0,
      },
    ],
    [
      'permission refused',
      'android',
      (a) => (a.geolocation.result = new PositionError(1, 'denied')),
      { opened: [], loader: ['showLoader', 'hideLoader'], toasts: [], accuracyRequests: 0 },
    ],
    [
      'position unavailable',
      'android',
      (a) => (a.geolocation.result = new PositionError(2, 'unavailable')),
      { opened: [], loader: ['showLoader', 'hideLoader'], toasts: [], accuracyRequests: 0 },
    ],
    ['a position comes', 'ios', () => undefined, { opened: [FROM_PHONE], loader: [], toasts: [] }],
    ['time-out', 'ios', timeout, { opened: [], loader: [], toasts: [TOAST], accuracyRequests: 0 }],
    [
      'permission refused',
      'ios',
      (a) => (a.geolocation.result = new PositionError(1, 'denied')),
      { opened: [], loader: [], toasts: [TOAST] },
    ],
    ['a position comes', 'web', () => undefined, { opened: [FROM_PHONE], loader: [] }],
    [
      'position unavailable',
      'web',
      (a) => (a.geolocation.result = new PositionError(2, 'unavailable')),
      { opened: [], loader: [], toasts: [TOAST], accuracyRequests: 0 },
    ],
  ];

  it.each(cases)('%s (%s)', async (_case, platform, setup, outcome) => {
    await start(platform, setup);
    expect(app.external.opened).toEqual(outcome.opened);
    expect(loader).toEqual(outcome.loader);
    // An empty array is truthy, so a row with toasts: [] does check that none was shown.
    if (outcome.toasts) expect(app.toast.shown).toEqual(outcome.toasts);
    if (outcome.confirms) expect(app.external.confirms).toEqual(outcome.confirms);
    // Compared with undefined because 0 is a real expectation, as in the Cancel row; a plain truth
    // test would skip it.
    if (outcome.settingsOpened !== undefined) {
      expect(app.locationSettings.opened).toBe(outcome.settingsOpened);
    }
    if (outcome.accuracyRequests !== undefined) {
      expect(app.accuracy.requests).toBe(outcome.accuracyRequests);
    }
    // Holds for each row: the position is asked for exactly once, even after the user agrees to
    // high accuracy.
    expect(app.geolocation.asked).toEqual([{ highAccuracy: true, timeoutMs: 7500 }]);
  });

  it('the toast text ends without a full stop', () => {
    expect(EXPLORE_LOCATION_ERROR_TEXT).toBe(
      'Error in getting location. Please check if location is turned on and location access permisson in privacy settings',
    );
  });

  // No position is set here, so the start in the expected address is the test app's own default.
  it('on Android the directions open before the loading indicator goes', async () => {
    const order: string[] = [];
    app = await setUpTestApp();
    app.platform.platform = 'android';
    const events = TestBed.inject(AppEvents);
    events.on('hideLoader').subscribe(() => order.push('hideLoader'));
    // Addresses go into the same array as the hideLoader events, which makes their relative order
    // visible.
    vi.spyOn(app.external, 'openInSystemBrowser').mockImplementation(async (url) => {
      order.push(url);
    });
    await TestBed.inject(PlaceDirections).to(PLACE);
    expect(order).toEqual([
      'https://maps.google.com/maps?saddr=12.9716,77.5946&daddr=18.9341,72.82365',
      'hideLoader',
    ]);
  });
});
