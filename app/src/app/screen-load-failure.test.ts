/*
 * Checks how failed navigations are told apart and what the user gets to see. The first table
 * feeds error values straight to the classifier; the second sends a real router, with the handler
 * installed, to addresses that fail, and compares the toasts and log levels that result.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter, withNavigationErrorHandler } from '@angular/router';
import { setUpTestApp, type TestApp } from '../testing/providers';
import { isMissingScreenCode, screenLoadFailure } from './screen-load-failure';

const OFFLINE = 'No internet connection! Please reconnect and try again.';

describe('a screen whose code cannot be fetched', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch dynamically imported module: http://x/c.js'), true],
    ['Firefox', new TypeError('error loading dynamically imported module: http://x/c.js'), true],
    ['Safari', new TypeError('Importing a module script failed.'), true],
    ['a fault of the screen itself', new Error('Cannot read properties of undefined'), false],
    ['nothing', undefined, false],
  ])('is told from other failures: %s', (_browser, error, missing) => {
    expect(isMissingScreenCode(error)).toBe(missing);
  });

  let app: TestApp;
  // Runs before the wording cases above as well, since a hook covers its whole describe block.
  beforeEach(async () => {
    const lost = () =>
      Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://x/a.js'));
    const broken = () => Promise.reject(new Error('a fault of its own'));
    app = await setUpTestApp({}, [
      provideRouter(
        [
          { path: 'lost', loadComponent: lost },
          { path: 'broken', loadComponent: broken },
        ],
        withNavigationErrorHandler(screenLoadFailure),
      ),
    ]);
  });

  it.each([
    ['code that cannot be fetched shows the offline toast', '/lost', [OFFLINE], ['warn']],
    ['a screen failing otherwise shows nothing', '/broken', [], ['debug']],
    ['an address of no screen opens nothing', '/nowhere', [], ['debug']],
  ])('%s', async (_case, url, toasts, logged) => {
    // The router still rejects after the handler has run, so the rejection is swallowed here to
    // let the checks below run.
    await TestBed.inject(Router)
      .navigateByUrl(url)
      .catch(() => false);
    expect(app.toast.shown).toEqual(
      toasts.map((text) => ({ text, duration: 'short', position: 'bottom' })),
    );
    // Compares the whole list, so a case fails on an extra log line as well as on a wrong level.
    expect(app.log.lines.map((line) => line.level)).toEqual(logged);
  });
});
