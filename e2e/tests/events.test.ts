/*
 * Tests the phone app's event list, event dashboard, document downloads and notification bell by
 * comparing the screens with the API's replies. The events are fetched once before the tests and
 * treated as fixed, and byStart works out from them the order the cards must have. Tests open a
 * phone of their own but share one harness, so the notification test reads the current list from
 * the server before it counts anything. The dashboard suite first loads the agendas, which its
 * helpers look up by event id.
 */
import type { Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  PHONE_TIME_ZONE,
  startHarness,
  type Harness,
  type Phone,
} from '../support/harness';
import {
  DashboardPage,
  EventsPage,
  LoginPage,
  NotificationsPage,
  Popup,
  Shell,
  checkScreenState,
  pressBackKey,
  screenTitle,
  waitForScreen,
} from '../support/pages';

/**
 * Only the fields used here. The agendas are optional because the dashboard suite fetches them
 * event by event, and an item may have its document missing or null.
 */
interface ApiEvent {
  _id: string;
  title: string;
  start: string;
  agendas?: { title: string; document?: { path: string } | null }[];
}

let harness: Harness;
let token: string;
/**
 * Kept in the server's order, which byStart relies on to settle ties.
 */
let events: ApiEvent[];

beforeAll(async () => {
  harness = await startHarness();
  token = await harness.token(1002);
  events = (await harness.api<{ events: ApiEvent[] }>('Event/list', token)).events;
});

afterAll(async () => {
  await harness?.close();
});

/**
 * Returns with Events on screen, though its cards may still be loading; tests that need them call
 * waitCards.
 */
async function signIn(userId = '1001'): Promise<Phone> {
  const phone = await harness.phone();
  await phone.page.goto(harness.appUrl);
  await new LoginPage(phone.page).signIn(userId, DEMO_PASSWORD);
  await waitForScreen(phone.page, 'Events');
  return phone;
}

/**
 * Pairs each event with its position, so that equal starts, whose difference is 0, fall through to
 * the server's order. Starts of 10:00, 09:00 and 10:00 at positions 0, 1 and 2 come out as 1, 0,
 * 2. The sort runs on a mapped array, so the shared events list keeps its order.
 */
const byStart = (list: ApiEvent[]) =>
  list
    .map((event, index) => ({ event, index }))
    .sort((a, b) => Date.parse(a.event.start) - Date.parse(b.event.start) || a.index - b.index)
    .map(({ event }) => event._id);

describe('the events list', () => {
  it('shows the cards one second after the reply, earliest first, ties in server order', async () => {
    const phone = await harness.phone();
    await phone.page.goto(harness.appUrl);
    // Registered before the sign-in, because a reply that came before the wait began would be
    // missed.
    const listReply = phone.page.waitForResponse((r) => r.url().endsWith('/Event/list'));
    await new LoginPage(phone.page).signIn('1001', DEMO_PASSWORD);
    await listReply;
    const list = new EventsPage(phone.page);
    // Under the loading indicator until the wait is over.
    expect(await list.cards.count()).toBe(0);
    expect(await phone.page.locator('.app-loader').count()).toBe(1);
    await list.waitCards();
    expect(await phone.page.locator('.app-loader').count()).toBe(0);
    expect(await list.cardIds()).toEqual(byStart(events));
    // Proves that at least two events share a start; without that the order of ties would go
    // untested.
    expect(new Set(events.map((e) => e.start)).size).toBeLessThan(events.length);
  });

  it('writes the date column in the phone time zone', async () => {
    const phone = await signIn();
    const list = new EventsPage(phone.page);
    await list.waitCards();
    const first = events.find((e) => e._id === byStart(events)[0])!;
    // Formats one piece of the date at a time, in the phone's zone, so the result does not depend
    // on the zone of the machine that runs the tests. A start on Saturday 3 March 2018 gives MAR,
    // 03 and Sat.
    const part = (options: Intl.DateTimeFormatOptions) =>
      new Intl.DateTimeFormat('en-US', { timeZone: PHONE_TIME_ZONE, ...options }).format(
        new Date(first.start),
      );
    const column = await list.card(first._id).locator('[data-column="date"] span').allInnerTexts();
    expect(column).toEqual([
      part({ month: 'short' }).toUpperCase(),
      part({ day: '2-digit' }),
      part({ weekday: 'short' }),
    ]);
  });

  it('a failed fetch shows the server-error banner; a pull to refresh brings the cards back', async () => {
    const phone = await harness.phone();
    // The first list request fails as if the server had dropped it.
    await phone.page.route('**/Event/list', (route) => route.abort('connectionreset'), {
      times: 1,
    });
    await phone.page.goto(harness.appUrl);
    await new LoginPage(phone.page).signIn('1001', DEMO_PASSWORD);
    const list = new EventsPage(phone.page);
    // The route is used up after one request, so the refresh below reaches the real server.
    await list.serverErrorBanner().waitFor();
    await checkScreenState(phone.page, 'server error');
    expect(await list.serverErrorBanner().innerText()).toContain(
      'Server unreachable! Please try again later.',
    );
    // The banner stands in place of the cards, and the successful refresh has to remove it again.
    expect(await list.cards.count()).toBe(0);
    await list.pullToRefresh();
    await list.waitCards();
    expect(await list.serverErrorBanner().count()).toBe(0);
  });

  it('weather and map buttons do not open the card', async () => {
    const phone = await signIn();
    const list = new EventsPage(phone.page);
    await list.waitCards();
    // The button lies inside the card, so a tap that also reached the card would open the
    // dashboard instead of Weather.
    await list.cards.first().locator('[data-action="weather"]').click();
    await waitForScreen(phone.page, 'Weather');
    // The weather service cannot be reached from here: its error pop-ups take the key first.
    await expect
      .poll(
        async () => {
          // The title is checked before the key is pressed, so no press is spent once Events is
          // back. Reading it can fail while screens change; that counts as not there yet. The 500
          // ms interval gives each press time to take effect.
          if ((await screenTitle(phone.page).catch(() => '')) === 'Events') return true;
          await pressBackKey(phone.page);
          return false;
        },
        { interval: 500 },
      )
      .toBe(true);
    await list.waitCards();
    await list.cards.first().locator('[data-action="map"]').click();
    await waitForScreen(phone.page, 'Event Location');
  });

  it('a keyboard meets each card as its title, then its weather and map buttons; Enter opens it', async () => {
    const phone = await signIn();
    const list = new EventsPage(phone.page);
    await list.waitCards();
    const first = events.find((e) => e._id === byStart(events)[0])!;
    // Gives null when the focused element has no data-action, so an extra stop between the buttons
    // would show up in the order.
    const focused = () =>
      phone.page.evaluate(() => document.activeElement?.getAttribute('data-action') ?? null);
    const title = list.card(first._id).locator('[data-action="open"]');
    expect(await title.innerText()).toBe(first.title);
    await title.focus();
    // One reading at the start and one after each of three Tabs make four entries, just enough to
    // reach the next card.
    const order = [await focused()];
    for (let step = 0; step < 3; step++) {
      await phone.page.keyboard.press('Tab');
      order.push(await focused());
    }
    // The next card's title follows this card's two buttons.
    expect(order).toEqual(['open', 'weather', 'map', 'open']);
    // Reached by the keyboard, that card shows its focus ring in the palette's orange.
    const second = list.card(byStart(events)[1]);
    // Only the colour of the shadow is checked, in the rgb form computed styles use; its offsets
    // and width stay free.
    expect(await second.evaluate((card) => getComputedStyle(card).boxShadow)).toContain(
      'rgb(246, 165, 49)',
    );
    // The Tabs ended on the second card, so the focus goes back to the first before Enter is
    // pressed.
    await title.focus();
    await phone.page.keyboard.press('Enter');
    const dashboard = new DashboardPage(phone.page);
    await dashboard.waitRow();
    expect(await dashboard.heading.locator('[data-field="title"]').innerText()).toBe(
      first.title.toUpperCase(),
    );
  });

  it('the phone button opens the emergency helplines', async () => {
    const phone = await signIn();
    await new EventsPage(phone.page).openEmergencyContacts();
    await waitForScreen(phone.page, 'Emergency Contacts');
  });
});

describe('the event dashboard', () => {
  // Gives the first event, in server order, with at least one document, or undefined if there is
  // none. It has to be called inside a test, since the agendas are still empty while the suite is
  // being set up.
  const withDocument = () =>
    events.map((e) => e._id).find((id) => id !== undefined && id.length > 0 && hasDocument(id));
  const agendas = new Map<string, NonNullable<ApiEvent['agendas']>>();
  // An id with no agenda stored counts as having no document.
  const hasDocument = (id: string) => (agendas.get(id) ?? []).some((item) => item.document);

  // Runs after the outer beforeAll, which supplies the events and the token. An event without
  // agendas is stored as an empty list, so lookups by a known id succeed.
  beforeAll(async () => {
    for (const event of events) {
      const reply = await harness.api<{ event: ApiEvent }>(`Event/${event._id}`, token);
      agendas.set(event._id, reply.event.agendas ?? []);
    }
  });

  it('opens from a card with the agenda in server order, the heading card after it', async () => {
    const phone = await signIn();
    const list = new EventsPage(phone.page);
    const id = byStart(events)[0];
    await list.openCard(id);
    const dashboard = new DashboardPage(phone.page);
    await dashboard.waitRow();
    // Compared in order as well as content, which is why later tests can use an agenda position as
    // the row number.
    expect(await dashboard.rowTitles()).toEqual(agendas.get(id)!.map((item) => item.title));
    await dashboard.heading.waitFor();
    const title = events.find((e) => e._id === id)!.title;
    expect(await dashboard.heading.locator('[data-field="title"]').innerText()).toBe(
      title.toUpperCase(),
    );
    await pressBackKey(phone.page);
    await waitForScreen(phone.page, 'Events');
  });

  it('a download asks first: "No" opens nothing, "Yes" hands the document to the browser', async () => {
    const id = withDocument();
    expect(id).toBeDefined();
    // The item's position in the agenda is also the number of its row on the dashboard.
    const row = agendas.get(id!)!.findIndex((item) => item.document);
    const path = agendas.get(id!)![row].document!.path;
    const phone = await signIn();
    const list = new EventsPage(phone.page);
    await list.openCard(id!);
    const dashboard = new DashboardPage(phone.page);
    await dashboard.waitRow(row);
    const popup = new Popup(phone.page);
    // Collects each page opened from before the first tap onward, so a page wrongly opened by "No"
    // would be in it at the final comparison.
    const opened: Page[] = [];
    phone.context.on('page', (page) => opened.push(page));

    await dashboard.tapDownload(row);
    await popup.waitOpen();
    expect(await popup.message()).toBe('Do you want to download document ?');
    expect(await popup.hasTitle()).toBe(false);
    await popup.press('No');

    // "No" is proven to have opened nothing below: a browser it opened would come before this one.
    const download = phone.context.waitForEvent('page');
    await dashboard.tapDownload(row);
    await popup.waitOpen();
    await popup.press('Yes');
    const browser = await download;
    // The document need not reach this load state as a web page does, so a failure is ignored;
    // only the page's address is used afterwards.
    await browser.waitForLoadState('domcontentloaded').catch(() => undefined);
    // The server address is read from the same settings file that the app's address serves, so the
    // expected link follows the harness's set-up.
    const settings = (await (await fetch(`${harness.appUrl}/settings.json`)).json()) as {
      eventServer: string;
    };
    expect(browser.url()).toBe(`${settings.eventServer}/${path}`);
    // Fetches the file apart from the browser, to see that the address really delivers a PDF.
    const file = await fetch(browser.url());
    expect(file.status).toBe(200);
    expect(file.headers.get('content-type')).toContain('application/pdf');
    expect(opened).toEqual([browser]);
  });

  it('a row without a document offers nothing', async () => {
    // Needs an event with both kinds of row, as the test taps one without a document and then one
    // with.
    const id = events
      .map((e) => e._id)
      .find((e) => (agendas.get(e) ?? []).some((i) => !i.document) && hasDocument(e))!;
    const row = agendas.get(id)!.findIndex((item) => !item.document);
    const withDocument = agendas.get(id)!.findIndex((item) => item.document);
    const phone = await signIn();
    const list = new EventsPage(phone.page);
    await list.openCard(id);
    const dashboard = new DashboardPage(phone.page);
    await dashboard.waitRow(row);
    const popup = new Popup(phone.page);
    await dashboard.tapDownload(row);
    // Then a row with a document: its question is the only popup, as one the first tap asked
    // would have opened before it (and covered that row).
    await dashboard.tapDownload(withDocument);
    await popup.waitOpen();
    await popup.press('No');
    // A second popup waiting beneath the first would still be open after this one answer.
    expect(await popup.isOpen()).toBe(false);
  });
});

describe('the organisers\u2019 notifications', () => {
  it('bell badge, the list newest first, then no badge; a published one shows on the next entry', async () => {
    const notifications = (
      await harness.api<{ notifications: { title: string }[] }>('notification/list', token)
    ).notifications;
    // User 1003 signs in nowhere else in these tests, so each notification on the server is still
    // unread and the badge equals their number.
    const phone = await signIn('1003');
    const list = new EventsPage(phone.page);
    await expect.poll(() => list.badge()).toBe(String(notifications.length));

    await list.openNotifications();
    await waitForScreen(phone.page, 'Admin Notification');
    // The API lists the oldest first and the screen the newest first.
    expect(await new NotificationsPage(phone.page).titles()).toEqual(
      notifications.map((n) => n.title).reverse(),
    );
    await pressBackKey(phone.page);
    await waitForScreen(phone.page, 'Events');
    // The cards are awaited before the badge is read, so a missing badge is not just a screen that
    // has yet to load.
    await list.waitCards();
    expect(await list.badge()).toBeNull();

    const published = await harness.admin(
      'notify',
      'Shuttle change',
      'The 18:00 shuttle leaves from gate B.',
    );
    // The command's output is passed as the message, so a failed publish shows what it printed.
    expect(published.code, published.output).toBe(0);
    const shell = new Shell(phone.page);
    await shell.choose('Overview');
    await waitForScreen(phone.page, 'Overview');
    await shell.choose('Events');
    // The badge is 1 and not the full number, since what was read on the earlier visit stays read.
    await expect.poll(() => list.badge()).toBe('1');
    await list.openNotifications();
    await waitForScreen(phone.page, 'Admin Notification');
    expect((await new NotificationsPage(phone.page).titles())[0]).toBe('Shuttle change');
  });
});
