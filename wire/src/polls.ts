import type { Reply, ReplyEnvelope } from './envelope';

export interface PollChoice {
  _id: string;
  text: string;
  /** The votes for this choice. */
  vcount: number;
}

/** One poll of the attendee's list. */
export interface PollRecord {
  _id: string;
  question: string;
  choices: PollChoice[];
  totalVotes: number;
  /** True once the user has voted, or when the poll is closed: the phone then shows results. */
  userVoted: boolean;
  closed: boolean;
  /** Absent: the phone shows its own banner picture. */
  bannerImageURL?: string;
}

/** GET /poll/listDetailed. */
export type PollListReply = Reply<{ polls: PollRecord[] }>;

/** The body of POST /poll/vote. */
export interface VoteRequest {
  poll_id: string;
  choice: string;
}

/** POST /poll/vote: the poll's counts, and whether the phone is to show the results. */
export interface VoteReply extends ReplyEnvelope {
  choices: PollChoice[];
  totalVotes: number;
  userVoted: boolean;
}
