/*
 * Drives `PreciseLocation.ensure` through its outcomes, with fakes in place of the platform
 * adapters. Each row of the table sets what the fakes will answer, then states the result and how
 * often the user was asked something. The `app` and the `loader` log are built anew before each
 * case, so counts start from zero. Only a time-out leads to a question; the other position errors
 * end in false at once.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, type TestApp } from '../../testing/providers';
import { PositionError } from '../platform/location';
import { AppEvents, type AppEventName } from './app-events';
import { MANUAL_SETTINGS_QUESTION, PreciseLocation } from './precise-location';

describe('PreciseLocation (Android)', () => {
  let app: TestApp;
  let loader: AppEventName[];

  beforeEach(async () => {
    app = await setUpTestApp();
    loader = [];
    const events = TestBed.inject(AppEvents);
    // Both events go into one array, so the check below covers their order as well as their
    // number.
    events.on('showLoader').subscribe((e) => loader.push(e));
    events.on('hideLoader').subscribe((e) => loader.push(e));
  });

  // Columns: case name, preparation of the fakes, expected result of `ensure`, then the accuracy
  // requests, confirm questions and settings openings counted afterwards.
  const cases: [
    string,
    (app: TestApp) => void,
    boolean,
    { requests: number; confirms: number; opened: number },
  ][] = [
    ['a position comes', () => undefined, true, { requests: 0, confirms: 0, opened: 0 }],
    [
      'time-out, the user agrees',
      (a) => (a.geolocation.result = new PositionError(3, 't')),
      true,
      { requests: 1, confirms: 0, opened: 0 },
    ],
    [
      'time-out, the user refuses',
      (a) => {
        a.geolocation.result = new PositionError(3, 't');
        // A refusal is an answer, not a failure: the request resolves, so no settings question
        // follows and `confirms` stays 0.
        a.accuracy.answer = 'refused';
      },
      false,
      { requests: 1, confirms: 0, opened: 0 },
    ],
    [
      'time-out, may not ask',
      (a) => {
        a.geolocation.result = new PositionError(3, 't');
        a.accuracy.mayAsk = false;
      },
      false,
      { requests: 0, confirms: 0, opened: 0 },
    ],
    [
      'time-out, the request fails, OK to settings',
      (a) => {
        a.geolocation.result = new PositionError(3, 't');
        // An `Error` as the answer stands for a request that fails, the one path that reaches the
        // settings question.
        a.accuracy.answer = new Error('api');
      },
      false,
      { requests: 1, confirms: 1, opened: 1 },
    ],
    [
      'time-out, the request fails, Cancel',
      (a) => {
        a.geolocation.result = new PositionError(3, 't');
        a.accuracy.answer = new Error('api');
        a.external.confirmAnswer = false;
      },
      false,
      { requests: 1, confirms: 1, opened: 0 },
    ],
    [
      'permission denied',
      (a) => (a.geolocation.result = new PositionError(1, 'd')),
      false,
      { requests: 0, confirms: 0, opened: 0 },
    ],
    [
      'position unavailable',
      (a) => (a.geolocation.result = new PositionError(2, 'u')),
      false,
      { requests: 0, confirms: 0, opened: 0 },
    ],
  ];

  it.each(cases)('%s', async (_case, arrange, mayOpen, seen) => {
    arrange(app);
    await expect(TestBed.inject(PreciseLocation).ensure()).resolves.toBe(mayOpen);
    // One entry means the position is asked for once, even after the user agrees.
    expect(app.geolocation.asked).toEqual([{ highAccuracy: true, timeoutMs: 7500 }]);
    expect(loader).toEqual(['showLoader', 'hideLoader']);
    expect({
      requests: app.accuracy.requests,
      confirms: app.external.confirms.length,
      opened: app.locationSettings.opened,
    }).toEqual(seen);
    if (seen.confirms) expect(app.external.confirms).toEqual([MANUAL_SETTINGS_QUESTION]);
  });
});
