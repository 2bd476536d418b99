/*
 * Drives the events list from entry to exit on fake timers, with the test backend giving the
 * replies. `setUp` comes first in each test, because it builds the app from its stored values;
 * `enter` then starts the list and answers the settings and notification requests, which leaves
 * the test to move the clock on to the list request and the cards. The checks read the service's
 * signals, the loader events in their order, and the switches and bell that an entry sets.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import { AppEvents, type AppEventName } from '../../shared/app-events';
import { FeatureSwitches } from '../../shared/feature-switches';
import { NetworkState } from '../../shared/network-state';
import { notificationService } from '../AdminNotification/notification.service';
import { CARDS_DELAY_MS, LIST_DELAY_MS, eventsService } from './events.service';

const API = 'http://events.test:8087';
const EVENT_LIST = `${API}/Event/list`;
const SETTINGS = `${API}/settings`;
const NOTIFICATIONS = `${API}/notification/list`;

const LATER = { _id: 'e2', title: 'Closing', start: '2018-03-09T10:00:00.000Z' };
const EARLIER = { _id: 'e1', title: 'Opening', start: '2018-03-02T10:00:00.000Z' };
const notes = (count: number) =>
  Array.from({ length: count }, (_, at) => ({ _id: `n${at}`, title: `Note ${at}` }));

describe('eventsService, the events list', () => {
  let app: TestApp;
  let backend: HttpTestingController;
  let events: eventsService;
  let loaderEvents: AppEventName[];

  // Both loader events go into one array in the order they are emitted, so its last entry tells
  // whether the loading indicator is up or down.
  async function setUp(stored: Record<string, string> = {}): Promise<void> {
    app = await setUpTestApp({ authToken: 't1', ...stored });
    backend = TestBed.inject(HttpTestingController);
    events = TestBed.inject(eventsService);
    loaderEvents = [];
    const appEvents = TestBed.inject(AppEvents);
    appEvents.on('showLoader').subscribe((name) => loaderEvents.push(name));
    appEvents.on('hideLoader').subscribe((name) => loaderEvents.push(name));
  }

  /** Enters the list and answers the two fetches that start at once. */
  async function enter(
    settings: unknown = { success: true, settings: { chat: true, poll: false } },
    notifications: unknown = { success: true, notifications: [] },
  ): Promise<void> {
    events.enterList();
    // Moving the clock by 0 ms runs pending promises and zero-delay timers, after which both
    // requests are at the backend; the 50 ms wait for the list has not passed yet.
    await vi.advanceTimersByTimeAsync(0);
    answer(SETTINGS, settings);
    answer(NOTIFICATIONS, notifications);
  }

  function answer(url: string, body: unknown): void {
    const request = backend.expectOne(url);
    expect(request.request.headers.get('x-access-token')).toBe('t1');
    // A `ProgressEvent` in place of a body plays a failed connection, so one table can hold both
    // replies and failures.
    if (body instanceof ProgressEvent) request.error(body);
    else request.flush(body as object);
  }

  // Fake timers are in place before `setUp` and `enter` run, so the service's own timeouts are
  // under the test's control.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Fails a test that leaves a request unanswered, which also catches a fetch the test did not
    // expect.
    backend.verify();
    vi.useRealTimers();
  });

  it('fetches the list a moment after entry and shows its cards a second after the reply', async () => {
    await setUp();
    await enter();
    // At 49 ms nothing may have been asked for; the one further millisecond below reaches the 50
    // ms delay.
    await vi.advanceTimersByTimeAsync(LIST_DELAY_MS - 1);
    backend.expectNone(EVENT_LIST);
    await vi.advanceTimersByTimeAsync(1);
    // The later event comes first in the reply, so the order seen next can only come from sorting.
    answer(EVENT_LIST, { success: true, events: [LATER, EARLIER] });
    expect(events.sortedEvents().map((event) => event._id)).toEqual(['e1', 'e2']);
    // The sorted list is there as soon as the reply is, but the cards wait for their own timer of
    // 1000 ms.
    expect(events.showCards()).toBe(false);
    await vi.advanceTimersByTimeAsync(CARDS_DELAY_MS - 1);
    // Under the loading indicator until then.
    expect([events.showCards(), loaderEvents.at(-1)]).toEqual([false, 'showLoader']);
    await vi.advanceTimersByTimeAsync(1);
    expect([events.showCards(), loaderEvents.at(-1)]).toEqual([true, 'hideLoader']);
  });

  it.each([
    ['a failed list', new ProgressEvent('error'), true, false],
    ['an empty list', { success: true, events: [] }, false, true],
  ])('%s', async (_case, reply, serverError, cards) => {
    await setUp();
    await enter();
    await vi.advanceTimersByTimeAsync(LIST_DELAY_MS);
    answer(EVENT_LIST, reply);
    // A failure starts no cards timer, so this second changes nothing for it. An empty list counts
    // as arrived just as a full one does, hence `showCards` is true with no card to draw.
    await vi.advanceTimersByTimeAsync(CARDS_DELAY_MS);
    expect([events.showServerError(), events.showCards()]).toEqual([serverError, cards]);
  });

  it('offline, neither the cards nor the server error show', async () => {
    await setUp();
    await enter();
    await vi.advanceTimersByTimeAsync(LIST_DELAY_MS);
    answer(EVENT_LIST, new ProgressEvent('error'));
    // The failure stays recorded; the banner goes because `showServerError` also needs a reachable
    // network.
    TestBed.inject(NetworkState).set(false);
    expect([events.showServerError(), events.showCards()]).toEqual([false, false]);
  });

  it('a successful retry after a failure shows the cards and drops the banner', async () => {
    await setUp();
    await enter();
    await vi.advanceTimersByTimeAsync(LIST_DELAY_MS);
    answer(EVENT_LIST, new ProgressEvent('error'));
    const steps = { replied: vi.fn(), shown: vi.fn() };
    events.refreshList(steps);
    // The error is dropped when the retry starts, not when its reply comes.
    expect(events.showServerError()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    answer(EVENT_LIST, { success: true, events: [EARLIER] });
    // `replied` runs while the reply is handled, whereas `shown` waits for the cards timer.
    expect(steps.replied).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(CARDS_DELAY_MS);
    expect(steps.shown).toHaveBeenCalledOnce();
    expect(events.showCards()).toBe(true);
  });

  it('a later refresh keeps the earlier cards on show while it loads', async () => {
    await setUp();
    await enter();
    await vi.advanceTimersByTimeAsync(LIST_DELAY_MS);
    answer(EVENT_LIST, { success: true, events: [EARLIER] });
    await vi.advanceTimersByTimeAsync(CARDS_DELAY_MS);
    events.refreshList();
    await vi.advanceTimersByTimeAsync(0);
    // A refresh leaves the old list and its arrived state alone until the reply; only `enterList`
    // clears them.
    expect(events.showCards()).toBe(true);
    answer(EVENT_LIST, { success: true, events: [EARLIER, LATER] });
    await vi.advanceTimersByTimeAsync(CARDS_DELAY_MS);
  });

  it('leaving during the wait drops the cards and lowers the loading indicator', async () => {
    await setUp();
    await enter();
    await vi.advanceTimersByTimeAsync(LIST_DELAY_MS);
    answer(EVENT_LIST, { success: true, events: [EARLIER] });
    // The cards timer is still pending here, and only then does `leaveList` emit `hideLoader`.
    events.leaveList();
    expect(loaderEvents.at(-1)).toBe('hideLoader');
    await vi.advanceTimersByTimeAsync(CARDS_DELAY_MS);
    expect(events.showCards()).toBe(false);
  });

  it('leaving before the list is fetched fetches nothing', async () => {
    await setUp();
    await enter();
    events.leaveList();
    // Twice the delay would be ample for the list timer to fire had leaving not cleared it.
    await vi.advanceTimersByTimeAsync(LIST_DELAY_MS * 2);
    backend.expectNone(EVENT_LIST);
  });

  it('every entry starts without cards', async () => {
    await setUp();
    await enter();
    await vi.advanceTimersByTimeAsync(LIST_DELAY_MS);
    answer(EVENT_LIST, { success: true, events: [EARLIER] });
    await vi.advanceTimersByTimeAsync(CARDS_DELAY_MS);
    await enter();
    // The second entry has emptied the list and hidden the cards before its own list request goes
    // out.
    expect([events.showCards(), events.sortedEvents()]).toEqual([false, []]);
    await vi.advanceTimersByTimeAsync(LIST_DELAY_MS);
    answer(EVENT_LIST, { success: true, events: [] });
    await vi.advanceTimersByTimeAsync(CARDS_DELAY_MS);
  });

  it.each([
    ['a reply sets both switches', { success: true, settings: { chat: true, poll: true } }, true],
    ['a failure keeps the switches', new ProgressEvent('error'), false],
  ])('%s', async (_case, reply, expected) => {
    await setUp();
    await enter(reply);
    const switches = TestBed.inject(FeatureSwitches);
    // The first row turns `poll` on as well, so it differs from the default reply of `enter`; in
    // the second both switches are still off, as nothing was applied.
    expect([switches.chat(), switches.poll()]).toEqual([expected, expected]);
    if (reply instanceof ProgressEvent) {
      expect(app.log.messages('debug')).toContain('Settings not fetched');
    }
    events.leaveList();
  });

  describe('the bell', () => {
    // The bell is the fetched count less the stored one, never below zero: 5 - 3 gives 2, while 5
    // - 7 gives 0. With nothing stored, all 5 count as unseen.
    it.each([
      ['5 notifications, 3 seen', 5, { storedNotification: '3' }, 2],
      ['5 notifications, 7 seen', 5, { storedNotification: '7' }, 0],
      ['5 notifications, none stored', 5, {}, 5],
      ['no notifications', 0, {}, 0],
    ])('%s', async (_case, count, stored, bell) => {
      await setUp(stored);
      // Passing undefined keeps the default settings reply of `enter`.
      await enter(undefined, { success: true, notifications: notes(count) });
      const notifications = TestBed.inject(notificationService);
      expect([notifications.bellCount(), notifications.getCount()]).toEqual([bell, bell]);
      // The newest, the server's last, comes first.
      expect(notifications.getNotification()[0]?._id).toBe(count ? `n${count - 1}` : undefined);
      events.leaveList();
    });

    it('a failed fetch shows no badge and keeps the list and count fetched last', async () => {
      await setUp();
      await enter(undefined, { success: true, notifications: notes(3) });
      // The second entry clears the first one's list timer, so no list request comes up in this
      // test.
      await enter(undefined, new ProgressEvent('error'));
      const notifications = TestBed.inject(notificationService);
      // Here the two counts part: the badge drops to 0, while `getCount` still gives the 3 of the
      // earlier fetch.
      expect(notifications.bellCount()).toBe(0);
      expect([notifications.getNotification().length, notifications.getCount()]).toEqual([3, 3]);
      expect(app.log.messages('debug')).toContain('Notifications not fetched');
      events.leaveList();
    });
  });
});
