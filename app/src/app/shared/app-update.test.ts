/*
 * Checks what the update watcher does with the service worker's events and with a press on the
 * toast's button. The fake worker and the replaced page reload write to the same steps array, so
 * the order of switching and reloading can be compared directly. Events are posted by hand, and
 * the toasts and warnings are read from the test app.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { setUpTestApp, type TestApp } from '../../testing/providers';
import { AppUpdate, NEW_VERSION_TEXT, PAGE_RELOAD, RELOAD_TEXT } from './app-update';

const current = { hash: 'a1' };
const latest = { hash: 'b2' };

/** The worker's side of SwUpdate: the events it posts, and switching to the version it holds. */
class FakeWorkerUpdates {
  readonly isEnabled = true;
  readonly posted = new Subject<VersionEvent>();
  readonly versionUpdates = this.posted.asObservable();
  activation: () => Promise<boolean> = () => Promise.resolve(true);

  constructor(private readonly steps: string[]) {}

  activateUpdate(): Promise<boolean> {
    // Noted before the outcome is known, so a failed switch leaves the same step as a successful
    // one.
    this.steps.push('switch to the new version');
    return this.activation();
  }
}

describe('AppUpdate', () => {
  let app: TestApp;
  let steps: string[];
  let worker: FakeWorkerUpdates;

  beforeEach(async () => {
    steps = [];
    worker = new FakeWorkerUpdates(steps);
    app = await setUpTestApp({}, [
      AppUpdate,
      { provide: SwUpdate, useValue: worker },
      { provide: PAGE_RELOAD, useValue: () => steps.push('reload') },
    ]);
    // A Subject doesn't replay, so watching has to start before a test posts its event.
    TestBed.inject(AppUpdate).watch();
  });

  it.each<{ event: VersionEvent; toasts: string[]; warnings: string[] }>([
    {
      event: { type: 'VERSION_READY', currentVersion: current, latestVersion: latest },
      toasts: [NEW_VERSION_TEXT],
      warnings: [],
    },
    { event: { type: 'VERSION_DETECTED', version: latest }, toasts: [], warnings: [] },
    { event: { type: 'NO_NEW_VERSION_DETECTED', version: current }, toasts: [], warnings: [] },
    {
      event: { type: 'VERSION_INSTALLATION_FAILED', version: latest, error: 'offline' },
      toasts: [],
      warnings: ['The new version could not be fetched'],
    },
  ])('on $event.type the toasts are $toasts', ({ event, toasts, warnings }) => {
    worker.posted.next(event);
    expect(app.toast.shown.map((toast) => toast.text)).toEqual(toasts);
    expect(app.log.messages('warn')).toEqual(warnings);
    // None of these events switches or reloads by itself; that waits for the button.
    expect(steps).toEqual([]);
  });

  it.each([
    { case: 'switched in place', activation: () => Promise.resolve(true), warnings: [] },
    {
      case: 'not switched in place',
      // Kept in a function so that the rejected promise is made only when asked for; made along
      // with the table, it would be reported as unhandled.
      activation: () => Promise.reject(new Error('no version to switch to')),
      warnings: ['The new version could not be switched to in place'],
    },
  ])('Reload loads the page again once the new version is $case', async (row) => {
    worker.activation = row.activation;
    worker.posted.next({ type: 'VERSION_READY', currentVersion: current, latestVersion: latest });
    const [offer] = app.toast.shown;
    expect(offer?.action?.text).toBe(RELOAD_TEXT);

    offer!.action!.run();
    // run returns nothing to wait for, so the steps are polled until the reload shows up.
    await vi.waitFor(() => expect(steps).toContain('reload'));
    // The switch comes first, and a failed one doesn't stop the reload; it only adds a warning.
    expect(steps).toEqual(['switch to the new version', 'reload']);
    expect(app.log.messages('warn')).toEqual(row.warnings);
  });
});
