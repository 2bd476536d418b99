/*
 * Drives the app's information screens in a simulated phone and compares what they show with what
 * the event server replies. One harness and one signed-in API client are set up before the tests
 * and shared by them, while each test opens its own phone. A typical test reads the expected data
 * through the client, signs a phone in, opens the screen and polls until the rendered text
 * matches. Failure tests install a one-time answer before the screen is opened, then wait for that
 * answer to be applied, since checks that something is absent would otherwise pass on a screen
 * that is still loading.
 */
import type { Route } from 'playwright-core';
import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import {
  AboutPage,
  AwardsPage,
  EmergencyContactsPage,
  EventServerApi,
  KarmaPage,
  OverviewPage,
  loaderShown,
  openEmergencyContacts,
} from '../support/information-pages';
import { LoginPage, Shell, pressBackKey, waitForScreen } from '../support/pages';

/**
 * The reply interfaces name just the fields these tests read. They are erased at compile time, so
 * a changed reply shows up as a failing expectation and not as a type error.
 */
interface AboutReply {
  about: { heading: string; desc: string[] };
}
interface AwardListReply {
  awards: { title: string; winner: string }[];
}
interface HelplineListReply {
  helplines: { name: string; number: string }[];
}

/**
 * The leading `**` matches any origin, so the patterns hold whatever address the harness gives the
 * event server.
 */
const AWARD_LIST = '**/award/list';
const HELPLINE_LIST = '**/helpline/list';
const SERVER_UNREACHABLE = 'Server unreachable! Please try again later.';

let harness: Harness;
let api: EventServerApi;

beforeAll(async () => {
  harness = await startHarness();
  // The client needs the URL of a started server, and it signs in here because the tests call
  // `api.get` without signing in themselves.
  api = new EventServerApi(harness.server.urls.api);
  await api.signIn(1001, DEMO_PASSWORD);
});

afterAll(async () => {
  // If `startHarness` rejects, `harness` is still undefined here; the `?.` keeps the clean-up from
  // adding a second error.
  await harness?.close();
});

/**
 * Returns once the Events screen is up, which is the starting point that both the menu and the
 * emergency contacts helper rely on.
 */
async function signedInPhone(userId = '1001'): Promise<Phone> {
  const phone = await harness.phone();
  await phone.page.goto(harness.appUrl);
  await new LoginPage(phone.page).signIn(userId, DEMO_PASSWORD);
  await waitForScreen(phone.page, 'Events');
  return phone;
}

async function openFromMenu(phone: Phone, item: string, title = item): Promise<void> {
  await new Shell(phone.page).choose(item);
  await waitForScreen(phone.page, title);
}

/** How many times the app has asked the event server for a path. */
const fetchesOf = (phone: Phone, path: string) =>
  phone.requests.filter((request) => {
    const [method, url] = request.split(' ');
    return method === 'GET' && url.startsWith('http') && new URL(url).pathname === path;
  }).length;

/** Lets the page answer one kind of request itself; resolves once it has answered. */
function answerOnce(phone: Phone, url: string, answer: (route: Route) => Promise<void>) {
  // Call this before the step that triggers the request. The promise stays pending if no matching
  // request is made or if `answer` rejects, so a test awaiting it then runs into its time limit.
  return new Promise<void>((answered) => {
    void phone.page.route(
      url,
      async (route) => {
        await answer(route);
        answered();
      },
      { times: 1 },
    );
  });
}

/** The reply has been applied once the request layer has lowered the loading indicator. */
async function replyApplied(phone: Phone, answered: Promise<void>): Promise<void> {
  // The order matters: before the request has started the indicator may not be up yet, and polling
  // for its absence first could succeed too early.
  await answered;
  await expect.poll(() => loaderShown(phone.page)).toBe(false);
}

describe('About the venue', () => {
  it('shows the server’s heading in bold capitals and its paragraphs in order', async () => {
    const { about } = await api.get<AboutReply>('/about');
    expect(about.desc.length).toBeGreaterThan(0);
    // Guards the comparison below: a server heading already in capitals would match even if the
    // app did no capitalising.
    expect(about.heading).not.toBe(about.heading.toUpperCase());

    const phone = await signedInPhone();
    await openFromMenu(phone, 'About the venue');
    const screen = new AboutPage(phone.page);
    await screen.heading.waitFor();
    // `innerText` reflects CSS `text-transform`, so capitals made by styling count as well as
    // capitals in the text itself.
    expect(await screen.heading.innerText()).toBe(about.heading.toUpperCase());
    expect(await screen.headingWeight()).toBeGreaterThanOrEqual(700);
    expect(await screen.paragraphTexts()).toEqual(about.desc);
  });

  it('stays empty, with no message, when the fetch fails', async () => {
    const phone = await signedInPhone();
    const answered = answerOnce(phone, '**/about', (route) => route.abort('connectionrefused'));
    await openFromMenu(phone, 'About the venue');
    await replyApplied(phone, answered);
    const screen = new AboutPage(phone.page);
    // `count()` does not wait for elements, so these checks mean something only after
    // `replyApplied` has returned.
    expect(await screen.heading.count()).toBe(0);
    expect(await screen.paragraphs.count()).toBe(0);
    expect(await phone.page.locator('app-about .app-banner').count()).toBe(0);
  });
});

describe('Overview', () => {
  it('introduces Orlumen 2018 in five paragraphs ending with a welcome', async () => {
    const phone = await signedInPhone();
    await openFromMenu(phone, 'Overview');
    const screen = new OverviewPage(phone.page);
    expect(await screen.heading.innerText()).toBe('Overview of Orlumen 2018');
    const paragraphs = await screen.paragraphTexts();
    expect(paragraphs).toHaveLength(5);
    expect(paragraphs.join(' ')).toMatch(/Velorin/);
    expect(paragraphs[4]).toMatch(/welcome/i);
    expect(paragraphs[4]).toMatch(/delegate/i);
  });
});

describe('Awards', () => {
  it('lists the server’s awards under the banner, each with a medal, title and winner', async () => {
    const { awards } = await api.get<AwardListReply>('/award/list');
    expect(awards.length).toBeGreaterThan(0);

    const phone = await signedInPhone();
    await openFromMenu(phone, 'Awards');
    const screen = new AwardsPage(phone.page);
    // The title can appear before the list has arrived, hence the poll. `toEqual` on arrays also
    // pins the server's order of awards.
    await expect
      .poll(() => screen.rowTexts())
      .toEqual(awards.map(({ title, winner }) => ({ title, subtitle: winner })));
    await expect.poll(() => screen.bannerShown()).toBe(true);
    await expect.poll(() => screen.everyRowHasMedal()).toBe(true);
    expect(await screen.serverErrorText()).toBeNull();
  });

  it('fetches the list again every time the screen is entered', async () => {
    const phone = await signedInPhone();
    await openFromMenu(phone, 'Awards');
    // Waiting for the count before moving on ensures this visit's request is recorded before the
    // next visit begins. The detours through other screens make each opening of Awards a fresh
    // entry, giving 1, 2 and then 3.
    await expect.poll(() => fetchesOf(phone, '/award/list')).toBe(1);
    await openFromMenu(phone, 'Overview');
    await openFromMenu(phone, 'Awards');
    await expect.poll(() => fetchesOf(phone, '/award/list')).toBe(2);
    await openFromMenu(phone, 'Karma Points');
    await openFromMenu(phone, 'Awards');
    await expect.poll(() => fetchesOf(phone, '/award/list')).toBe(3);
  });

  it('keeps the earlier list when a later fetch is refused with success false', async () => {
    const phone = await signedInPhone();
    const screen = new AwardsPage(phone.page);
    await openFromMenu(phone, 'Awards');
    await expect.poll(async () => (await screen.rowTexts()).length).toBeGreaterThan(0);
    const earlier = await screen.rowTexts();

    await openFromMenu(phone, 'Overview');
    // Installed only after the first list has loaded, so the first fetch gets real data and the
    // second gets the refusal. `fulfill` defaults to status 200, so the failure lies in the body
    // alone, unlike the aborted connections in other tests.
    const refused = answerOnce(phone, AWARD_LIST, (route) =>
      route.fulfill({ json: { success: false } }),
    );
    await openFromMenu(phone, 'Awards');
    await replyApplied(phone, refused);
    expect(await screen.rowTexts()).toEqual(earlier);
    expect(await screen.serverErrorText()).toBeNull();
  });

  it('shows the server-error banner and no list when the server cannot be reached', async () => {
    const phone = await signedInPhone();
    const failed = answerOnce(phone, AWARD_LIST, (route) => route.abort('connectionrefused'));
    await openFromMenu(phone, 'Awards');
    await replyApplied(phone, failed);
    const screen = new AwardsPage(phone.page);
    await expect.poll(() => screen.serverErrorText()).toBe(SERVER_UNREACHABLE);
    expect(await screen.rows.count()).toBe(0);
    expect(await screen.bannerShown()).toBe(false);

    // Entering again clears the flag and shows the list.
    await openFromMenu(phone, 'Overview');
    // The aborting route was used up by the first entry, so this fetch gets the real list.
    await openFromMenu(phone, 'Awards');
    await expect.poll(async () => (await screen.rowTexts()).length).toBeGreaterThan(0);
    expect(await screen.serverErrorText()).toBeNull();
  });

  it('offline: shows the offline banner only', async () => {
    const phone = await signedInPhone();
    // The screen's code is fetched on first use, so visit it once while online.
    await openFromMenu(phone, 'Awards');
    await openFromMenu(phone, 'Overview');
    await phone.context.setOffline(true);
    await openFromMenu(phone, 'Awards');
    const screen = new AwardsPage(phone.page);
    // Polling for the offline banner first lets the screen settle before the absence checks that
    // follow. The list must be gone even if the online visit had loaded it, whereas a refused
    // reply keeps the earlier rows.
    await expect.poll(() => screen.offlineBannerShown()).toBe(true);
    expect(await screen.serverErrorText()).toBeNull();
    expect(await screen.rows.count()).toBe(0);
    expect(await screen.bannerShown()).toBe(false);
  });
});

describe('Emergency Contacts', () => {
  it('opens from the events list and lists the server’s helplines in one card', async () => {
    const { helplines } = await api.get<HelplineListReply>('/helpline/list');
    expect(helplines.length).toBeGreaterThan(0);

    const phone = await signedInPhone();
    await openEmergencyContacts(phone.page);
    await waitForScreen(phone.page, 'Emergency Contacts');
    const screen = new EmergencyContactsPage(phone.page);
    await expect
      .poll(() => screen.rowTexts())
      .toEqual(helplines.map(({ name, number }) => ({ title: name, subtitle: number })));
    await expect.poll(() => screen.bannerShown()).toBe(true);
    expect(await screen.rowsInOneCardWithArrows()).toBe(true);
  });

  it('a tap hands "tel:" and the number without its spaces to the phone', async () => {
    const { helplines } = await api.get<HelplineListReply>('/helpline/list');
    // Without a number containing whitespace the test could not show that spaces are removed, so
    // the next check stops it with a clear message. It also justifies the `!` on `spaced` further
    // down.
    const spaced = helplines.find((line) => /\s/.test(line.number));
    expect(spaced, 'the seeded helplines include a number written in groups').toBeDefined();

    const phone = await signedInPhone();
    await openEmergencyContacts(phone.page);
    await waitForScreen(phone.page, 'Emergency Contacts');
    const screen = new EmergencyContactsPage(phone.page);
    await expect.poll(async () => (await screen.rowTexts()).length).toBe(helplines.length);
    // The number "12 34 56" would be expected as "GET tel:123456". Comparing the whole filtered
    // list also fails the test if one tap hands the number over twice.
    await screen.tap(spaced!.name);
    // Chromium reports the hand-over of the address as a request of the page.
    const dialled = 'GET tel:' + spaced!.number.replace(/\s/g, '');
    await expect
      .poll(() => phone.requests.filter((r) => r.startsWith('GET tel:')))
      .toEqual([dialled]);
    await waitForScreen(phone.page, 'Emergency Contacts');
  });

  it('shows the server-error banner when the list cannot be fetched, and fetches at every entry', async () => {
    const phone = await signedInPhone();
    const failed = answerOnce(phone, HELPLINE_LIST, (route) => route.abort('connectionrefused'));
    await openEmergencyContacts(phone.page);
    await waitForScreen(phone.page, 'Emergency Contacts');
    await replyApplied(phone, failed);
    const screen = new EmergencyContactsPage(phone.page);
    await expect.poll(() => screen.serverErrorText()).toBe(SERVER_UNREACHABLE);
    expect(await screen.rows.count()).toBe(0);

    await pressBackKey(phone.page);
    await waitForScreen(phone.page, 'Events');
    await openEmergencyContacts(phone.page);
    await waitForScreen(phone.page, 'Emergency Contacts');
    await expect.poll(async () => (await screen.rowTexts()).length).toBeGreaterThan(0);
    expect(await screen.serverErrorText()).toBeNull();
    // The aborted fetch counts as well as the successful one: one for each entry. No poll is
    // needed, because the rows shown above prove the second request was already made.
    expect(fetchesOf(phone, '/helpline/list')).toBe(2);
  });
});

describe('Karma Points', () => {
  it("shows the attendee's points, as the server counts them, in large type", async () => {
    // The expected figure is fetched separately from the app. The points path needs the user's
    // `_id`, not the sign-in number 1003, so a direct authenticate call supplies it, while `token`
    // authorises the read.
    const token = await harness.token(1003);
    const signedIn = (await (
      await fetch(`${harness.server.urls.api}/authenticate`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 1003, password: DEMO_PASSWORD }),
      })
    ).json()) as { user: { _id: string } };
    const { userPointsObject } = await harness.api<{ userPointsObject: { karmaPoints: number } }>(
      `analytics/list/${signedIn.user._id}`,
      token,
    );
    const points = userPointsObject.karmaPoints;
    const phone = await signedInPhone('1003');
    await openFromMenu(phone, 'Karma Points');
    const screen = new KarmaPage(phone.page);
    expect(await screen.heading.innerText()).toBe('About Karma Points');
    expect(await screen.paragraph.innerText()).toMatch(/karma points/i);
    // `allInnerTexts` returns an array, so equality with a single entry also requires that the
    // sentence appears exactly once. With 30 points it reads "You have earned 30 karma points",
    // and the separate number reads "30".
    await expect
      .poll(() => screen.earned.allInnerTexts())
      .toEqual([`You have earned ${points} karma points`]);
    expect(await screen.number.innerText()).toBe(String(points));
    expect(await screen.numberFontSize()).toBeGreaterThanOrEqual(40);
  });

  it('shows only the heading and the paragraph when the points cannot be fetched', async () => {
    const phone = await signedInPhone('1003');
    // The single `*` stands for one path segment, here the user's id, so the test need not look it
    // up.
    const failed = answerOnce(phone, '**/analytics/list/*', (route) =>
      route.abort('connectionrefused'),
    );
    await openFromMenu(phone, 'Karma Points');
    await replyApplied(phone, failed);
    const screen = new KarmaPage(phone.page);
    // The heading does not depend on the fetch, so it must still be there when the points block is
    // missing.
    expect(await screen.heading.innerText()).toBe('About Karma Points');
    expect(await screen.pointsBlock.count()).toBe(0);
  });
});
