import type {
  ModerationItem,
  NotificationRecord,
  OverviewFigures,
  PollChoice,
  ReplyEnvelope,
  SettingsRecord,
} from '@orlumen/wire';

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

export type { HiddenMark, ModerationItem, ModerationKind, PollVotesEvent } from '@orlumen/wire';

/** The conference at a glance, as `GET /admin/overview` and the live `overview` event give it. */
export type ConsoleOverview = OverviewFigures;

export type KarmaLeader = OverviewFigures['topKarma'][number];

export type NotificationListReply = ReplyEnvelope & { notifications?: NotificationRecord[] };
export type NotificationReply = ReplyEnvelope & { notification?: NotificationRecord };
export type SettingsReply = ReplyEnvelope & { settings?: SettingsRecord };
export type PollListReply = ReplyEnvelope & { polls?: ConsolePoll[] };
export type PollReply = ReplyEnvelope & { poll?: ConsolePoll };
export type ModerationListReply = ReplyEnvelope & { items?: ModerationItem[] };
export type ModerationReply = ReplyEnvelope & { item?: ModerationItem };
export type OverviewReply = ReplyEnvelope & Partial<ConsoleOverview>;
