import type { Reply } from './envelope';
import type { PollChoice } from './polls';

/** What an organiser may hide: a blog post, a blog comment or a chat message. */
export type ModerationKind = 'post' | 'comment' | 'message';

/** Who hid an item, when and why. */
export interface HiddenMark {
  /** The organiser's display name. */
  by: string;
  /** ISO 8601. */
  at: string;
  reason: string;
}

/** One item of the moderation list. */
export interface ModerationItem {
  kind: ModerationKind;
  /** A post's or a message's `_id`; for a comment `<postId>:<position>`. */
  id: string;
  /** A comment's position among its post's comments. */
  position?: number;
  /** The post a comment belongs to. */
  postId?: string;
  /** The title of the post (of a comment: of its post). */
  postTitle?: string;
  author: string;
  /** A post's lines joined, a comment's text, a message's text or picture caption. */
  text: string;
  /** ISO 8601. */
  createdAt: string;
  hidden: HiddenMark | null;
}

/** GET /admin/moderation?search=&kind=, newest first, at most 100 items. */
export type ModerationListReply = Reply<{ items: ModerationItem[] }>;

/** POST /admin/moderation/hide; the reason has 1 to 300 characters after trimming. */
export interface HideRequest {
  id: string;
  reason: string;
}

/** POST /admin/moderation/show. */
export interface ShowRequest {
  id: string;
}

/** POST /admin/moderation/hide and /show: the item as it is now. */
export type ModerationItemReply = Reply<{ item: ModerationItem }>;

/** The organisers' overview of the conference's live figures. */
export interface OverviewFigures {
  /** Phones connected to each live channel, over all server processes. */
  online: { chat: number; blog: number };
  /** Chat messages and blog comments stored in the last hour. */
  lastHour: { messages: number; comments: number };
  /** At most 10 users, highest first. */
  topKarma: Array<{ _id: string; name: string; karmaPoints: number }>;
}

/** GET /admin/overview. */
export type OverviewReply = Reply<OverviewFigures>;

/** The console channel's `pollVotes`: a poll's counts after a vote, or once added or closed. */
export interface PollVotesEvent {
  pollId: string;
  choices: PollChoice[];
  totalVotes: number;
}

/** The blog channel's `blogHidden`: the post leaves the feed. */
export interface BlogHiddenEvent {
  blogId: string;
}

/** The blog channel's `commentHidden`: the comment at `commentNum` leaves its post. */
export interface CommentHiddenEvent {
  blogId: string;
  commentNum: number;
}

/** The chat channel's `messageHidden`: the message with this `_id` leaves the room. */
export interface MessageHiddenEvent {
  _id: string;
}
