/*
 * Drives the poll slides as a signed-in user and compares them with what the event server reports.
 * PollPage acts on and reads the screen, while serverPoll fetches the same poll over HTTP with
 * that user's token, so expected counts come from the server and not from fixed numbers. The tests
 * share one harness and its data: the vote cast in the second test stays for those after it, and
 * the switch used in the last one is turned back on.
 */
import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import { LoginPage, Shell, waitForScreen } from '../support/pages';
import { PollPage } from '../support/poll-pages';

// From the seeded polls: Priya Raman voted on the first poll, not on the second or third.
const PRIYA = 1001;
const FIRST = '5b0c1f7e2a9d4c3b8e6fb001';
const SECOND = '5b0c1f7e2a9d4c3b8e6fb002';
const THIRD = '5b0c1f7e2a9d4c3b8e6fb003';
/**
 * Builds a choice's id from the poll's last digit and the choice number: choice(SECOND, 2) ends in
 * "c022", choice(THIRD, 1) would end in "c031".
 */
const choice = (poll: string, n: number) => `5b0c1f7e2a9d4c3b8e6fc0${poll.slice(-1)}${n}`;

interface ServerPoll {
  _id: string;
  totalVotes: number;
  userVoted: boolean;
  choices: { _id: string; vcount: number }[];
}

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

async function pollPhone(userId: number): Promise<Phone & { polls: PollPage }> {
  const phone = await harness.phone();
  await phone.page.goto(harness.appUrl);
  await new LoginPage(phone.page).signIn(String(userId), DEMO_PASSWORD);
  await waitForScreen(phone.page, 'Events');
  const polls = new PollPage(phone.page);
  await polls.open();
  await waitForScreen(phone.page, 'Poll');
  return { ...phone, polls };
}

async function serverPoll(userId: number, pollId: string): Promise<ServerPoll> {
  // The reply depends on whose token is sent, since userVoted is about that user.
  const token = await harness.token(userId);
  const reply = await harness.api<{ polls: ServerPoll[] }>('poll/listDetailed', token);
  return reply.polls.find((poll) => poll._id === pollId)!;
}

describe('polls', () => {
  it('a poll the user voted on shows its results at entry, the others their question', async () => {
    const { polls, context } = await pollPhone(PRIYA);
    expect(await polls.view()).toBe('slider');
    expect(await polls.state(FIRST)).toBe('results');
    expect(await polls.state(SECOND)).toBe('question');
    const counts = await serverPoll(PRIYA, FIRST);
    const rows = await polls.results(FIRST);
    // Each bar is the choice's own count out of the poll's total. Rows count from 0, so the first
    // is "even" and the second "odd".
    expect(rows.map((row) => [row.votes, row.value, row.max, row.style])).toEqual(
      counts.choices.map((entry, row) => [
        `${entry.vcount} votes`,
        entry.vcount,
        counts.totalVotes,
        row % 2 === 0 ? 'even' : 'odd',
      ]),
    );
    // No banner address in the seed: the app's own picture.
    expect(await polls.banner(FIRST)).toBe('assets/img/opinion_top_banner.jpg');
    await context.close();
  });

  it('"Vote Now" waits for a choice on its own slide; a vote turns the slide to the new counts', async () => {
    const { polls, context } = await pollPhone(PRIYA);
    await polls.swipeNext();
    await expect.poll(() => polls.activeSlide()).toBe(1);
    // Both unanswered polls are checked before and after the choice, to show that choosing on one
    // slide leaves the other's button disabled.
    expect(await polls.voteEnabled(SECOND)).toBe(false);
    expect(await polls.voteEnabled(THIRD)).toBe(false);

    await polls.choose(SECOND, choice(SECOND, 2));
    await expect.poll(() => polls.voteEnabled(SECOND)).toBe(true);
    expect(await polls.voteEnabled(THIRD)).toBe(false);

    // Reading the count before the vote lets the test check for exactly one more, whatever number
    // the poll started with.
    const before = await serverPoll(PRIYA, SECOND);
    await polls.vote(SECOND);
    await expect.poll(() => polls.state(SECOND)).toBe('results');
    const after = await serverPoll(PRIYA, SECOND);
    expect(after.totalVotes).toBe(before.totalVotes + 1);
    expect(after.userVoted).toBe(true);
    const rows = await polls.results(SECOND);
    expect(rows.map((row) => [row.votes, row.value, row.max])).toEqual(
      after.choices.map((entry) => [`${entry.vcount} votes`, entry.vcount, after.totalVotes]),
    );
    // The third poll still waits for its own choice.
    expect(await polls.state(THIRD)).toBe('question');
    await context.close();
  });

  it('sliding past the last poll does not come back to the first', async () => {
    const { polls, context } = await pollPhone(PRIYA);
    await polls.swipeNext();
    // Waiting for the slide to settle keeps the next swipe from starting in the middle of the
    // movement.
    await expect.poll(() => polls.activeSlide()).toBe(1);
    await polls.swipeNext();
    await expect.poll(() => polls.activeSlide()).toBe(2);
    await polls.swipeNext();
    // The last slide springs back into place; the first does not follow it.
    await expect.poll(() => polls.slideLeft(THIRD)).toBe(0);
    // A negative left edge puts the first slide to the left of the view; after a wrap-around it
    // would be at 0.
    expect(await polls.slideLeft(FIRST)).toBeLessThan(0);
    expect(await polls.activeSlide()).toBe(2);
    await context.close();
  });

  it('with polls switched off the no-polls card shows instead of the slides', async () => {
    // The switch acts on the shared server, so the finally block below turns polls on again even
    // when a check fails. Exit code 0 confirms the change before a phone is opened.
    expect((await harness.admin('poll', 'off')).code).toBe(0);
    try {
      const phone = await harness.phone();
      await phone.page.goto(harness.appUrl);
      await new LoginPage(phone.page).signIn(String(PRIYA), DEMO_PASSWORD);
      await waitForScreen(phone.page, 'Events');
      const polls = new PollPage(phone.page);
      await new Shell(phone.page).choose('Poll');
      const card = polls.root.locator('[data-card="no-polls"]');
      await card.waitFor();
      expect(await card.innerText()).toContain(
        'There are no new polls currently. Please try again later',
      );
      // The card must replace the slides, not just appear along with them.
      expect(await polls.root.locator('[data-poll]').count()).toBe(0);
      await phone.context.close();
    } finally {
      await harness.admin('poll', 'on');
    }
  });
});
