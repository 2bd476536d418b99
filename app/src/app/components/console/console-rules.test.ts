/*
 * Checks the console's pure rules on small hand-made records, with no Angular set-up or server.
 * Two builders make polls and moderation items, so each case states only the ids, votes or hidden
 * state it is about. The table-driven cases pin down the edges: blank input, no votes yet,
 * rounding and the longest reason.
 */
import {
  applyPollVotes,
  newestFirst,
  reasonProblem,
  replaceItem,
  typedChoices,
  voteShare,
} from './console-rules';
import type { ConsolePoll, ModerationItem } from './console-types';

/**
 * Choice ids come from the poll id and position, and the total is summed: `poll('p2', [2, 2])` has
 * choices p2-0 and p2-1 and 4 votes.
 */
const poll = (id: string, votes: number[]): ConsolePoll => ({
  _id: id,
  question: `Question ${id}`,
  choices: votes.map((vcount, n) => ({ _id: `${id}-${n}`, text: `Choice ${n}`, vcount })),
  totalVotes: votes.reduce((sum, v) => sum + v, 0),
  closed: false,
  createdAt: '2018-03-09T04:00:00.000Z',
});

const item = (kind: ModerationItem['kind'], id: string, hidden = false): ModerationItem => ({
  kind,
  id,
  author: 'Priya Raman',
  text: `Text of ${id}`,
  createdAt: '2018-03-09T04:00:00.000Z',
  hidden: hidden
    ? { by: 'Marcus Heller', at: '2018-03-09T05:00:00.000Z', reason: 'Off topic' }
    : null,
});

describe('the console rules', () => {
  it('lists notifications newest first, whatever order the server gives', () => {
    const at = (id: string, createdAt: string) => ({ _id: id, title: id, text: id, createdAt });
    expect(
      newestFirst([
        at('a', '2018-03-09T04:00:00.000Z'),
        at('c', '2018-03-10T04:00:00.000Z'),
        at('b', '2018-03-09T09:00:00.000Z'),
      ]).map((n) => n._id),
    ).toEqual(['c', 'b', 'a']);
  });

  it('moves the counts of the poll a vote names, and no other', () => {
    const polls = [poll('p1', [1, 0]), poll('p2', [2, 2])];
    const moved = applyPollVotes(polls, {
      pollId: 'p2',
      choices: [
        { _id: 'p2-0', text: 'Choice 0', vcount: 3 },
        { _id: 'p2-1', text: 'Choice 1', vcount: 2 },
      ],
      totalVotes: 5,
    });
    // `toBe` checks identity: a poll the event does not name must stay the very same object, not
    // an equal copy.
    expect(moved[0]).toBe(polls[0]);
    expect(moved[1].totalVotes).toBe(5);
    expect(moved[1].choices.map((c) => c.vcount)).toEqual([3, 2]);
    // An event for an unknown poll changes nothing and adds nothing.
    expect(applyPollVotes(polls, { pollId: 'p9', choices: [], totalVotes: 0 })).toEqual(polls);
  });

  it('puts a changed item in its place, telling a message from a post of the same id', () => {
    // The post and the message share the id 'x', so matching by id alone would change both and
    // fail the test.
    const items = [item('post', 'x'), item('message', 'x'), item('comment', 'x:0')];
    const changed = replaceItem(items, item('message', 'x', true));
    expect(changed.map((entry) => entry.hidden !== null)).toEqual([false, true, false]);
  });

  it.each([
    [
      ['Mobile', ' Cloud ', '', '  '],
      ['Mobile', 'Cloud'],
    ],
    [['', ''], []],
  ])('keeps the typed choices of %j: %j', (typed, kept) => {
    expect(typedChoices(typed)).toEqual(kept);
  });

  // One of three is 33.3 and rounds down to 33; two of three is 66.7 and rounds up to 67. The 0 of
  // 0 row guards against a division that would give NaN.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [2, 3, 67],
    [5, 5, 100],
  ])('%i of %i votes is %i %%', (votes, total, share) => {
    expect(voteShare(votes, total)).toBe(share);
  });

  // The fourth reason is 302 characters as typed but 300 once trimmed, so it passes; 301 without
  // spaces is the first length refused.
  it.each([
    ['', 'Give a reason.'],
    ['   ', 'Give a reason.'],
    ['Off topic', null],
    [` ${'x'.repeat(300)} `, null],
    ['x'.repeat(301), 'The reason is at most 300 characters.'],
  ])('a reason of %j: %j', (reason, problem) => {
    expect(reasonProblem(reason)).toBe(problem);
  });
});
