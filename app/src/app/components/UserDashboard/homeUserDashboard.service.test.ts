/*
 * Tests the event dashboard's state in two parts. The fetch part runs on fake timers with a fake
 * HTTP backend: a test enters an event, answers the request by hand and moves the clock to see
 * when the heading, the rows and the error banner change. The download part runs on real timers,
 * since it waits for a real pop-up in the document and answers it. A small table between them
 * covers the row times.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { answerPopup, shownPopup } from '../../../testing/popups';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import { NetworkState } from '../../shared/network-state';
import type { AgendaItem } from '../Events/event-record';
import {
  DOWNLOAD_QUESTION,
  HEADING_DELAY_MS,
  agendaRowTime,
  userDashboardService,
} from './homeUserDashboard.service';

const API = 'http://events.test:8087';
const ID = '5a9d3c2b1e0f4a5b6c7d8e01';
/**
 * 03:35 UTC is the 9:05 AM expected further down, so the tests count on a local zone five and a
 * half hours ahead of UTC.
 */
const WITH_DOCUMENT: AgendaItem = {
  title: 'Keynote',
  start: '2018-03-05T03:35:00.000Z',
  end: '2018-03-05T04:35:00.000Z',
  document: { path: 'uploads/agenda/keynote.pdf', filename: 'keynote.pdf' },
};
const WITHOUT_DOCUMENT: AgendaItem = { title: 'Lunch', document: null };
const EVENT = {
  _id: ID,
  title: 'Orlumen Opening',
  start: '2018-03-05T03:30:00.000Z',
  images: [{ filename: 'opening.jpg' }],
  // Out of time order: the rows keep the server's order.
  agendas: [WITHOUT_DOCUMENT, WITH_DOCUMENT],
};

describe('userDashboardService', () => {
  let app: TestApp;
  let backend: HttpTestingController;
  let dashboard: userDashboardService;

  beforeEach(async () => {
    app = await setUpTestApp({ authToken: 't1' });
    backend = TestBed.inject(HttpTestingController);
    dashboard = TestBed.inject(userDashboardService);
  });

  // Fails the test if a request was sent that it did not expect and answer.
  afterEach(() => backend.verify());

  describe('the fetch', () => {
    // Runs after the outer setup, so the app is still built on real timers.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    async function enter(reply: unknown, id: string | null = ID): Promise<void> {
      dashboard.enter(id);
      // Lets pending promises and zero-delay timers run, so the request has reached the backend
      // before it is looked up.
      await vi.advanceTimersByTimeAsync(0);
      const request = backend.expectOne(`${API}/Event/${id}`);
      // The request layer signs it; the dashboard sets no header of its own.
      expect(request.request.headers.get('x-access-token')).toBe('t1');
      // A ProgressEvent stands for a connection that failed; anything else is sent back as the
      // reply's body.
      if (reply instanceof ProgressEvent) request.error(reply);
      else request.flush(reply as object);
    }

    it('draws the rows at once and the heading card a second later', async () => {
      await enter({ success: true, event: EVENT });
      expect(dashboard.agenda()).toEqual([WITHOUT_DOCUMENT, WITH_DOCUMENT]);
      // The heading's content is ready together with the rows; what waits for the timer is the
      // flag that shows it.
      expect(dashboard.heading()).toEqual({
        title: 'ORLUMEN OPENING',
        date: '5 Mar, 2018',
        banner: `${API}/uploads/media/opening.jpg`,
      });
      // At 999 ms the card is still hidden, and the one millisecond after that brings it up.
      await vi.advanceTimersByTimeAsync(HEADING_DELAY_MS - 1);
      expect(dashboard.showHeading()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(dashboard.showHeading()).toBe(true);
    });

    it.each([
      ['no pictures', { ...EVENT, images: [] }, EVENT.agendas, null],
      ['an empty agenda', { ...EVENT, agendas: [] }, [], `${API}/uploads/media/opening.jpg`],
    ])('an event with %s', async (_case, event, agenda, banner) => {
      await enter({ success: true, event });
      await vi.advanceTimersByTimeAsync(HEADING_DELAY_MS);
      expect([dashboard.agenda(), dashboard.heading().banner]).toEqual([agenda, banner]);
      expect(dashboard.showHeading()).toBe(true);
    });

    it.each([
      ['reachable', true, true],
      ['offline', false, false],
    ])('a failed fetch, %s: server error banner %s', async (_case, reachable, banner) => {
      await enter(new ProgressEvent('error'));
      // Reachability is set after the failure on purpose: the banner is computed from both
      // signals, so it follows the network even when the fetch has already failed. The heading
      // stays hidden either way, because a failed fetch starts no timer.
      TestBed.inject(NetworkState).set(reachable);
      await vi.advanceTimersByTimeAsync(HEADING_DELAY_MS);
      expect([dashboard.showServerError(), dashboard.showHeading()]).toEqual([banner, false]);
      expect(dashboard.agenda()).toEqual([]);
    });

    it('every entry starts empty and fetches again; a reply of an earlier entry is dropped', async () => {
      await enter({ success: true, event: EVENT });
      await vi.advanceTimersByTimeAsync(HEADING_DELAY_MS);
      // This second entry's request is left open while a third entry follows.
      dashboard.enter(ID);
      expect([dashboard.showHeading(), dashboard.agenda()]).toEqual([false, []]);
      dashboard.enter('5a9d3c2b1e0f4a5b6c7d8e02');
      await vi.advanceTimersByTimeAsync(0);
      backend.expectOne(`${API}/Event/5a9d3c2b1e0f4a5b6c7d8e02`).flush({ event: { _id: 'x' } });
      // The older request is answered last. It carries visit 2 while the counter stands at 3, so
      // its event is ignored and `x` stays.
      backend.expectOne(`${API}/Event/${ID}`).flush({ event: EVENT });
      await vi.advanceTimersByTimeAsync(HEADING_DELAY_MS);
      expect(dashboard.event()?._id).toBe('x');
    });

    it('leaving before the second is up keeps the heading card hidden', async () => {
      await enter({ success: true, event: EVENT });
      // The reply is already in and the timer is running; leaving cancels that timer.
      dashboard.leave();
      await vi.advanceTimersByTimeAsync(HEADING_DELAY_MS);
      expect(dashboard.showHeading()).toBe(false);
    });
  });

  // Missing and unparsable values both give an empty text, so a row never shows an invalid date.
  it.each([
    ['9:05 AM local time', '2018-03-05T03:35:00.000Z', '9:05 AM'],
    ['a missing time', undefined, ''],
    ['a broken time', 'soon', ''],
  ])('a row time at %s', (_case, value, shown) => {
    expect(agendaRowTime(value)).toBe(shown);
  });

  describe('the download', () => {
    it.each([
      [
        '"Yes" hands the document to the system browser',
        'Yes',
        [`${API}/uploads/agenda/keynote.pdf`],
      ],
      ['"No" opens nothing', 'No', []],
    ])('%s', async (_case, answer, opened) => {
      // Held, not awaited: the download goes on once the question is answered below.
      const done = dashboard.download(WITH_DOCUMENT);
      // Ionic's alert is loaded with the first pop-up, which takes a while on a busy machine.
      await vi.waitFor(
        () => expect(document.querySelector('ion-alert:not(.overlay-hidden)')).not.toBeNull(),
        {
          timeout: 15_000,
        },
      );
      const popup = await shownPopup();
      // A confirmation has no title.
      expect([popup.header, popup.message]).toEqual([undefined, DOWNLOAD_QUESTION]);
      await answerPopup(answer);
      await done;
      expect(app.external.opened).toEqual(opened);
    });

    // The method returns before it asks, so neither a pop-up nor the browser appears.
    it('a row without a document asks nothing', async () => {
      await dashboard.download(WITHOUT_DOCUMENT);
      expect(document.querySelector('ion-alert:not(.overlay-hidden)')).toBeNull();
      expect(app.external.opened).toEqual([]);
    });
  });
});
