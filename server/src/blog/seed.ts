/*
 * Loads the blog's seed posts with the caller's transaction. `write` works in two passes:
 * `readPost` first checks and converts the whole list, turning display names into user ids, and
 * only then are the posts inserted in list order. A bad text or an unknown name therefore stops
 * the load before the first insert. The users must already be visible to the transaction, since
 * names are looked up through it.
 */
import { userQueries } from '../auth/users';
import type { Seed } from '../db/seeding';
import type { Query, Store } from '../db/store';
import { assertUniqueIds, seedList, type SeedEntry } from '../db/seedEntries';
import { blogQueries, type BlogComment, type SeededPost } from './posts';
import { blogLimits, bodyProblem, commentProblem, titleProblem } from './rules';

type UserIdOf = (entry: SeedEntry, name: string) => Promise<string>;

/** Posts, comments and likes of the seed name their users by display name. */
function userIdByName(store: Store, trx: Query): UserIdOf {
  const users = userQueries(store);
  // Lives for one `write`, so each distinct name is queried once. An empty result is kept too,
  // because an empty array is truthy.
  const known = new Map<string, string[]>();
  return async (entry, name) => {
    let ids = known.get(name);
    if (!ids) {
      ids = await users.idsByName(name, trx);
      known.set(name, ids);
    }
    if (ids.length !== 1) {
      entry.fail(
        ids.length === 0 ? `no user is named "${name}"` : `several users are named "${name}"`,
      );
    }
    return ids[0]!;
  };
}

async function likers(entry: SeedEntry, member: string, idOf: UserIdOf) {
  const names = entry.has(member) ? entry.texts(member) : [];
  // Three names with one repeated give a set of 2 against a list of 3, which fails. The like count
  // is taken from the list's length, so a repeat would inflate it.
  if (new Set(names).size !== names.length) entry.fail(`${member} names someone twice`);
  const ids: string[] = [];
  // Looked up in turn, so `ids` keeps the order of `names`.
  for (const name of names) ids.push(await idOf(entry, name));
  return { names, ids };
}

async function readComment(item: SeedEntry, replyTo: unknown, position: number, idOf: UserIdOf) {
  const body = item.text('body');
  const problem = commentProblem(body);
  if (problem !== null) item.fail(problem);
  if (typeof replyTo !== 'number' || !Number.isInteger(replyTo) || replyTo < -1) {
    item.fail('replyTo must be -1 or the position of an earlier comment of the post');
  }
  // The comment at position 2 may carry -1, 0 or 1, and the first one only -1. Replies thus point
  // backwards and can never form a loop.
  if (replyTo >= position) item.fail('replyTo must name an earlier comment of the post');
  const author = item.text('author');
  const liked = await likers(item, 'commentlikedBy', idOf);
  const comment: BlogComment = {
    body,
    author,
    replyTo,
    likes: liked.names.length,
    createdOn: item.text('createdOn', { max: blogLimits.commentTimeChars }),
    commentlikedBy: liked.names,
  };
  return { comment, authorId: await idOf(item, author), likerIds: liked.ids };
}

async function readPost(
  entry: SeedEntry,
  raw: Record<string, unknown>,
  idOf: UserIdOf,
): Promise<SeededPost> {
  const title = entry.text('title');
  const body = entry.texts('body', { min: 1 });
  for (const problem of [titleProblem(title), bodyProblem(body)]) {
    if (problem !== null) entry.fail(problem);
  }
  const author = entry.text('author');
  const liked = await likers(entry, 'likedBy', idOf);
  // `replyTo` is taken from the raw JSON, as it may be a number; `position` must therefore index
  // the same comment in both lists.
  const rawComments = Array.isArray(raw.comments) ? (raw.comments as unknown[]) : [];
  const comments = [];
  for (const [position, item] of (entry.has('comments') ? entry.list('comments') : []).entries()) {
    const { replyTo } = rawComments[position] as Record<string, unknown>;
    comments.push(await readComment(item, replyTo, position, idOf));
  }
  const post = {
    _id: entry.id(),
    title,
    body,
    author,
    // Stored as the phone sends it: milliseconds.
    createdOn: Date.parse(entry.time('createdOn')),
    comments: comments.map(({ comment }) => comment),
    likes: liked.names.length,
    likedBy: liked.names,
  };
  return {
    post,
    authorId: await idOf(entry, author),
    likerIds: liked.ids,
    comments: comments.map(({ authorId, likerIds }) => ({ authorId, likerIds })),
  };
}

/** The attendees' posts of the conference days, with comments, replies and likes. */
export const blogSeed: Seed = {
  file: 'blog.json',
  async write(trx, content, { store }) {
    const idOf = userIdByName(store, trx);
    const entries = seedList(content, 'posts', 'title');
    const raw = content as Array<Record<string, unknown>>;
    const posts: SeededPost[] = [];
    for (const [index, entry] of entries.entries()) {
      posts.push(await readPost(entry, raw[index]!, idOf));
    }
    // Runs over the whole list before any insert, so a repeated `_id` is caught while nothing is
    // written.
    assertUniqueIds(
      posts.map(({ post }) => post._id),
      'posts',
    );
    const queries = blogQueries(store);
    // Lets the first entry pass whatever its time. Equal times pass as well: 1000, 1000, 900 fails
    // only at the third.
    let previous = -Infinity;
    for (const [index, seeded] of posts.entries()) {
      // The feed lists posts in the order they were stored, which must be oldest first.
      if (Number(seeded.post.createdOn) < previous) {
        entries[index]!.fail('createdOn must not be before the createdOn of the entry before it');
      }
      previous = Number(seeded.post.createdOn);
      // An insert error is reported again through the entry, so the message is tied to the post
      // that caused it.
      try {
        await queries.insertSeeded(trx, seeded);
      } catch (error) {
        entries[index]!.fail((error as Error).message);
      }
    }
  },
};
