/*
 * Checks the poll rules as pure functions, with plain values and no Angular set-up. The `poll`
 * factory supplies valid records, and table rows put an input beside its expected result. The
 * cases follow a poll's path: a reply becomes a list, a choice is selected, a vote is built from
 * it, the vote's reply is merged back, and facts about the screen pick its view. Where a rule must
 * hand back the very same object, `toBe` compares identity instead of content.
 */
import {
  DEFAULT_POLL_BANNER,
  barStyle,
  pollBanner,
  pollScreenView,
  pollsFrom,
  voteFor,
  votesLabel,
  withSelection,
  withVoteReply,
  type Poll,
  type PollScreenFacts,
} from './poll-rules';

/**
 * Choice ids derive from the poll id, so 'p2-b' belongs to 'p2' alone and a selection on the wrong
 * slide shows up. `extra` is spread last and overrides the defaults.
 */
const poll = (id: string, extra: Partial<Poll> = {}): Poll => ({
  _id: id,
  question: `Question ${id}`,
  choices: [
    { _id: `${id}-a`, text: 'A', vcount: 2 },
    { _id: `${id}-b`, text: 'B', vcount: 1 },
  ],
  totalVotes: 3,
  userVoted: false,
  ...extra,
});

describe('pollBanner', () => {
  it.each([
    ['no address', {}, DEFAULT_POLL_BANNER],
    ['an empty address', { bannerImageURL: '' }, DEFAULT_POLL_BANNER],
    ['its own address', { bannerImageURL: 'https://x.test/b.jpg' }, 'https://x.test/b.jpg'],
  ])('%s', (_case, record, banner) => {
    expect(pollBanner(record)).toBe(banner);
  });
});

describe('result rows', () => {
  it.each([
    [0, 'even'],
    [1, 'odd'],
    [2, 'even'],
    [7, 'odd'],
  ] as const)('row %i has the %s bar', (row, style) => {
    expect(barStyle(row)).toBe(style);
  });

  // The plural stays fixed, so a count of 1 reads '1 votes'.
  it.each([
    [0, '0 votes'],
    [1, '1 votes'],
    [12, '12 votes'],
  ])('%i votes read "%s"', (count, label) => {
    expect(votesLabel(count)).toBe(label);
  });
});

describe('pollsFrom', () => {
  // Null and an empty list mean different things: null when `success` is not exactly true, [] when
  // success comes without usable polls.
  it.each([
    ['a reply without success', { polls: [poll('p1')] }, null],
    ['success false', { success: false, polls: [poll('p1')] }, null],
    ['no reply', null, null],
    ['success without polls', { success: true }, []],
    ['an empty list', { success: true, polls: [] }, []],
    ['one poll', { success: true, polls: [poll('p1')] }, [poll('p1')]],
    [
      'a malformed entry is left out',
      { success: true, polls: [{ _id: 'x' }, poll('p2', { userVoted: true })] },
      [poll('p2', { userVoted: true })],
    ],
    [
      'missing counts and marks read as none',
      { success: true, polls: [{ _id: 'p3', question: 'Q', choices: [] }] },
      [{ _id: 'p3', question: 'Q', choices: [], totalVotes: 0, userVoted: false }],
    ],
  ])('%s', (_case, reply, polls) => {
    expect(pollsFrom(reply)).toEqual(polls);
  });
});

describe('selecting and voting', () => {
  const list = [poll('p1'), poll('p2')];

  // The second argument is the slide's position, not a poll id: position 1 is 'p2'.
  it('a choice selected on one slide leaves the other slides unselected', () => {
    const selected = withSelection(list, 1, 'p2-b');
    expect(selected.map((entry) => entry.userVote)).toEqual([undefined, 'p2-b']);
    expect(voteFor(selected, 0)).toBeNull();
    expect(voteFor(selected, 1)).toEqual({ poll_id: 'p2', choice: 'p2-b' });
  });

  it.each([
    ['a position past the list', 5],
    ['a negative position', -1],
  ])('selecting at %s changes nothing', (_case, at) => {
    // The same array comes back, not a copy.
    expect(withSelection(list, at, 'p1-a')).toBe(list);
  });

  it('a newer selection replaces the earlier one', () => {
    const selected = withSelection(withSelection(list, 0, 'p1-a'), 0, 'p1-b');
    expect(voteFor(selected, 0)).toEqual({ poll_id: 'p1', choice: 'p1-b' });
  });

  const newCounts = [
    { _id: 'p1-a', text: 'A', vcount: 3 },
    { _id: 'p1-b', text: 'B', vcount: 1 },
  ];

  // Members of the reply are checked one by one, and one of the wrong type leaves the poll's old
  // value. In the last row '4' is a string, so the total stays 3.
  it.each([
    [
      'a counted vote turns the poll to its results',
      { choices: newCounts, totalVotes: 4, userVoted: true },
      { choices: newCounts, totalVotes: 4, userVoted: true },
    ],
    [
      'a vote the server did not count keeps the question',
      { choices: poll('p1').choices, totalVotes: 3, userVoted: false },
      { choices: poll('p1').choices, totalVotes: 3, userVoted: false },
    ],
    [
      'members of the wrong kind are not taken',
      { choices: 'many', totalVotes: '4', userVoted: 'yes' },
      { choices: poll('p1').choices, totalVotes: 3, userVoted: false },
    ],
  ])('%s', (_case, reply, expected) => {
    const selected = withSelection(list, 0, 'p1-a');
    const [voted, other] = withVoteReply(selected, 'p1', reply);
    // Spreading `selected[0]` first also proves that `userVote` survives the merge.
    expect(voted).toEqual({ ...selected[0], ...expected });
    // The other poll must be the same object, not an equal copy.
    expect(other).toBe(selected[1]);
  });

  it('an empty reply changes nothing', () => {
    expect(withVoteReply(list, 'p1', null)).toBe(list);
  });
});

describe('pollScreenView', () => {
  const on: PollScreenFacts = {
    reachable: true,
    failed: false,
    switchOn: true,
    arrived: true,
    count: 2,
  };
  // Rows that set several facts pin the order of the checks: offline wins over a failed request, a
  // failure wins over the switch, and the switch wins over a list that has not arrived.
  it.each([
    ['polls on with a list', on, 'slider'],
    ['no network: only the offline banner', { ...on, reachable: false, failed: true }, 'offline'],
    ['the list request failed', { ...on, failed: true }, 'serverError'],
    [
      'the list request failed with polls off',
      { ...on, failed: true, switchOn: false },
      'serverError',
    ],
    ['polls on, an empty list', { ...on, count: 0 }, 'noPolls'],
    ['polls off, with polls in the list', { ...on, switchOn: false }, 'noPolls'],
    [
      'polls off, before the list arrived',
      { ...on, switchOn: false, arrived: false, count: 0 },
      'noPolls',
    ],
    ['the list is under way', { ...on, arrived: false, count: 0 }, 'waiting'],
  ] as const)('%s', (_case, facts, view) => {
    expect(pollScreenView(facts)).toBe(view);
  });
});
