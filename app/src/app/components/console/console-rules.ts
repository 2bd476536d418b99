import type { NotificationRecord } from '@orlumen/wire';
import type { ConsolePoll, ModerationItem, PollVotesEvent } from './console-types';

/** The refusal a console user reads for an attendee's account. */
export const ORGANISERS_ONLY_CONSOLE =
  'This console is for the organisers. Sign in with an organiser account.';

export const notificationLimits = { title: 120, text: 2000 } as const;
export const pollLimits = { minChoices: 2, maxChoices: 10 } as const;

/** Newest first, by publication time; the server lists oldest first. */
export function newestFirst(list: readonly NotificationRecord[]): NotificationRecord[] {
  return [...list].sort((a, b) => Date.parse(b.createdAt) - Date.parse(a.createdAt));
}

/** A poll's counts moved: the poll takes them; polls the event does not name stay as they are. */
export function applyPollVotes(
  polls: readonly ConsolePoll[],
  event: PollVotesEvent,
): ConsolePoll[] {
  return polls.map((poll) =>
    poll._id === event.pollId
      ? { ...poll, choices: event.choices, totalVotes: event.totalVotes }
      : poll,
  );
}

/** An item came back from hiding or showing: it takes its place in the list. */
export function replaceItem(
  items: readonly ModerationItem[],
  item: ModerationItem,
): ModerationItem[] {
  return items.map((entry) => (entry.kind === item.kind && entry.id === item.id ? item : entry));
}

/** The choices an organiser typed, trimmed, the empty ones left out. */
export function typedChoices(choices: readonly string[]): string[] {
  return choices.map((choice) => choice.trim()).filter((choice) => choice !== '');
}

/** A share of the votes as a whole percentage (0 with no votes yet). */
export function voteShare(votes: number, total: number): number {
  return total > 0 ? Math.round((votes / total) * 100) : 0;
}

/** The reason for hiding: 1 to 300 characters once trimmed. */
export function reasonProblem(reason: string): string | null {
  const trimmed = reason.trim();
  if (trimmed === '') return 'Give a reason.';
  if (trimmed.length > 300) return 'The reason is at most 300 characters.';
  return null;
}

/** The kind of item in the organisers' words. */
export const kindLabel: Record<ModerationItem['kind'], string> = {
  post: 'Blog post',
  comment: 'Blog comment',
  message: 'Chat message',
};
