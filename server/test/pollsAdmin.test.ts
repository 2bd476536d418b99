/*
 * Checks the routes by which organisers list, add and close polls, first through HTTP and then
 * through the command-line tool. What organisers change is read back in the attendees' list as
 * well, and refusals are checked by comparing the organisers' list before and after. The tests
 * share one server; new polls go to the end of the list, so the seeded ones stay its first three.
 * Both ways in are covered because the tool refuses some input itself and leaves the rest to the
 * server.
 */
import { describe, expect, it } from 'vitest';
import { organisersOnly } from '../src/admin/routes';
import { pollLimits, pollMessages } from '../src/polls/polls';
import { runAdminTool, serverWithOrganiser } from './adminHelpers';
import { request, signIn } from './helpers';

const file = serverWithOrganiser();
const as = file.as;

/**
 * The type names the fields that the tests read; the replies hold more, such as createdAt, and
 * toEqual compares those too. A before-and-after comparison therefore notices any change in the
 * listed data.
 */
const adminPolls = async () =>
  (await as('organiser', '/admin/poll/list')).body.polls as Array<{
    _id: string;
    question: string;
    choices: Array<{ _id: string; text: string; vcount: number }>;
    totalVotes: number;
    closed: boolean;
  }>;

describe('the organisers’ poll API', () => {
  // The row with an empty question breaks two rules at once: its 403 instead of a 400 shows that
  // the caller's rights are checked before the body.
  it.each([
    { route: '/admin/poll/list', body: undefined },
    { route: '/admin/poll', body: { question: 'Sneaky?', choices: ['Yes', 'No'] } },
    { route: '/admin/poll', body: { question: '' } },
    { route: '/admin/poll/close', body: { _id: '5b0c1f7e2a9d4c3b8e6fb001' } },
  ])('refuses an attendee at $route with 403', async ({ route, body }) => {
    const before = await adminPolls();
    const reply = await as('attendee', route, body);
    expect(reply.status).toBe(403);
    expect(reply.body).toEqual({ success: false, message: organisersOnly });
    expect(await adminPolls()).toEqual(before);
  });

  it('lists the seeded polls with their counts', async () => {
    const polls = await adminPolls();
    expect(polls.slice(0, 3).map((poll) => [poll._id, poll.totalVotes, poll.closed])).toEqual([
      ['5b0c1f7e2a9d4c3b8e6fb001', 3, false],
      ['5b0c1f7e2a9d4c3b8e6fb002', 2, false],
      ['5b0c1f7e2a9d4c3b8e6fb003', 0, false],
    ]);
  });

  it('adds a poll at the end of the list that attendees read, trimmed, with its banner', async () => {
    const reply = await as('organiser', '/admin/poll', {
      question: '  Where shall we hold the hackathon?  ',
      choices: [' Hall A', 'The lawn '],
      bannerImageURL: 'https://pictures.velorin.example/hackathon.jpg',
    });
    expect(reply.status).toBe(200);
    const { poll } = reply.body;
    // Strict equality shows that an open poll has no closedAt. The spaces around the question and
    // the choices are gone: ' Hall A' is stored as 'Hall A'. The ids are matched by their form, as
    // they are new each time.
    expect(poll).toStrictEqual({
      _id: expect.stringMatching(/^[0-9a-f]{24}$/),
      question: 'Where shall we hold the hackathon?',
      choices: [
        { _id: expect.stringMatching(/^[0-9a-f]{24}$/), text: 'Hall A', vcount: 0 },
        { _id: expect.stringMatching(/^[0-9a-f]{24}$/), text: 'The lawn', vcount: 0 },
      ],
      totalVotes: 0,
      bannerImageURL: 'https://pictures.velorin.example/hackathon.jpg',
      closed: false,
      createdAt: expect.stringMatching(/Z$/),
    });
    expect((await adminPolls()).at(-1)).toEqual(poll);
    const listed = (await as('attendee', '/poll/listDetailed')).body.polls.at(-1);
    // The attendees' form of the same poll has userVoted for the asking user and leaves out
    // createdAt.
    expect(listed).toStrictEqual({
      _id: poll._id,
      question: poll.question,
      choices: poll.choices,
      totalVotes: 0,
      userVoted: false,
      closed: false,
      bannerImageURL: poll.bannerImageURL,
    });
  });

  // Each row breaks one rule and keeps the others, so the message can be matched by the field or
  // rule it names. The choices c0 to c10 are all different, so that their number is what is
  // refused; 'Tea' and ' tea' become equal once trimmed and compared without regard to case.
  it.each([
    { case: 'no question', body: { choices: ['a', 'b'] }, message: /question/ },
    {
      case: 'a question of spaces',
      body: { question: '   ', choices: ['a', 'b'] },
      message: /question/,
    },
    {
      case: `a question of ${pollLimits.questionChars + 1} characters`,
      body: { question: 'q'.repeat(pollLimits.questionChars + 1), choices: ['a', 'b'] },
      message: /question/,
    },
    { case: 'one choice', body: { question: 'Q?', choices: ['a'] }, message: /choices/ },
    {
      case: `${pollLimits.maxChoices + 1} choices`,
      body: { question: 'Q?', choices: Array.from({ length: 11 }, (_, i) => `c${i}`) },
      message: /choices/,
    },
    { case: 'an empty choice', body: { question: 'Q?', choices: ['a', ''] }, message: /choices/ },
    {
      case: 'two choices alike but for case and spaces',
      body: { question: 'Q?', choices: ['Tea', ' tea'] },
      message: new RegExp(pollMessages.sameChoices),
    },
    {
      case: 'a banner that is no web address',
      body: { question: 'Q?', choices: ['a', 'b'], bannerImageURL: 'javascript:alert(1)' },
      message: /bannerImageURL/,
    },
  ])('refuses a poll with $case: 400, nothing added', async ({ body, message }) => {
    const before = await adminPolls();
    const reply = await as('organiser', '/admin/poll', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toEqual({ success: false, message: expect.stringMatching(message) });
    expect(await adminPolls()).toEqual(before);
  });

  // Twenty-four times the letter a has the right form but belongs to no poll, hence 404; poll-1
  // fails on its form, hence 400 with the field named.
  it.each([
    { case: 'an unknown poll', id: 'a'.repeat(24), status: 404, message: pollMessages.unknownPoll },
    { case: 'a malformed id', id: 'poll-1', status: 400, message: expect.stringContaining('_id') },
  ])('refuses to close $case with $status', async ({ id, status, message }) => {
    const reply = await as('organiser', '/admin/poll/close', { _id: id });
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ success: false, message });
  });

  it('closes a poll once; a second close is refused with 409', async () => {
    const added = (
      await as('organiser', '/admin/poll', { question: 'Close me?', choices: ['a', 'b'] })
    ).body.poll;
    const first = await as('organiser', '/admin/poll/close', { _id: added._id });
    expect(first.body.poll).toMatchObject({
      _id: added._id,
      closed: true,
      closedAt: expect.any(String),
    });
    // A repeated close is an error for the organiser, unlike a vote on a closed poll, which is
    // answered with status 200 and the results.
    const second = await as('organiser', '/admin/poll/close', { _id: added._id });
    expect(second.status).toBe(409);
    expect(second.body).toEqual({ success: false, message: pollMessages.closedAlready });
  });
});

describe('the organisers’ tool: polls', () => {
  const admin = (args: string[]) => runAdminTool(file.api, args);

  it('adds a poll, lists it, and closes it, as attendees then see', async () => {
    // The first argument after the command is the question and the next ones are choices; --banner
    // takes the address after it, which is therefore not listed as a fourth choice.
    const added = await admin([
      'poll-add',
      'Which dinner on Awards Night?',
      'Thali',
      'Buffet',
      'Barbecue',
      '--banner',
      'https://pictures.velorin.example/dinner.jpg',
    ]);
    expect(added).toMatchObject({ code: 0, stderr: '' });
    // Anchored at both ends without the m flag, so the whole output must match. The group captures
    // the new poll's id, which the steps below need.
    const match =
      /^Added the poll:\n([0-9a-f]{24}) {2}open {2}Which dinner on Awards Night\? {2}\(0 votes\)\n {2}0 {2}Thali\n {2}0 {2}Buffet\n {2}0 {2}Barbecue\n$/.exec(
        added.stdout,
      );
    expect(match, added.stdout).not.toBeNull();
    const id = match![1]!;
    const forPhone = (await as('attendee', '/poll/listDetailed')).body.polls.find(
      (poll: { _id: string }) => poll._id === id,
    );
    expect(forPhone).toMatchObject({
      question: 'Which dinner on Awards Night?',
      bannerImageURL: 'https://pictures.velorin.example/dinner.jpg',
      userVoted: false,
    });

    // Index 1 is Buffet, so the later outputs show 1 beside it and "(1 vote)", where the new poll
    // had "(0 votes)".
    await as('attendee', '/poll/vote', { poll_id: id, choice: forPhone.choices[1]._id });
    const listed = await admin(['polls']);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toContain(
      `${id}  open  Which dinner on Awards Night?  (1 vote)\n  0  Thali\n  1  Buffet\n  0  Barbecue\n`,
    );
    expect(listed.stdout).toContain(
      '5b0c1f7e2a9d4c3b8e6fb001  open  Which session of the opening day stays with you?  (3 votes)\n',
    );

    const closed = await admin(['poll-close', id]);
    expect(closed).toMatchObject({ code: 0, stderr: '' });
    expect(closed.stdout).toBe(
      `Closed the poll; everyone now sees its results:\n${id}  closed  Which dinner on Awards Night?  (1 vote)\n  0  Thali\n  1  Buffet\n  0  Barbecue\n`,
    );
    const daniel = await signIn(file.api, 1002);
    const forDaniel = await request(`${file.api}/poll/listDetailed`, {
      headers: { 'x-access-token': daniel },
    });
    const seen = forDaniel.body.polls.find((poll: { _id: string }) => poll._id === id);
    // userVoted is true on a closed poll whether or not the reader voted; the total stays at the
    // one vote cast above.
    expect(seen).toMatchObject({ closed: true, userVoted: true, totalVotes: 1 });
  });

  // Code 2 means that the tool itself rejects the arguments, code 1 that the server refused the
  // request, with its status in the message. 'Same' and 'same' pass the tool's demand for two
  // choices and fail at the server, while the id 'first' is stopped by the tool.
  it.each([
    {
      case: 'a poll without choices',
      args: ['poll-add', 'Question?'],
      code: 2,
      error: /poll-add takes a question and at least two choices/,
    },
    {
      case: 'a poll with one choice',
      args: ['poll-add', 'Question?', 'Only'],
      code: 2,
      error: /at least two choices/,
    },
    {
      case: 'a poll the server refuses',
      args: ['poll-add', 'Q?', 'Same', 'same'],
      code: 1,
      error: /refused \(400\): Two choices/,
    },
    {
      case: 'closing without an id',
      args: ['poll-close'],
      code: 2,
      error: /poll-close takes a poll's id/,
    },
    {
      case: 'closing a malformed id',
      args: ['poll-close', 'first'],
      code: 2,
      error: /24 lower-case hexadecimal/,
    },
    {
      case: 'closing an unknown poll',
      args: ['poll-close', 'a'.repeat(24)],
      code: 1,
      error: /refused \(404\): There is no such poll/,
    },
    {
      case: 'a banner with another command',
      args: ['polls', '--banner', 'https://x.example/a.jpg'],
      code: 2,
      error: /--banner goes only with poll-add/,
    },
    {
      case: 'polls with an argument',
      args: ['polls', 'all'],
      code: 2,
      error: /polls takes no arguments/,
    },
  ])('fails clearly, with exit code $code, for $case', async ({ args, code, error }) => {
    const before = await adminPolls();
    const result = await admin(args);
    expect(result.code).toBe(code);
    expect(result.stderr).toMatch(error);
    // Errors go to stderr alone, so a script that reads the output gets nothing it could take for
    // a result.
    expect(result.stdout).toBe('');
    expect(await adminPolls()).toEqual(before);
  });

  it('lists the poll commands in its usage', async () => {
    const result = await admin(['help']);
    expect(result.stdout).toMatch(/poll-add <question> <choice> <choice>/);
    expect(result.stdout).toMatch(/poll-close <poll id>/);
    // The m flag lets ^ match at the start of each line, and the run of spaces after the name
    // leaves no room for an argument.
    expect(result.stdout).toMatch(/^ {2}polls {2,}/m);
  });
});
