/*
 * Runs attendees' votes against a running test server: listing, voting, refusals, closing, the
 * switch that turns polls off, and karma points. Organisers add and close polls through their own
 * routes, and the effects are read back in the attendees' list. The tests share one server, so
 * polls and votes pile up from test to test; the voting tests therefore add a poll of their own,
 * whose counts start at 0, and the seeded polls stay the first three of the list. Two tests write
 * extra attendees straight into the database to have many users vote at once.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { karmaWeights } from '../src/analytics/karma';
import { hashPasswordSync } from '../src/auth/passwords';
import { userQueries } from '../src/auth/users';
import { newId } from '../src/db/ids';
import { pollMessages } from '../src/polls/polls';
import {
  demoPassword,
  openServerStore,
  request,
  signIn,
  startServerProcess,
  startTestServer,
  type TestServer,
} from './helpers';

interface Choice {
  _id: string;
  text: string;
  vcount: number;
}

interface Poll {
  _id: string;
  question: string;
  choices: Choice[];
  totalVotes: number;
  /**
   * Tells the asking user's own state, so one poll can give true to one attendee and false to
   * another. For a closed poll it is true even for a user who didn't vote, which lets the phone
   * show the results.
   */
  userVoted: boolean;
  closed: boolean;
  /**
   * Left out for a poll without a banner; the strict comparison of the first seeded poll would
   * fail on an unexpected key.
   */
  bannerImageURL?: string;
}

let server: TestServer;
const tokens = {} as Record<'priya' | 'daniel' | 'sofia' | 'organiser', string>;

beforeAll(async () => {
  server = await startTestServer();
  const api = server.urls.api;
  tokens.priya = await signIn(api, 1001);
  tokens.daniel = await signIn(api, 1002);
  tokens.sofia = await signIn(api, 1003);
  tokens.organiser = await signIn(api, 9001);
});

afterAll(async () => {
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

const as = (token: string, route: string, body?: unknown) =>
  request(`${server.urls.api}${route}`, { headers: { 'x-access-token': token }, body });

const listOf = async (token: string): Promise<Poll[]> => {
  const reply = await as(token, '/poll/listDetailed');
  expect(reply.status).toBe(200);
  expect(reply.body.success).toBe(true);
  return reply.body.polls as Poll[];
};

const vote = (token: string, poll: Poll | string, choice: Choice | string) =>
  as(token, '/poll/vote', {
    poll_id: typeof poll === 'string' ? poll : poll._id,
    choice: typeof choice === 'string' ? choice : choice._id,
  });

/** A new open poll with the given choices, added through the organisers' API. */
async function addPoll(question: string, choices = ['Yes', 'No', 'Maybe']): Promise<Poll> {
  const reply = await as(tokens.organiser, '/admin/poll', { question, choices });
  expect(reply.status).toBe(200);
  // Reads the poll back from the attendees' list, which has the Poll shape with userVoted. That
  // value is priya's, false for a new poll, and the choices come in the order given.
  return (await listOf(tokens.priya)).find((poll) => poll._id === reply.body.poll._id)!;
}

const counts = (poll: Poll) => poll.choices.map((choice) => choice.vcount);

/** Attendees of their own, written straight into the database, each signed in. */
async function addVoters(count: number, firstUsername: number): Promise<string[]> {
  const store = await openServerStore(server);
  try {
    const users = userQueries(store);
    const passwordHash = hashPasswordSync(demoPassword);
    await store.write(async (trx) => {
      // Usernames run on from firstUsername: 50 from 5000 give 5000 to 5049. A later call must
      // start beyond the range of earlier ones, as 5100 does, because the tests share the
      // database.
      for (let i = 0; i < count; i++) {
        await users.insert(
          {
            id: newId(),
            username: firstUsername + i,
            name: `Voter ${firstUsername + i}`,
            email: `voter${firstUsername + i}@velorin.example`,
            contactNo: '',
            isAdmin: false,
            passwordHash,
            metadata: null,
          },
          trx,
        );
      }
    });
  } finally {
    await store.close();
  }
  // Signed in one after another, so the token at index i belongs to username firstUsername + i;
  // the voting tests pick their choices by that index.
  const voterTokens: string[] = [];
  for (let i = 0; i < count; i++)
    voterTokens.push(await signIn(server.urls.api, firstUsername + i));
  return voterTokens;
}

describe('GET /poll/listDetailed', () => {
  it("gives the seeded polls in order, with counts and the token's user's votes", async () => {
    const [first, second, third] = await listOf(tokens.priya);
    expect(first).toStrictEqual({
      _id: '5b0c1f7e2a9d4c3b8e6fb001',
      question: 'Which session of the opening day stays with you?',
      choices: [
        { _id: '5b0c1f7e2a9d4c3b8e6fc011', text: 'Keynote: Velorin in 2020', vcount: 2 },
        {
          _id: '5b0c1f7e2a9d4c3b8e6fc012',
          text: 'Fireside chat: building for a billion payments',
          vcount: 1,
        },
        { _id: '5b0c1f7e2a9d4c3b8e6fc013', text: 'Town hall', vcount: 0 },
        { _id: '5b0c1f7e2a9d4c3b8e6fc014', text: 'Team meet-ups', vcount: 0 },
      ],
      totalVotes: 3,
      userVoted: true,
      closed: false,
    });
    expect(second).toMatchObject({ _id: '5b0c1f7e2a9d4c3b8e6fb002', totalVotes: 2 });
    expect(third).toMatchObject({ _id: '5b0c1f7e2a9d4c3b8e6fb003', totalVotes: 0 });
    // 1001 voted on the first poll only; the results show only where the user voted.
    expect([first, second, third].map((poll) => poll!.userVoted)).toEqual([true, false, false]);
    const forDaniel = await listOf(tokens.daniel);
    expect(forDaniel.slice(0, 3).map((poll) => poll.userVoted)).toEqual([true, true, false]);
  });

  it('needs a token', async () => {
    const reply = await request(`${server.urls.api}/poll/listDetailed`);
    expect(reply.status).toBe(401);
  });
});

describe('POST /poll/vote', () => {
  it('counts a vote and answers with the new counts and userVoted', async () => {
    const poll = await addPoll('Tea or coffee at the break?', ['Tea', 'Coffee']);
    const reply = await vote(tokens.sofia, poll, poll.choices[1]!);
    expect(reply.status).toBe(200);
    expect(reply.body).toStrictEqual({
      success: true,
      choices: [
        { ...poll.choices[0], vcount: 0 },
        { ...poll.choices[1], vcount: 1 },
      ],
      totalVotes: 1,
      userVoted: true,
    });
    const listed = (await listOf(tokens.sofia)).find((p) => p._id === poll._id)!;
    expect(listed).toMatchObject({ totalVotes: 1, userVoted: true });
    expect((await listOf(tokens.priya)).find((p) => p._id === poll._id)!.userVoted).toBe(false);
  });

  it('refuses a second vote of the same user, changing no count', async () => {
    const poll = await addPoll('Best snack?', ['Samosa', 'Vada pav']);
    await vote(tokens.daniel, poll, poll.choices[0]!);
    // The second vote goes to the other choice, so counts of 1 and 0 show that the first vote was
    // neither moved nor doubled.
    const second = await vote(tokens.daniel, poll, poll.choices[1]!);
    // Status 200 with the counts as they are: the phone then shows the results.
    expect(second.status).toBe(200);
    expect(second.body).toStrictEqual({
      success: false,
      message: pollMessages.votedAlready,
      choices: [
        { ...poll.choices[0], vcount: 1 },
        { ...poll.choices[1], vcount: 0 },
      ],
      totalVotes: 1,
      userVoted: true,
    });
  });

  // body is a function because the ids of the fresh poll exist only when the test runs. The
  // repeated letters are well-formed ids of 24 hexadecimal digits, so those rows get past the
  // check of the form and reach the lookup. A choice of another poll does exist, yet counts as
  // unknown, since it must belong to the poll named.
  it.each([
    {
      case: 'an unknown poll',
      body: () => ({ poll_id: 'a'.repeat(24), choice: 'b'.repeat(24) }),
      message: pollMessages.unknownPoll,
    },
    {
      case: 'an unknown choice',
      body: (poll: Poll) => ({ poll_id: poll._id, choice: 'b'.repeat(24) }),
      message: pollMessages.unknownChoice,
    },
    {
      case: 'a choice of another poll',
      body: (poll: Poll, other: Poll) => ({ poll_id: poll._id, choice: other.choices[0]!._id }),
      message: pollMessages.unknownChoice,
    },
    {
      case: 'no choice',
      body: (poll: Poll) => ({ poll_id: poll._id }),
      message: expect.stringContaining('choice'),
    },
    {
      case: 'a malformed poll id',
      body: (poll: Poll) => ({ poll_id: poll._id.toUpperCase(), choice: poll.choices[0]!._id }),
      message: expect.stringContaining('poll_id'),
    },
    {
      case: 'a choice given by position',
      body: (poll: Poll) => ({ poll_id: poll._id, choice: 0 }),
      message: expect.stringContaining('choice'),
    },
  ])('refuses $case with a 400 envelope, counting nothing', async ({ body, message }) => {
    const poll = await addPoll(`Refusal check ${newId()}`);
    const other = (await listOf(tokens.priya))[0]!;
    // Taken after addPoll, because the new poll would otherwise make the comparison below fail.
    const before = await listOf(tokens.priya);
    const reply = await as(tokens.priya, '/poll/vote', body(poll, other));
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message });
    expect(await listOf(tokens.priya)).toEqual(before);
  });

  it('counts 50 attendees voting at once through two server processes, exactly', async () => {
    const voters = 50;
    const voterTokens = await addVoters(voters, 5000);

    const poll = await addPoll('Which city next year?', ['Kochi', 'Jaipur', 'Hyderabad']);
    // Voters 0, 1, 2, 3 choose Kochi, Jaipur, Hyderabad, Kochi and so on; i + 1 later gives each
    // voter a different choice.
    const chosen = (i: number) => poll.choices[i % 3]!;
    // Every other vote goes through a second server process that writes the same database.
    // A second event server process on the same database, as when the server runs on several.
    const other = await startServerProcess({ DATA_DIR: server.dataDir, LOG_LEVEL: 'silent' });
    // Even indexes go to the first server and odd ones to the second, which must accept tokens
    // that the first one issued.
    const voteAt = (i: number, choice: Choice) =>
      request(`${i % 2 === 0 ? server.urls.api : other.urls.api}/poll/vote`, {
        headers: { 'x-access-token': voterTokens[i]! },
        body: { poll_id: poll._id, choice: choice._id },
      });
    let first: Awaited<ReturnType<typeof voteAt>>[];
    let again: typeof first;
    try {
      // Promise.all sends the requests without waiting for one another, so votes through the two
      // processes can overlap. The round has to finish before the next starts, or a second request
      // could win and count as the first vote.
      first = await Promise.all(voterTokens.map((_, i) => voteAt(i, chosen(i))));
      // Everyone once more, at once, for another choice: each of these is a second vote.
      again = await Promise.all(voterTokens.map((_, i) => voteAt(i, chosen(i + 1))));
    } finally {
      await other.stop();
    }
    expect(first.every((reply) => reply.status === 200 && reply.body.success === true)).toBe(true);
    expect(
      again.every(
        (reply) => reply.body.success === false && reply.body.message === pollMessages.votedAlready,
      ),
    ).toBe(true);
    // 50 voters leave the remainders 0, 1 and 2 for 17, 17 and 16 of them, so [17, 17, 16] is
    // expected.
    const expected = [0, 1, 2].map(
      (c) => Array.from({ length: voters }, (_, i) => i % 3).filter((x) => x === c).length,
    );
    const listed = (await listOf(tokens.priya)).find((p) => p._id === poll._id)!;
    expect(counts(listed)).toEqual(expected);
    expect(listed.totalVotes).toBe(voters);
  });

  it('keeps the results of a poll closed amid votes final: no vote counts after the close', async () => {
    const voterTokens = await addVoters(30, 5100);
    const poll = await addPoll('Shall we meet again in March?', ['Yes', 'No']);
    // The votes are started but not awaited, so that the close is sent while they are under way.
    // How many get in before it can differ from run to run.
    const votes = voterTokens.map((token, i) => vote(token, poll, poll.choices[i % 2]!));
    const closing = as(tokens.organiser, '/admin/poll/close', { _id: poll._id });
    const replies = await Promise.all(votes);
    const closed = await closing;

    expect(closed.status).toBe(200);
    for (const reply of replies) {
      expect(reply.status).toBe(200);
      if (!reply.body.success) expect(reply.body.message).toBe(pollMessages.closed);
    }
    const counted = replies.filter((reply) => reply.body.success === true).length;
    // The total in the closing reply must equal the number of votes that were told they succeeded.
    // Had 18 been accepted but one of them counted after the close, the reply would say 17 and the
    // test would fail.
    expect(closed.body.poll.totalVotes).toBe(counted);
    const listed = (await listOf(tokens.priya)).find((p) => p._id === poll._id)!;
    expect(listed.totalVotes).toBe(counted);
    expect(counts(listed)).toEqual(closed.body.poll.choices.map((c: Choice) => c.vcount));
  });

  it('closes a poll: no more votes, and every phone is shown its results', async () => {
    const poll = await addPoll('Was the venue easy to find?', ['Yes', 'No']);
    await vote(tokens.daniel, poll, poll.choices[0]!);
    const closed = await as(tokens.organiser, '/admin/poll/close', { _id: poll._id });
    expect(closed.body.poll).toMatchObject({ closed: true, totalVotes: 1 });

    const listed = (await listOf(tokens.priya)).find((p) => p._id === poll._id)!;
    // priya hasn't voted: daniel's vote makes the total 1, and userVoted is true because the poll
    // is closed.
    expect(listed).toMatchObject({ closed: true, userVoted: true, totalVotes: 1 });
    const reply = await vote(tokens.priya, poll, poll.choices[1]!);
    expect(reply.status).toBe(200);
    expect(reply.body).toStrictEqual({
      success: false,
      message: pollMessages.closed,
      choices: [
        { ...poll.choices[0], vcount: 1 },
        { ...poll.choices[1], vcount: 0 },
      ],
      totalVotes: 1,
      userVoted: true,
    });
  });

  it('counts no vote while the organisers have the polls switched off, and lists them still', async () => {
    const poll = await addPoll('Shall we start on time?', ['Yes', 'No']);
    // The switch holds for the whole test server, so finally turns it on again; otherwise the
    // votes of later tests would be refused after a failure here.
    await as(tokens.organiser, '/admin/settings', { poll: false });
    try {
      expect((await listOf(tokens.priya)).some((p) => p._id === poll._id)).toBe(true);
      const reply = await vote(tokens.priya, poll, poll.choices[0]!);
      expect(reply.status).toBe(200);
      expect(reply.body).toMatchObject({
        success: false,
        message: pollMessages.switchedOff,
        totalVotes: 0,
        userVoted: false,
      });
    } finally {
      await as(tokens.organiser, '/admin/settings', { poll: true });
    }
    // The refused attempt left no vote behind, so the same user can now vote on the same poll.
    expect((await vote(tokens.priya, poll, poll.choices[0]!)).body.success).toBe(true);
  });

  it('gives karma points for each vote', async () => {
    const priyaId = '5b0c1f7e2a9d4c3b8e6f1001';
    const points = async () =>
      (await as(tokens.priya, `/analytics/list/${priyaId}`)).body.userPointsObject.breakdown
        .vote as { count: number; points: number };
    // priya has voted in the seeded data and in earlier tests, so the check is on the growth, not
    // on a fixed number.
    const before = await points();
    const poll = await addPoll('Karma check', ['A', 'B']);
    await vote(tokens.priya, poll, poll.choices[0]!);
    // Refused as a second vote, so it must earn nothing: from a count of 2 the result is 3, not 4,
    // with points of 3 times the vote weight.
    await vote(tokens.priya, poll, poll.choices[1]!);
    expect(await points()).toEqual({
      count: before.count + 1,
      points: (before.count + 1) * karmaWeights.vote,
    });
  });
});
