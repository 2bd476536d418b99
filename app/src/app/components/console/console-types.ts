import type { NotificationRecord, PollChoice, ReplyEnvelope, SettingsRecord } from '@orlumen/wire';

/** A poll as the organisers see it: open or closed, with its counts. */
export interface ConsolePoll {
  _id: string;
  question: string;
  choices: PollChoice[];
  totalVotes: number;
  bannerImageURL?: string;
  closed: boolean;
  createdAt: string;
  closedAt?: string;
}

export type ModerationKind = 'post' | 'comment' | 'message';

/** Who hid an item, when and why. */
export interface HiddenMark {
  by: string;
  /** ISO 8601. */
  at: string;
  reason: string;
}

/** A blog post, a blog comment or a chat message, as moderation lists it. */
export interface ModerationItem {
  kind: ModerationKind;
  /** A post's or message's `_id`; a comment's `<postId>:<position>`. */
  id: string;
  position?: number;
  postId?: string;
  postTitle?: string;
  author: string;
  text: string;
  /** ISO 8601. */
  createdAt: string;
  hidden: HiddenMark | null;
}

export interface KarmaLeader {
  _id: string;
  name: string;
  karmaPoints: number;
}

/** The conference at a glance, as `GET /admin/overview` and the live `overview` event give it. */
export interface ConsoleOverview {
  online: { chat: number; blog: number };
  lastHour: { messages: number; comments: number };
  topKarma: KarmaLeader[];
}

/** The live counts of one poll after a vote (or its adding or closing). */
export interface PollVotesEvent {
  pollId: string;
  choices: PollChoice[];
  totalVotes: number;
}

export type NotificationListReply = ReplyEnvelope & { notifications?: NotificationRecord[] };
export type NotificationReply = ReplyEnvelope & { notification?: NotificationRecord };
export type SettingsReply = ReplyEnvelope & { settings?: SettingsRecord };
export type PollListReply = ReplyEnvelope & { polls?: ConsolePoll[] };
export type PollReply = ReplyEnvelope & { poll?: ConsolePoll };
export type ModerationListReply = ReplyEnvelope & { items?: ModerationItem[] };
export type ModerationReply = ReplyEnvelope & { item?: ModerationItem };
export type OverviewReply = ReplyEnvelope & Partial<ConsoleOverview>;
