/*
 * Presents blog posts, blog comments and chat messages to the organisers as one kind of item, and
 * hides them or shows them again. Hiding leaves the item itself untouched: an item is hidden while
 * hidden_items holds a row for it whose shown_at is null. Lists read these marks once and join
 * them to the items by a key of kind and item id. Both changes go through one helper, which finds
 * out what the id names, takes the matching lock, reads the item again in the transaction and only
 * then runs the change.
 */
import type { HiddenMark, ModerationItem, ModerationKind } from '@orlumen/wire';
import type { AuthUser } from '../auth/auth';
import { blogTables, countFeedChange, postLock, type BlogPost } from '../blog/posts';
import { chatTables, roomLock } from '../chat/messages';
import { idPattern } from '../db/ids';
import { isUniqueViolation, type Query, type Store } from '../db/store';
import { HttpError } from '../http/errors';
import { commentItemId, type HiddenKind } from './hidden';

export type { ModerationItem, ModerationKind };

export const moderationMessages = {
  unknownItem: 'There is no such item.',
  hiddenAlready: 'This item is hidden already.',
  notHidden: 'This item is not hidden.',
} as const;

export const moderationLimits = {
  reasonChars: 300,
  listItems: 100,
  searchChars: 200,
} as const;

/** What a list asks for: a text to find (in text, title or author) and one kind. */
export interface ModerationFilter {
  /**
   * Trimmed and lower-cased before use; a text of spaces alone therefore filters nothing.
   */
  search?: string;
  kind?: ModerationKind;
}

/** An item the console named, as the database knows it. */
type Target =
  | { kind: 'post'; postId: string }
  | { kind: 'comment'; postId: string; position: number }
  | { kind: 'message'; messageId: string };

/** A hidden item: what the phones must be told. */
export type HiddenNotice =
  | { kind: 'post'; blogId: string }
  | { kind: 'comment'; blogId: string; commentNum: number }
  | { kind: 'message'; _id: string };

/**
 * A position has one spelling only: ":7" fits and ":07" does not. Item ids are compared as text in
 * hidden_items, so a second spelling would miss the mark of the same comment.
 */
const commentIdPattern = /^([0-9a-f]{24}):(0|[1-9][0-9]{0,5})$/;

/** The creation second of an `_id`: the time of an item whose own time cannot be read. */
const timeOfId = (id: string) => new Date(parseInt(id.slice(0, 8), 16) * 1000).toISOString();

/** A post's or comment's time as the phone wrote it, in ISO form; the fallback when unreadable. */
function isoTime(value: number | string | null | undefined, fallback: string): string {
  if (value === null || value === undefined) return fallback;
  // A number is taken as milliseconds since 1970, a text goes through Date.parse, which gives NaN
  // when it cannot read it.
  const ms = typeof value === 'number' ? value : Date.parse(value);
  // 8.64e15 milliseconds is the furthest a Date reaches on either side of 1970; beyond it
  // toISOString throws, and one odd post would make the whole list fail.
  return Number.isFinite(ms) && Math.abs(ms) <= 8.64e15 ? new Date(ms).toISOString() : fallback;
}

/**
 * Stands in for the text of a message that is only a picture. The search looks at the item's text,
 * so typing "pict" finds such messages too.
 */
const pictureText = 'Picture';

/**
 * Both keys are needed: items are named by id, while the rows of blog_comments point to their post
 * by seq.
 */
interface PostRow {
  id: string;
  seq: number;
  post: BlogPost;
}

export function moderationQueries(store: Store) {
  /** The marks of every item hidden now, by kind and item id. */
  const marks = async (db: Query, only?: { kind: HiddenKind; itemId: string }) => {
    // The join supplies the organiser's name, so a mark appears here only if hidden_by names an
    // existing user.
    let query = db
      .selectFrom('hidden_items as h')
      .innerJoin('users as u', 'u.id', 'h.hidden_by')
      .select(['h.kind', 'h.item_id', 'h.reason', 'h.hidden_at', 'u.name'])
      .where('h.shown_at', 'is', null);
    if (only) query = query.where('h.kind', '=', only.kind).where('h.item_id', '=', only.itemId);
    const rows = await query.execute();
    // The kind is part of the key, which keeps marks of different kinds apart. A comment's key has
    // three parts, such as "comment:<post id>:3".
    return new Map<string, HiddenMark>(
      rows.map((row) => [
        `${row.kind}:${row.item_id}`,
        { by: row.name, at: row.hidden_at, reason: row.reason },
      ]),
    );
  };

  // Reads whole posts, their comments included, since those lie in the post's JSON. With an id the
  // result has one row, or none when the post is unknown.
  const postRows = async (db: Query, id?: string): Promise<PostRow[]> => {
    let query = db.selectFrom('blog_posts').select(['id', 'seq', 'post']);
    if (id !== undefined) query = query.where('id', '=', id);
    const rows = await query.orderBy('seq', 'desc').execute();
    return rows.map((row) => ({
      id: row.id,
      seq: row.seq,
      post: JSON.parse(row.post) as BlogPost,
    }));
  };

  /** When each comment of the posts was stored, where that is known: `<seq>:<position>`. */
  const commentTimes = async (db: Query, seq?: number) => {
    // Leaving out rows without a time makes the created_at! below hold, and lets commentItems fall
    // back to another time for those comments.
    let query = db
      .selectFrom('blog_comments')
      .select(['post_seq', 'position', 'created_at'])
      .where('created_at', 'is not', null);
    if (seq !== undefined) query = query.where('post_seq', '=', seq);
    const rows = await query.execute();
    return new Map(rows.map((row) => [`${row.post_seq}:${row.position}`, row.created_at!]));
  };

  const postItem = ({ id, post }: PostRow, hidden: HiddenMark | null): ModerationItem => ({
    kind: 'post',
    id,
    postTitle: post.title,
    author: post.author,
    text: post.body.join('\n'),
    createdAt: isoTime(post.createdOn, timeOfId(id)),
    hidden,
  });

  const commentItems = (
    { id, seq, post }: PostRow,
    times: Map<string, string>,
    hiddenMarks: Map<string, HiddenMark>,
  ): ModerationItem[] => {
    // Last resort for a comment's time. The order is the stored time, the comment's own createdOn,
    // the post's createdOn, and finally the second held in the post's id.
    const postTime = isoTime(post.createdOn, timeOfId(id));
    // The index in the array is the comment's position and so part of its id. Marks keep pointing
    // to the right comment only while comments are neither removed nor reordered.
    return post.comments.map((comment, position) => {
      const itemId = commentItemId(id, position);
      return {
        kind: 'comment',
        id: itemId,
        postId: id,
        position,
        postTitle: post.title,
        author: comment.author,
        text: comment.body,
        createdAt: times.get(`${seq}:${position}`) ?? isoTime(comment.createdOn, postTime),
        hidden: hiddenMarks.get(`comment:${itemId}`) ?? null,
      };
    });
  };

  // Gives an unfinished query, to which callers add their own where or limit before they run it.
  // The paging in list depends on the descending seq.
  const messageRows = (db: Query) =>
    db
      .selectFrom('chat_messages')
      .select(['seq', 'id', 'sender_name', 'message', 'picture_bytes', 'created_at'])
      .orderBy('seq', 'desc');

  type MessageRow = Awaited<ReturnType<ReturnType<typeof messageRows>['execute']>>[number];

  const messageItem = (row: MessageRow, hidden: HiddenMark | null): ModerationItem => ({
    kind: 'message',
    id: row.id,
    author: row.sender_name,
    text: row.picture_bytes !== null && row.message === '' ? pictureText : row.message,
    createdAt: row.created_at,
    hidden,
  });

  /** The one item the console names, read with the caller's transaction; null if unknown. */
  const itemOf = async (db: Query, target: Target): Promise<ModerationItem | null> => {
    // Each branch loads only the mark of the named item, unlike list, which loads them all at
    // once.
    if (target.kind === 'message') {
      const row = await messageRows(db).where('id', '=', target.messageId).executeTakeFirst();
      if (!row) return null;
      const hidden = await marks(db, { kind: 'message', itemId: row.id });
      return messageItem(row, hidden.get(`message:${row.id}`) ?? null);
    }
    const [row] = await postRows(db, target.postId);
    if (!row) return null;
    if (target.kind === 'post') {
      const hidden = await marks(db, { kind: 'post', itemId: row.id });
      return postItem(row, hidden.get(`post:${row.id}`) ?? null);
    }
    // Positions count from 0: a post with 3 comments has 0, 1 and 2, and position 3 is unknown.
    if (target.position >= row.post.comments.length) return null;
    const itemId = commentItemId(row.id, target.position);
    // Builds all comments of the post, but only the named one has its mark loaded. The others
    // would read as not hidden, so nothing but the item at the target position may leave here.
    const items = commentItems(
      row,
      await commentTimes(db, row.seq),
      await marks(db, { kind: 'comment', itemId }),
    );
    return items[target.position]!;
  };

  /** Which item an id names; the kind of a bare `_id` is read from the database. */
  const targetOf = async (id: string): Promise<Target> => {
    // A comment id is taken apart without asking the database; whether the post and the position
    // exist is settled later by itemOf. A bare id has no colon and cannot match here.
    const comment = commentIdPattern.exec(id);
    if (comment) return { kind: 'comment', postId: comment[1]!, position: Number(comment[2]) };
    if (idPattern.test(id)) {
      const post = await store.db
        .selectFrom('blog_posts')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (post) return { kind: 'post', postId: id };
      const message = await store.db
        .selectFrom('chat_messages')
        .select('id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (message) return { kind: 'message', messageId: id };
    }
    throw new HttpError(404, moderationMessages.unknownItem);
  };

  /**
   * One change of an item's visibility, under the lock of what it belongs to (the post, or the
   * chat room), naming the cache that serves it, so the feed or the history drops or regains
   * it at once in every process.
   */
  const changing = async <T>(
    id: string,
    fn: (trx: Query, item: ModerationItem, target: Target) => Promise<T>,
  ): Promise<T> => {
    // Has to come before the transaction, because the lock to take depends on the kind and the
    // post. This read is not under the lock, which is why the item is looked up again inside.
    const target = await targetOf(id);
    const onBlog = target.kind !== 'message';
    return store.write(
      async (trx) => {
        // Read under the lock, so fn can decide on item.hidden without another change of the same
        // post or room coming in between.
        const item = await itemOf(trx, target);
        if (!item) throw new HttpError(404, moderationMessages.unknownItem);
        const result = await fn(trx, item, target);
        // Counted in the same transaction as the change and after fn, so a change that fn refuses
        // by throwing never gets this far.
        if (onBlog) await countFeedChange(trx);
        return result;
      },
      {
        lock: target.kind === 'message' ? roomLock : postLock(target.postId),
        changes: onBlog ? blogTables : chatTables,
      },
    );
  };

  // commentNum is the same position, counted from 0, that stands in the comment's id.
  const noticeOf = (target: Target): HiddenNotice => {
    if (target.kind === 'post') return { kind: 'post', blogId: target.postId };
    if (target.kind === 'comment') {
      return { kind: 'comment', blogId: target.postId, commentNum: target.position };
    }
    return { kind: 'message', _id: target.messageId };
  };

  // Expects a needle already in lower case. A title counts only for the post itself: a word found
  // just in the title lists the post but not its comments.
  const matches = (needle: string, item: ModerationItem) =>
    needle === '' ||
    [item.text, item.author, ...(item.kind === 'post' ? [item.postTitle ?? ''] : [])].some((text) =>
      text.toLowerCase().includes(needle),
    );

  return {
    /**
     * The newest items of the blog and the chat, hidden ones included, that match the filter:
     * at most 100, newest first.
     */
    list: (filter: ModerationFilter): Promise<ModerationItem[]> =>
      store.read(async (trx) => {
        const needle = (filter.search ?? '').trim().toLowerCase();
        const wanted = (kind: ModerationKind) => filter.kind === undefined || filter.kind === kind;
        const limit = moderationLimits.listItems;
        const hiddenMarks = await marks(trx);
        const found: ModerationItem[] = [];

        // One reading of the posts serves both kinds, as the comments come out of the same rows.
        if (wanted('post') || wanted('comment')) {
          const posts = await postRows(trx);
          const times = wanted('comment') ? await commentTimes(trx) : new Map<string, string>();
          for (const row of posts) {
            if (wanted('post')) {
              const item = postItem(row, hiddenMarks.get(`post:${row.id}`) ?? null);
              if (matches(needle, item)) found.push(item);
            }
            if (wanted('comment')) {
              found.push(
                ...commentItems(row, times, hiddenMarks).filter((item) => matches(needle, item)),
              );
            }
          }
        }

        if (wanted('message')) {
          // Newest first in pages, until enough match: a rare word is looked for far back.
          const page = 500;
          // Counts matching messages apart from found, which may already hold posts and comments.
          // 100 messages are enough, since the final list keeps no more than that.
          let messages = 0;
          // before is the lowest seq seen so far. If the first 500 rows give 30 matches, the next
          // round asks for the 500 rows below that seq and goes on from 30.
          for (let before: number | null = null; messages < limit;) {
            let query = messageRows(trx).limit(page);
            if (before !== null) query = query.where('seq', '<', before);
            const rows = await query.execute();
            for (const row of rows) {
              const item = messageItem(row, hiddenMarks.get(`message:${row.id}`) ?? null);
              if (matches(needle, item) && messages < limit) {
                found.push(item);
                messages += 1;
              }
            }
            // A short page is the last one. With exactly 1000 messages a third query comes back
            // empty and stops here, before the line below would read the last row of an empty
            // page.
            if (rows.length < page) break;
            before = rows[rows.length - 1]!.seq;
          }
        }

        // The times are compared as text, which gives the order in time as long as all are in the
        // same ISO form. Blog items were not limited before, so the cut has to follow the sort.
        return found
          .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
          .slice(0, limit);
      }),

    /** Hides an item with the organiser's reason; gives it as it is now and what to tell. */
    hide: (
      id: string,
      reason: string,
      organiser: AuthUser,
      now = new Date(),
    ): Promise<{ item: ModerationItem; notice: HiddenNotice }> =>
      changing(id, async (trx, item, target) => {
        // Works on the item read under the lock, so of two organisers hiding the same item one
        // after the other the second gets the 409.
        if (item.hidden) throw new HttpError(409, moderationMessages.hiddenAlready);
        try {
          // post_id and position are what hiddenComments reads to find a post's hidden comments,
          // so a comment's row must carry both. A message belongs to no post and leaves both null.
          await trx
            .insertInto('hidden_items')
            .values({
              kind: item.kind,
              item_id: item.id,
              post_id: target.kind === 'message' ? null : target.postId,
              position: target.kind === 'comment' ? target.position : null,
              reason,
              hidden_by: organiser.id,
              hidden_at: now.toISOString(),
            })
            .execute();
        } catch (error) {
          // The database's own uniqueness rule gives the same answer as the check above, instead
          // of a server error; other errors pass on unchanged.
          if (isUniqueViolation(error)) {
            throw new HttpError(409, moderationMessages.hiddenAlready);
          }
          throw error;
        }
        // Put together from the values just written, without reading the row again; item itself
        // still holds the state from before the change.
        return {
          item: { ...item, hidden: { by: organiser.name, at: now.toISOString(), reason } },
          notice: noticeOf(target),
        };
      }),

    /** Shows a hidden item again; the record of its hiding stays, with who showed it and when. */
    show: (id: string, organiser: AuthUser, now = new Date()): Promise<ModerationItem> =>
      changing(id, async (trx, item) => {
        if (!item.hidden) throw new HttpError(409, moderationMessages.notHidden);
        // The condition on shown_at picks the open mark alone. Rows from earlier rounds of hiding
        // and showing keep the names and times they were closed with.
        await trx
          .updateTable('hidden_items')
          .set({ shown_by: organiser.id, shown_at: now.toISOString() })
          .where('kind', '=', item.kind)
          .where('item_id', '=', item.id)
          .where('shown_at', 'is', null)
          .execute();
        return { ...item, hidden: null };
      }),

    /** Chat messages and blog comments stored since the given time. */
    storedSince: (since: Date): Promise<{ messages: number; comments: number }> =>
      store.read(async (trx) => {
        // created_at is compared as text, so the given time must be in the same ISO form as the
        // stored ones. A row stored at exactly that moment counts.
        const iso = since.toISOString();
        const messages = await trx
          .selectFrom('chat_messages')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('created_at', '>=', iso)
          .executeTakeFirstOrThrow();
        // Comments whose created_at is null are left out, because a comparison with null is not
        // true in SQL.
        const comments = await trx
          .selectFrom('blog_comments')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('created_at', '>=', iso)
          .executeTakeFirstOrThrow();
        // Database drivers may hand over a count as a text or a bigint, whatever the type argument
        // says; Number makes it a plain number.
        return { messages: Number(messages.n), comments: Number(comments.n) };
      }),
  };
}

export type ModerationQueries = ReturnType<typeof moderationQueries>;
