/*
 * Turns the untyped payloads of the blog's live events into typed values, or refuses them with a
 * 400. Each reader first makes sure the payload is an object, then takes its members one by one
 * through the small checkers, and the first bad member ends the reading. Only shape and size are
 * settled here; whatever depends on the stored post is checked when the event is written.
 */
import { isId } from '../db/ids';
import { HttpError } from '../http/errors';
import { requirePlainText } from '../http/text';
import { blogMessages, type NewComment } from './posts';
import { blogLimits, commentProblem } from './rules';

/** A live event the server refuses; its message goes back to the sender in `blogError`. */
function refuse(message: string): never {
  // The declared `never` return type lets the compiler narrow a value after a check, so callers
  // need no `return` behind `refuse`.
  throw new HttpError(400, message);
}

function record(value: unknown, what: string): Record<string, unknown> {
  // Null and arrays also have the type 'object', so they are ruled out separately.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    refuse(`${what} must be an object.`);
  }
  return value as Record<string, unknown>;
}

function id(payload: Record<string, unknown>, name: string): string {
  const value = payload[name];
  if (!isId(value)) refuse(`${name} must be 24 lower-case hexadecimal characters.`);
  return value;
}

/**
 * Accepts `min` to 2 ** 31, both included. A position past the post's last comment passes here;
 * `likeComment` refuses it once the post is loaded.
 */
function position(payload: Record<string, unknown>, name: string, min = 0): number {
  const value = payload[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > 2 ** 31) {
    refuse(`${name} must be a whole number of at least ${min}.`);
  }
  return value;
}

/** A text member of the event's comment, named in messages as "comment.<member>". */
function commentText(comment: Record<string, unknown>, member: string, max: number): string {
  const value = comment[member];
  const name = `comment.${member}`;
  if (typeof value !== 'string') refuse(`${name} must be a text.`);
  if (value === '') refuse(`${name} must not be empty.`);
  // `length` counts UTF-16 units, so many emoji count as two or more characters.
  if (value.length > max) refuse(`${name} must be at most ${max} characters long.`);
  requirePlainText(name, value);
  return value;
}

function names(payload: Record<string, unknown>, name: string): string[] {
  const value = payload[name];
  if (!Array.isArray(value)) refuse(`${name} must be a list of names.`);
  const list: unknown[] = value;
  // The size is checked before the loop, so an overlong list is refused without looking at its
  // entries.
  if (list.length > blogLimits.listEntries) {
    refuse(`${name} must have at most ${blogLimits.listEntries} entries.`);
  }
  for (const entry of list) {
    if (typeof entry !== 'string' || entry.length > blogLimits.nameChars) {
      refuse(`${name} must hold names of at most ${blogLimits.nameChars} characters.`);
    }
  }
  // The cast holds because the loop has seen every entry. Whether the list differs from the stored
  // one by just the sender's name is decided in `applyLikeChange`.
  return list as string[];
}

/** `newBlogComment`: the sender's author name, likes and likers are not read; the server sets them. */
export function readCommentEvent(value: unknown): {
  blogId: string;
  blogNum: number;
  comment: NewComment;
} {
  const payload = record(value, 'The event');
  const blogId = id(payload, 'blogId');
  const blogNum = position(payload, 'blogNum');
  const comment = record(payload.comment, 'comment');
  const body = commentText(comment, 'body', blogLimits.commentChars);
  // `commentProblem` gives null for an acceptable body, otherwise the message to send back.
  const problem = commentProblem(body);
  if (problem !== null) refuse(problem);
  const createdOn = commentText(comment, 'createdOn', blogLimits.commentTimeChars);
  const replyTo = comment.replyTo;
  // Only the lower bound can be checked without the post. The upper one is left to `addComment`:
  // with 3 comments stored it accepts -1 to 2, so 3 passes here and is refused there with the same
  // message.
  if (typeof replyTo !== 'number' || !Number.isInteger(replyTo) || replyTo < -1) {
    refuse(blogMessages.badReplyTo);
  }
  return { blogId, blogNum, comment: { body, replyTo, createdOn } };
}

/** `newBlogLike`: likeNum is not read; the stored count is the list's length. */
export function readPostLikeEvent(value: unknown) {
  const payload = record(value, 'The event');
  return {
    blogId: id(payload, 'blogId'),
    blogNum: position(payload, 'blogNum'),
    likedBy: names(payload, 'likedBy'),
  };
}

/** `newBlogCommentLike`: likeNum is not read; the stored count is the list's length. */
export function readCommentLikeEvent(value: unknown) {
  // Members are read in the order written below, so with both a bad `blogId` and a bad
  // `commentNum` the sender hears about `blogId`.
  const payload = record(value, 'The event');
  return {
    blogId: id(payload, 'blogId'),
    blogNum: position(payload, 'blogNum'),
    commentNum: position(payload, 'commentNum'),
    commentlikedBy: names(payload, 'commentlikedBy'),
  };
}
