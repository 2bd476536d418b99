/** The blog's limits: the phone's word counters, and character caps that keep every text small. */
export const blogLimits = {
  titleWords: 50,
  titleChars: 400,
  bodyWords: 200,
  /** All lines together, with a line feed between two lines. */
  bodyChars: 4000,
  bodyLines: 200,
  commentWords: 150,
  commentChars: 3000,
  /** The phone's own stamp, like "Mar 5, 2018, 3:07 PM". */
  commentTimeChars: 64,
  nameChars: 100,
  listEntries: 10_000,
} as const;

/** A word is a maximal run of A-Z, a-z, 0-9 and _, as the phone's counters count them. */
export function countWords(text: string): number {
  return text.match(/[A-Za-z0-9_]+/g)?.length ?? 0;
}

/**
 * The form under which two titles count as "similar": compatibility-normalised (so width
 * variants and ligatures match), case-folded, without invisible characters, with white space
 * trimmed and collapsed. Upper- then lower-casing folds "ß" with "SS" and final sigma with sigma.
 */
export function titleKey(title: string): string {
  return title
    .normalize('NFKC')
    .toLocaleUpperCase('en')
    .toLocaleLowerCase('en')
    .normalize('NFKC')
    .replace(/\p{Default_Ignorable_Code_Point}/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** Why a title cannot be stored, or null when it fits. */
export function titleProblem(title: string): string | null {
  if (title.length === 0) return 'title must not be empty.';
  if (title.length > blogLimits.titleChars) {
    return `title must be at most ${blogLimits.titleChars} characters long.`;
  }
  if (countWords(title) > blogLimits.titleWords) {
    return `title must have at most ${blogLimits.titleWords} words.`;
  }
  return null;
}

/** Why a body (one text per line) cannot be stored, or null when it fits. */
export function bodyProblem(lines: readonly string[]): string | null {
  if (lines.length === 0) return 'body must have at least one line.';
  if (lines.length > blogLimits.bodyLines) {
    return `body must have at most ${blogLimits.bodyLines} lines.`;
  }
  const text = lines.join('\n');
  if (text.length > blogLimits.bodyChars) {
    return `body must be at most ${blogLimits.bodyChars} characters long in all.`;
  }
  if (countWords(text) > blogLimits.bodyWords) {
    return `body must have at most ${blogLimits.bodyWords} words.`;
  }
  return null;
}

/** Why a comment's text cannot be stored, or null when it fits. */
export function commentProblem(body: string): string | null {
  if (body.length === 0) return 'comment.body must not be empty.';
  if (body.length > blogLimits.commentChars) {
    return `comment.body must be at most ${blogLimits.commentChars} characters long.`;
  }
  if (countWords(body) > blogLimits.commentWords) {
    return `comment.body must have at most ${blogLimits.commentWords} words.`;
  }
  return null;
}

/** A post's creation time as the phone may send it: milliseconds, or an ISO 8601 date-time. */
export type CreatedOn = number | string;

const isoDateTime =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The largest time a JavaScript Date can hold. */
const maxTime = 8.64e15;

export function isCreatedOn(value: unknown): value is CreatedOn {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 && value <= maxTime;
  const parts = typeof value === 'string' ? isoDateTime.exec(value) : null;
  if (!parts) return false;
  const [year, month, day, hour, minute, second] = parts.slice(1).map((part) => Number(part ?? 0));
  // A real calendar day and time of day: Date.parse would turn 31 February into 3 March.
  const date = new Date(Date.UTC(year!, month! - 1, day));
  return (
    !Number.isNaN(Date.parse(value as string)) &&
    date.getUTCMonth() === month! - 1 &&
    date.getUTCDate() === day &&
    hour! <= 23 &&
    minute! <= 59 &&
    second! <= 59
  );
}

export type LikeChange = 'added' | 'removed';

/**
 * A user's like or unlike merged into the stored likers. The phone sends its whole new list,
 * which may be stale (likes of others may have arrived meanwhile); the only thing read from it
 * is whether the user's own name is in it. Others' names in the stored list are kept as they
 * are, so one like never cancels another. `likedBefore` is whether the user (not a namesake)
 * likes the item now; `change` is null when the user's choice is already stored.
 */
export function mergeLike(
  stored: readonly string[],
  proposed: readonly string[],
  name: string,
  likedBefore: boolean,
): { change: LikeChange | null; likers: string[] } {
  const likes = proposed.includes(name);
  if (likes === likedBefore) return { change: null, likers: [...stored] };
  if (likes) return { change: 'added', likers: [...stored, name] };
  const at = stored.indexOf(name);
  const likers = at === -1 ? [...stored] : [...stored.slice(0, at), ...stored.slice(at + 1)];
  return { change: 'removed', likers };
}
