/*
 * Drives the organisers' console in a browser at each console size and checks its effects on
 * attendees' phones and through the server's API. Each test opens a console context of its own,
 * which is kept in a shared list and closed before the harness. The harness itself serves every
 * size, so what one run publishes, switches or adds is still there for the next. For that reason
 * titles and questions carry the size's name, and the chat is switched back on.
 */
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { repoRoot } from '../support/build';
import {
  CONSOLE_SIZES,
  consoleBrowser,
  type ConsolePage,
  type ConsoleSize,
} from '../support/console-pages';
import { ChatPage } from '../support/chat-pages';
import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import { EventsPage, LoginPage, Shell, waitForScreen } from '../support/pages';
import { PollPage } from '../support/poll-pages';

/**
 * Kept as text because it is typed into the sign-in form. Where the API needs a token, the
 * attendee's id is turned into a number.
 */
const ORGANISER = '9001';
const ATTENDEE = '1003';
/** `UPDATE_SCREENSHOTS=1` writes the console's screens as they are shown to the README's pictures. */
const screenshotDir = process.env.UPDATE_SCREENSHOTS
  ? path.join(repoRoot, 'docs', 'screenshots')
  : null;
/**
 * Written out here and compared in full, so a change to the console's wording has to be made here
 * too.
 */
const REFUSED = 'This console is for the organisers. Sign in with an organiser account.';

let harness: Harness;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // Waits for every close, even if one fails, so a context that is already gone does not keep the
  // harness from being closed.
  await Promise.allSettled(contexts.map((context) => context.close()));
  await harness?.close();
});

/**
 * With signIn false the console is left wherever /console leads a visitor who is not signed in.
 * Otherwise it returns on Notifications, the screen an organiser lands on.
 */
async function openConsole(size: ConsoleSize, signIn = true): Promise<ConsolePage> {
  const opened = await consoleBrowser(harness, size);
  // Registered before the first page load, so the context is closed at the end even if loading or
  // signing in fails.
  contexts.push(opened.context);
  await opened.console.goto('/console');
  if (signIn) {
    await opened.console.signIn(ORGANISER, DEMO_PASSWORD);
    await opened.console.waitScreen('Notifications');
  }
  return opened.console;
}

/**
 * Returns on Events, where the bell can be read and from where the tests open other screens.
 */
async function signedInPhone(userId: string): Promise<Phone> {
  const phone = await harness.phone();
  await phone.page.goto(harness.appUrl);
  await new LoginPage(phone.page).signIn(userId, DEMO_PASSWORD);
  await waitForScreen(phone.page, 'Events');
  return phone;
}

describe.each(CONSOLE_SIZES)('the organisers\u2019 console on a $name', (size) => {
  it('reaches each of its screens through its navigation, the current one marked', async () => {
    // In these tests the name hides the global console, so a console.log added for debugging would
    // not work here.
    const console = await openConsole(size);
    const picture = async (name: string) => {
      if (!screenshotDir) return;
      // The css scale gives one image pixel per CSS pixel, which keeps the picture's size the same
      // whatever the pixel density of the device.
      await console.page.screenshot({
        path: path.join(screenshotDir, `console-${name}-${size.name}.png`),
        scale: 'css',
      });
    };
    for (const screen of [
      'Moderation',
      'Overview',
      'Polls',
      'Switches',
      'Notifications',
    ] as const) {
      // Sign-in already lands on Notifications, so that screen comes last in the list: choosing it
      // is then a real change and not a click on the current screen.
      await console.choose(screen);
      // The locator must match exactly one element to give its attribute, so two marked entries
      // would fail as surely as a wrong one.
      expect(
        await console.page
          .locator('ion-menu [aria-current="page"]')
          .getAttribute('data-console-nav'),
      ).toBe(screen);
      expect(await console.documentTitle()).toBe('Orlumen 2018 console');
      // Moderation and the overview are pictured by their own tests, with the server's items.
      if (screen !== 'Moderation' && screen !== 'Overview') await picture(screen.toLowerCase());
    }
    if (size.name === 'phone') {
      await console.openMenu();
      await picture('menu');
    }
  });

  it('lets an organiser in and refuses an attendee, keeping its sign-in apart from the phone app', async () => {
    const console = await openConsole(size, false);
    await console.waitScreen('Console sign-in');
    expect(await console.documentTitle()).toBe('Orlumen 2018 console');

    await console.signIn(ATTENDEE, DEMO_PASSWORD);
    await expect.poll(() => console.message('signin').innerText()).toBe(REFUSED);
    // The refusal must leave no session behind, so a screen's own address has to lead back to the
    // sign-in as well.
    await console.goto('/console/notifications');
    await console.waitScreen('Console sign-in');

    await console.signIn(ORGANISER, 'not the password');
    await expect.poll(() => console.message('signin').count()).toBe(1);
    await console.signIn(ORGANISER, DEMO_PASSWORD);
    await console.waitScreen('Notifications');
    // The navigation pane stands open on the laptop size; elsewhere the menu has to be opened.
    expect(await console.paneShown()).toBe(size.name === 'laptop');

    // Kept over a reload, and at a screen's own address.
    await console.goto('/console/switches');
    await console.waitScreen('Switches');
    // The phone app in the same browser is not signed in by the console.
    await console.goto('/');
    await new LoginPage(console.page).waitShown();

    // Visiting the phone app, which asked for a sign-in of its own, must not have ended the
    // console's session.
    await console.goto('/console');
    await console.waitScreen('Notifications');
    await console.choose('Sign out');
    await console.waitScreen('Console sign-in');
    // After signing out, a direct address must not bring the session back.
    await console.goto('/console/polls');
    await console.waitScreen('Console sign-in');
  });

  it('publishes a notification that a phone\u2019s bell counts, and shows the server\u2019s refusals', async () => {
    const phone = await signedInPhone(ATTENDEE);
    const events = new EventsPage(phone.page);
    await events.waitCards();
    // Without a badge the count is taken as 0. The cards are awaited first, so that the bell is
    // read from a loaded screen.
    const before = Number((await events.badge()) ?? '0');

    const console = await openConsole(size);
    const title = `Shuttle change (${size.name})`;
    // A title of 121 characters is refused, and the message must name the title as the cause.
    await console.publish('x'.repeat(121), 'The 18:00 shuttle leaves from gate B.');
    await expect.poll(() => console.message('publish').innerText()).toContain('title');
    // Three spaces are not an empty string, yet they must be refused as if no title had been
    // given.
    await console.publish('   ', 'The 18:00 shuttle leaves from gate B.');
    await expect
      .poll(() => console.message('publish').innerText())
      .toBe('Give a title and a text.');

    await console.publish(title, 'The 18:00 shuttle leaves from gate B.');
    await expect.poll(() => console.message('published').innerText()).toBe(`Published: ${title}`);
    expect((await console.notificationTitles())[0]).toBe(title);
    // The API gives the order to compare with: the console lists the newest first, the API the
    // other way round, so its titles are reversed below.
    const listed = await harness.api<{ notifications: { title: string }[] }>(
      'notification/list',
      await harness.token(Number(ATTENDEE)),
    );
    // After a reload the titles have to come from the server and not from what the screen kept
    // after publishing.
    await console.page.reload();
    await console.waitScreen('Notifications');
    // The list arrives after the screen shows.
    await expect
      .poll(() => console.notificationTitles())
      .toEqual(listed.notifications.map((notification) => notification.title).reverse());

    const shell = new Shell(phone.page);
    // The phone was on Events before anything was published. Leaving and coming back makes it show
    // the current count. Three attempts were made and two refused, so a badge of 2 must become 3,
    // not 5.
    await shell.choose('Overview');
    await waitForScreen(phone.page, 'Overview');
    await shell.choose('Events');
    await expect.poll(() => events.badge()).toBe(String(before + 1));
  });

  it('switches the chat off, which a phone\u2019s chat shows, and on again', async () => {
    const console = await openConsole(size);
    await console.choose('Switches');
    // Holds for each size because the test ends with the chat on again.
    expect(await console.switchState('chat')).toBe('on');
    await console.flip('chat');
    expect(await console.switchState('chat')).toBe('off');
    const settings = await harness.api<{ settings: { chat: boolean; poll: boolean } }>(
      'settings',
      await harness.token(Number(ATTENDEE)),
    );
    // The whole object is compared, so switching the chat must leave the poll switch as it was.
    expect(settings.settings).toEqual({ chat: false, poll: true });

    const phone = await signedInPhone(ATTENDEE);
    const chat = new ChatPage(phone.page);
    await chat.open();
    await waitForScreen(phone.page, 'Live chat');
    await chat.offlineCard.waitFor();

    await console.flip('chat');
    expect(await console.switchState('chat')).toBe('on');
    await console.page.reload();
    await console.waitScreen('Switches');
    expect(await console.switchState('chat')).toBe('on');
    // The phone leaves the chat and opens it again, so the welcome card is looked for on a new
    // visit to the screen.
    await new Shell(phone.page).choose('Events');
    await waitForScreen(phone.page, 'Events');
    await chat.open();
    await waitForScreen(phone.page, 'Live chat');
    await chat.welcomeCard.waitFor();
    expect(await chat.offlineCard.count()).toBe(0);
  });

  it('adds a poll a phone votes on, shows its counts moving, and closes it', async () => {
    const console = await openConsole(size);
    await console.choose('Polls');
    // The size's name makes this a separate poll on each run. The same attendee can then vote each
    // time, and the counts start from 0.
    const question = `Which track next year? (${size.name})`;
    await console.addPoll(question, ['Mobile', 'Cloud', 'Design']);
    await expect.poll(() => console.message('poll-added').innerText()).toBe(`Added: ${question}`);
    expect(await console.pollState(question)).toBe('Open');
    expect(await console.pollCounts(question)).toEqual({
      choices: { Mobile: 0, Cloud: 0, Design: 0 },
      total: 0,
    });
    // The phone's slides are found by this id, which ties the poll seen there to the one just
    // added.
    const pollId = await console.pollId(question);

    const phone = await signedInPhone(ATTENDEE);
    const polls = new PollPage(phone.page);
    await polls.open();
    await waitForScreen(phone.page, 'Poll');
    // The new poll is the last slide: swiped to, one slide at a time.
    while ((await polls.slideLeft(pollId)) > 5) {
      // The next swipe waits until the active slide has moved on by exactly one. Swiping during
      // the movement could skip a slide or be lost.
      const slide = await polls.activeSlide();
      await polls.swipeNext();
      await expect.poll(() => polls.activeSlide()).toBe(slide + 1);
    }
    // The radio is found by its label, and its data-choice attribute gives the value that the page
    // object needs to choose it.
    const cloud = polls.slide(pollId).locator('ion-radio', { hasText: 'Cloud' });
    await polls.choose(pollId, (await cloud.getAttribute('data-choice'))!);
    await expect.poll(() => polls.voteEnabled(pollId)).toBe(true);
    await polls.vote(pollId);
    await expect.poll(() => polls.state(pollId)).toBe('results');

    // Live where the server sends the counts; else at the next load of the screen.
    await expect
      .poll(async () => {
        // Each attempt reads the counts as shown and reloads if the total is still 0. Once the
        // vote shows, the reloading stops and the full result is compared: one for Cloud, none for
        // the others.
        const counts = await console.pollCounts(question);
        if (counts.total === 0) {
          await console.page.reload();
          await console.waitScreen('Polls');
          return console.pollCounts(question);
        }
        return counts;
      })
      .toEqual({ choices: { Mobile: 0, Cloud: 1, Design: 0 }, total: 1 });

    await console.closePoll(question);
    // The reload shows that the closing was stored, and the counts below that it kept the vote.
    await console.page.reload();
    await console.waitScreen('Polls');
    expect(await console.pollState(question)).toBe('Closed');
    expect(await console.pollCounts(question)).toEqual({
      choices: { Mobile: 0, Cloud: 1, Design: 0 },
      total: 1,
    });
  });
});
