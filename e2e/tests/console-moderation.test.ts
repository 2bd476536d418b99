/*
 * Drives the organisers' console and a phone through Playwright against one harness, and checks
 * that moderation, the overview figures and poll counts agree between the console, the phone and
 * the server's API. The suites run once per entry of CONSOLE_SIZES on the same server data, so an
 * item that a test hides is shown again before the test ends, and the poll's question carries the
 * size's name. Changes on one device are polled for on the other, because they arrive some time
 * after the action. Console contexts collect in a shared list and are closed before the harness.
 */
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { repoRoot } from '../support/build';
import { BlogPage } from '../support/blog-pages';
import { ChatPage } from '../support/chat-pages';
import {
  CONSOLE_SIZES,
  consoleBrowser,
  type ConsolePage,
  type ConsoleSize,
} from '../support/console-pages';
import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import { LoginPage, waitForScreen } from '../support/pages';
import { PollPage } from '../support/poll-pages';

const ORGANISER = { id: '9001', name: 'Marcus Heller' };
const ATTENDEE = '1003';
// From the seeded chat and blog.
const BREAKFAST = {
  _id: '5b0c1f7e2a9d4c3b8e6fd002',
  text: 'Made it through the traffic on Outer Ring Road. Where is the breakfast?',
};
const KEYNOTE_POST = {
  _id: '5aa22538b1e9c0d2a3f40001',
  title: 'Velorin in 2020: my notes from the keynote',
};

/** `UPDATE_SCREENSHOTS=1` writes these screens as they are shown to the README's pictures. */
const screenshotDir = process.env.UPDATE_SCREENSHOTS
  ? path.join(repoRoot, 'docs', 'screenshots')
  : null;

/**
 * Does nothing without UPDATE_SCREENSHOTS, so an ordinary run writes no files. The size's name is
 * part of the file name, which keeps the runs from overwriting each other: the moderation screen
 * at the size named phone becomes console-moderation-phone.png.
 */
async function picture(console: ConsolePage, name: string): Promise<void> {
  if (!screenshotDir) return;
  // With the css scale one image pixel is one CSS pixel, so the file does not grow with the
  // device's pixel ratio.
  await console.page.screenshot({
    path: path.join(screenshotDir, `console-${name}-${console.size.name}.png`),
    scale: 'css',
  });
}

interface Overview {
  online: { chat: number; blog: number };
  lastHour: { messages: number; comments: number };
  topKarma: { _id: string; name: string; karmaPoints: number }[];
}

let harness: Harness;
/**
 * Filled by openConsole and emptied by nobody until the end, so consoles of earlier tests stay
 * open while later ones run.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  // allSettled waits for each close and swallows failures, so one context that cannot close does
  // not keep the harness from being closed.
  await Promise.allSettled(contexts.map((context) => context.close()));
  // The harness is undefined here if startHarness failed; the optional call keeps that first error
  // from being followed by a second one.
  await harness?.close();
});

/**
 * The context is recorded before the sign-in, so it is closed at the end even when signing in
 * fails. The returned console stands on Notifications, the screen a sign-in leads to.
 */
async function openConsole(size: ConsoleSize): Promise<ConsolePage> {
  const opened = await consoleBrowser(harness, size);
  contexts.push(opened.context);
  await opened.console.goto('/console');
  await opened.console.signIn(ORGANISER.id, DEMO_PASSWORD);
  await opened.console.waitScreen('Notifications');
  return opened.console;
}

/**
 * Resolves only once Events is on screen, so a caller can navigate from there at once.
 */
async function signedInPhone(userId: string): Promise<Phone> {
  const phone = await harness.phone();
  await phone.page.goto(harness.appUrl);
  await new LoginPage(phone.page).signIn(userId, DEMO_PASSWORD);
  await waitForScreen(phone.page, 'Events');
  return phone;
}

/**
 * Reads the ids from the server as an attendee gets them, independent of what a phone has on
 * screen. The token call takes a number while the sign-in form takes text, hence the conversion.
 */
const chatHistory = async () =>
  (
    await harness.api<{ chatHistory: { _id: string }[] }>(
      'chat/history',
      await harness.token(Number(ATTENDEE)),
    )
  ).chatHistory.map((entry) => entry._id);

const blogFeed = async () =>
  (
    await harness.api<{ blogs: { _id: string }[] }>(
      'blog/get',
      await harness.token(Number(ATTENDEE)),
    )
  ).blogs.map((post) => post._id);

describe.each(CONSOLE_SIZES)('moderation in the console on a $name', (size) => {
  it('lists posts, comments and messages, newest first, found by search and by kind', async () => {
    const console = await openConsole(size);
    await console.choose('Moderation');
    // Without this wait the times could be read from a list that has not loaded, and an empty list
    // would pass the order check below.
    await expect.poll(async () => (await console.itemIds()).length).toBeGreaterThan(0);
    const times = (await console.itemTimes()).map((at) => Date.parse(at));
    // The copy matters because sort works in place and would otherwise change the array it is
    // compared with. Equal times are fine: 30, 20, 20 matches its sorted copy, while 20, 30 does
    // not.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(times.length).toBeLessThanOrEqual(100);

    for (const kind of ['post', 'comment', 'message'] as const) {
      await console.filterKind(kind);
      await expect
        .poll(async () => {
          // every is true for an empty array, so the length check keeps a list that is still
          // loading from counting as filtered.
          const kinds = await console.itemKinds();
          return kinds.length > 0 && kinds.every((shown) => shown === kind);
        })
        .toBe(true);
    }

    await console.filterKind('');
    // Comparing sets ignores order and repeats: each of the three kinds has to appear at least
    // once, and no other kind may.
    await expect
      .poll(async () => new Set(await console.itemKinds()))
      .toEqual(new Set(['post', 'comment', 'message']));
    await picture(console, 'moderation');
    // The message has this text in mixed case, so finding it also shows that the search ignores
    // case.
    await console.search('OUTER RING ROAD');
    await expect.poll(() => console.itemIds()).toEqual([BREAKFAST._id]);

    await console.search('no such words anywhere');
    await expect.poll(() => console.message('nothing').count()).toBe(1);
  });

  it('hides a chat message with a reason, which leaves a phone\u2019s chat, and shows it again', async () => {
    // The phone opens the chat first, so the message is already on its screen when the console
    // hides it.
    const phone = await signedInPhone(ATTENDEE);
    const chat = new ChatPage(phone.page);
    await chat.open();
    await waitForScreen(phone.page, 'Live chat');
    await expect.poll(async () => (await chat.bubblesWith(BREAKFAST.text)).length).toBe(1);

    const console = await openConsole(size);
    await console.choose('Moderation');
    await console.search('Outer Ring Road');
    await expect.poll(() => console.itemIds()).toEqual([BREAKFAST._id]);

    // A reason of only spaces is not sent.
    await console.hide(BREAKFAST._id, '   ');
    await expect.poll(() => console.message('hide').innerText()).toBe('Give a reason.');
    expect(await console.hiddenMark(BREAKFAST._id)).toBeNull();

    // The reason form is still open after the refusal, so the field is filled in place instead of
    // starting over with hide.
    await console.item(BREAKFAST._id).locator('[data-console-field="reason"]').fill('Off topic');
    await console.item(BREAKFAST._id).locator('[data-console-action="confirm-hide"]').click();
    // The pattern is anchored at both ends and leaves only the date free, so the mark has to name
    // the organiser and end with the reason exactly as typed.
    await expect
      .poll(() => console.hiddenMark(BREAKFAST._id))
      .toMatch(new RegExp(`^Hidden by ${ORGANISER.name} on .+: Off topic$`));
    // The phone has not been touched since, so the bubble has to disappear without a reload.
    await expect.poll(async () => (await chat.bubblesWith(BREAKFAST.text)).length).toBe(0);
    expect(await chatHistory()).not.toContain(BREAKFAST._id);

    // Still listed after a reload, marked as hidden.
    await console.page.reload();
    // The reload keeps the Moderation screen, and the search is then entered again to narrow the
    // list to the message.
    await console.waitScreen('Moderation');
    await console.search('Outer Ring Road');
    await expect.poll(() => console.hiddenMark(BREAKFAST._id)).toContain('Off topic');

    // Also puts the shared data back: the run for the next size starts by expecting this message
    // on the phone.
    await console.showAgain(BREAKFAST._id);
    await expect.poll(() => console.hiddenMark(BREAKFAST._id)).toBeNull();
    expect(await chatHistory()).toContain(BREAKFAST._id);
  });

  it('hides a blog post, which leaves a phone\u2019s blog list, and shows it again', async () => {
    const phone = await signedInPhone(ATTENDEE);
    const blog = new BlogPage(phone.page);
    await blog.open();
    await waitForScreen(phone.page, 'Blog');
    await expect.poll(() => blog.cardTitles()).toContain(KEYNOTE_POST.title);

    const console = await openConsole(size);
    await console.choose('Moderation');
    await console.filterKind('post');
    await console.search(KEYNOTE_POST.title);
    // Checks only that the post is among the results, since a search by words may match other
    // posts too.
    await expect.poll(() => console.itemIds()).toContain(KEYNOTE_POST._id);
    await console.hide(KEYNOTE_POST._id, 'Shares figures that are not public yet');
    await expect
      .poll(() => console.hiddenMark(KEYNOTE_POST._id))
      .toContain('Shares figures that are not public yet');
    await expect.poll(() => blog.cardTitles()).not.toContain(KEYNOTE_POST.title);
    expect(await blogFeed()).not.toContain(KEYNOTE_POST._id);

    // The next size's run needs this post back in the list, as the hidden message above does.
    await console.showAgain(KEYNOTE_POST._id);
    await expect.poll(() => console.hiddenMark(KEYNOTE_POST._id)).toBeNull();
    expect(await blogFeed()).toContain(KEYNOTE_POST._id);
  });
});

describe.each(CONSOLE_SIZES)('the overview and live counts in the console on a $name', (size) => {
  it('shows the figures the server counts, and phones joining the chat live', async () => {
    const console = await openConsole(size);
    await console.choose('Overview');
    const token = await harness.token(Number(ORGANISER.id));
    const served = await harness.api<Overview>('admin/overview', token);
    // Only the first figure is polled; once it is there the others are read directly. The served
    // value is also the baseline for the live count further down.
    await expect.poll(() => console.figure('online-chat')).toBe(served.online.chat);
    expect(await console.figure('online-blog')).toBe(served.online.blog);
    expect(await console.figure('messages')).toBe(served.lastHour.messages);
    expect(await console.figure('comments')).toBe(served.lastHour.comments);
    await picture(console, 'overview');
    const leaders = await console.topKarma();
    expect(leaders).toEqual(
      served.topKarma.map((entry) => ({ name: entry.name, points: entry.karmaPoints })),
    );
    expect(leaders.length).toBeLessThanOrEqual(10);
    // The order is checked on the points alone, so people with equal points may stand in either
    // order.
    const points = leaders.map((entry) => entry.points);
    expect(points).toEqual([...points].sort((a, b) => b - a));

    // No reload: the console's live channel brings the new count.
    const phone = await signedInPhone(ATTENDEE);
    await new ChatPage(phone.page).open();
    await waitForScreen(phone.page, 'Live chat');
    // One phone in the chat takes the count from n to n + 1, and closing its context has to bring
    // it back to n. The longer timeout leaves room for the server to notice each change.
    await expect
      .poll(() => console.figure('online-chat'), { timeout: 15_000 })
      .toBe(served.online.chat + 1);
    await phone.context.close();
    await expect
      .poll(() => console.figure('online-chat'), { timeout: 15_000 })
      .toBe(served.online.chat);
  });

  it('moves a poll\u2019s counts live as a phone votes', async () => {
    const console = await openConsole(size);
    await console.choose('Polls');
    // The size's name keeps this poll apart from the one the other run adds to the same server.
    const question = `Live counts (${size.name})`;
    await console.addPoll(question, ['Yes', 'No']);
    await expect.poll(() => console.pollState(question)).toBe('Open');
    const pollId = await console.pollId(question);

    const phone = await signedInPhone(ATTENDEE);
    const polls = new PollPage(phone.page);
    await polls.open();
    await waitForScreen(phone.page, 'Poll');
    // Swipes until slideLeft is 5 or less, a tolerance instead of an exact zero. Waiting for the
    // slide number to rise by one keeps a half-finished swipe from being measured, and makes a
    // swipe that does nothing fail the test instead of looping on.
    while ((await polls.slideLeft(pollId)) > 5) {
      const slide = await polls.activeSlide();
      await polls.swipeNext();
      await expect.poll(() => polls.activeSlide()).toBe(slide + 1);
    }
    // The poll page picks a choice by its data-choice value, so the radio is found by its label
    // and that value read from it.
    const yes = polls.slide(pollId).locator('ion-radio', { hasText: 'Yes' });
    await polls.choose(pollId, (await yes.getAttribute('data-choice'))!);
    await expect.poll(() => polls.voteEnabled(pollId)).toBe(true);
    await polls.vote(pollId);

    // The console is not reloaded after the vote, so these counts have to reach it by themselves.
    await expect
      .poll(() => console.pollCounts(question), { timeout: 15_000 })
      .toEqual({ choices: { Yes: 1, No: 0 }, total: 1 });
    await phone.context.close();
  });
});
