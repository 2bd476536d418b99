import type {
  PollChoice,
  PollRecord,
  VoteReply as WireVoteReply,
  VoteRequest,
} from '@orlumen/wire';

/** `VoteRequest` is the body of a vote. */
export type { PollChoice, VoteRequest };

/** A poll as the screen holds it; `closed` is not read (a closed poll counts as voted). */
export type Poll = Omit<PollRecord, 'closed'> & {
  /** held on the phone only: the choice selected on the poll's slide */
  userVote?: string;
};

/** The members of a vote's reply that the screen reads, each checked before it is used. */
export type VoteReply = {
  [Member in keyof Pick<WireVoteReply, 'choices' | 'totalVotes' | 'userVoted'>]?: unknown;
};

export const DEFAULT_POLL_BANNER = 'assets/img/opinion_top_banner.jpg';

export const pollBanner = (poll: Pick<Poll, 'bannerImageURL'>): string =>
  poll.bannerImageURL || DEFAULT_POLL_BANNER;

/** Result rows alternate between two bar styles. */
export const barStyle = (row: number): 'even' | 'odd' => (row % 2 === 0 ? 'even' : 'odd');

export const votesLabel = (vcount: number): string => `${vcount} votes`;

const isChoice = (value: unknown): value is PollChoice => {
  const choice = value as Partial<PollChoice> | null;
  return (
    typeof choice === 'object' &&
    choice !== null &&
    typeof choice._id === 'string' &&
    typeof choice.text === 'string' &&
    typeof choice.vcount === 'number'
  );
};

const isPoll = (value: unknown): value is Poll => {
  const poll = value as Partial<Poll> | null;
  return (
    typeof poll === 'object' &&
    poll !== null &&
    typeof poll._id === 'string' &&
    typeof poll.question === 'string' &&
    Array.isArray(poll.choices) &&
    poll.choices.every(isChoice)
  );
};

/** The polls of a list reply, or null when the reply does not report success. */
export function pollsFrom(reply: unknown): Poll[] | null {
  const body = reply as { success?: unknown; polls?: unknown } | null;
  if (body?.success !== true) return null;
  if (!Array.isArray(body.polls)) return [];
  return body.polls.filter(isPoll).map((poll) => ({
    ...poll,
    totalVotes: typeof poll.totalVotes === 'number' ? poll.totalVotes : 0,
    userVoted: poll.userVoted === true,
  }));
}

/** The user picks a choice on one slide; the other slides keep theirs. */
export function withSelection(
  polls: readonly Poll[],
  at: number,
  choiceId: string,
): readonly Poll[] {
  if (!polls[at]) return polls;
  return polls.map((poll, index) => (index === at ? { ...poll, userVote: choiceId } : poll));
}

/** The selected choice of the poll at a position, as the vote is sent; null when none. */
export function voteFor(polls: readonly Poll[], at: number): VoteRequest | null {
  const poll = polls[at];
  if (!poll?.userVote) return null;
  return { poll_id: poll._id, choice: poll.userVote };
}

/** The voted poll takes the counts and the voted mark of the vote's reply. */
export function withVoteReply(
  polls: readonly Poll[],
  pollId: string,
  reply: VoteReply | null,
): readonly Poll[] {
  if (!reply) return polls;
  return polls.map((poll) => {
    if (poll._id !== pollId) return poll;
    const next = { ...poll };
    if (Array.isArray(reply.choices) && reply.choices.every(isChoice)) {
      next.choices = reply.choices;
    }
    if (typeof reply.totalVotes === 'number') next.totalVotes = reply.totalVotes;
    if (typeof reply.userVoted === 'boolean') next.userVoted = reply.userVoted;
    return next;
  });
}

export type PollScreenView = 'offline' | 'serverError' | 'noPolls' | 'slider' | 'waiting';

export interface PollScreenFacts {
  reachable: boolean;
  failed: boolean;
  /** the organisers' poll switch */
  switchOn: boolean;
  /** a list reply with success arrived at this entry */
  arrived: boolean;
  count: number;
}

/**
 * What the poll screen shows. The banners come first. While the switch is off, the
 * no-polls card shows whatever the list holds (the server refuses votes then); while it is on,
 * the card shows once a successful list comes back empty. Until a list arrives, or after
 * a reply without success, the screen stays empty.
 */
export function pollScreenView(facts: PollScreenFacts): PollScreenView {
  if (!facts.reachable) return 'offline';
  if (facts.failed) return 'serverError';
  if (!facts.switchOn) return 'noPolls';
  if (facts.count > 0) return 'slider';
  return facts.arrived ? 'noPolls' : 'waiting';
}
