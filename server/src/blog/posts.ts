import type { BlogComment, BlogPost } from '@orlumen/wire';
import { rowsNaming, rowsNamingEach, type ActivitySource } from '../analytics/karma';
import type { AuthUser } from '../auth/auth';
import { replyCache } from '../db/freshness';
import { newId } from '../db/ids';
import type { Query, Store } from '../db/store';
import { HttpError } from '../http/errors';
import { commentItemId, hiddenComments, hiddenNow, isHidden } from '../moderation/hidden';
import { blogLimits, mergeLike, titleKey, type CreatedOn } from './rules';

export type { BlogComment, BlogPost };

export const blogMessages = {
  similarTitle: 'A post with a similar title exists.',
  unknownPost: 'There is no such post.',
  notYourPost: 'Only the author of a post may edit it.',
  unknownComment: 'There is no such comment on this post.',
  badReplyTo: 'comment.replyTo must be -1 or the position of a comment of the post.',
  fullPost: `This post has reached ${blogLimits.listEntries} comments.`,
  fullLikes: `This has reached ${blogLimits.listEntries} likes.`,
  postsPerMinute: (n: number) => `You may add at most ${n} posts a minute. Please wait a moment.`,
  postsPerHour: (n: number) => `You may add at most ${n} posts an hour. Please try again later.`,
  editsPerMinute: (n: number) =>
    `You may edit posts at most ${n} times a minute. Please wait a moment.`,
  editsPerHour: (n: number) =>
    `You may edit posts at most ${n} times an hour. Please try again later.`,
} as const;

export interface NewPost {
  title: string;
  body: string[];
  createdOn: CreatedOn;
}

export interface NewComment {
  body: string;
  replyTo: number;
  createdOn: string;
}

/** A post of the seed file, with its writers and likers already known as users. */
export interface SeededPost {
  post: BlogPost;
  authorId: string;
  likerIds: string[];
  comments: Array<{ authorId: string; likerIds: string[] }>;
}

/** The group of tables the cached feed depends on. */
export const blogTables = 'blog';

/** Karma counts a user's posts, comments and likes (of posts and of comments alike). */
export const blogActivity: ActivitySource[] = [
  {
    activity: 'post',
    count: rowsNaming('blog_posts', 'author_id'),
    countEach: rowsNamingEach('blog_posts', 'author_id'),
  },
  {
    activity: 'comment',
    count: rowsNaming('blog_comments', 'author_id'),
    countEach: rowsNamingEach('blog_comments', 'author_id'),
  },
  {
    activity: 'like',
    count: rowsNaming('blog_post_likes', 'user_id'),
    countEach: rowsNamingEach('blog_post_likes', 'user_id'),
  },
  {
    activity: 'like',
    count: rowsNaming('blog_comment_likes', 'user_id'),
    countEach: rowsNamingEach('blog_comment_likes', 'user_id'),
  },
];

/** The likers as stored after a like; `changed` is false when the user's choice was stored. */
export interface LikeResult {
  likedBy: string[];
  changed: boolean;
}

interface StoredPost {
  seq: number;
  authorId: string;
  post: BlogPost;
}

/** Who likes what, kept beside the liker lists, for the one-like-per-user check. */
interface LikeRows {
  has(): Promise<boolean>;
  add(): Promise<unknown>;
  drop(): Promise<unknown>;
}

/** Every write of a post (its body, a comment, a like, its hiding) holds the post's lock. */
export const postLock = (id: string) => `blog:post:${id}`;

/** A user's posts and edits are counted under the user's lock, in every process alike. */
const writerLock = (userId: string) => `blog:writer:${userId}`;

/** How many posts and edits one user may make, counted over every process. */
export interface BlogWriteLimits {
  postsPerMinute: number;
  postsPerHour: number;
  editsPerMinute: number;
  editsPerHour: number;
}

export interface BlogOptions {
  /** None: no limit (the seed, the live channel, which writes no posts). */
  writeLimits?: BlogWriteLimits;
  /** The newest posts the feed holds; none: all of them. */
  feedPosts?: number;
}

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;

/**
 * A hidden comment in the feed: it keeps its place, so the positions of the comments after it
 * and the `replyTo` of answers to it still hold.
 */
export const removedComment = (comment: BlogComment): BlogComment => ({
  body: '',
  author: '',
  replyTo: comment.replyTo,
  likes: 0,
  createdOn: comment.createdOn,
  commentlikedBy: [],
  removed: true,
});

/**
 * Counts a change of the feed that touches no post row (the trigger counts those), such as
 * the hiding of a post or a comment: every process's cached feed then sees it.
 */
export const countFeedChange = (db: Query) =>
  db
    .updateTable('blog_feed_revision')
    .set((eb) => ({ revision: eb('revision', '+', 1) }))
    .where('id', '=', 1)
    .execute();

export function blogQueries(store: Store, { writeLimits, feedPosts }: BlogOptions = {}) {
  // The feed last served, kept while no post changed: many phones load it at once. A trigger
  // counts every change of a post, so a commit elsewhere in the database costs one read of the
  // revision, not a rebuild.
  const feed = replyCache(store, {
    group: blogTables,
    stamp: async (db) =>
      (
        await db
          .selectFrom('blog_feed_revision')
          .select('revision')
          .where('id', '=', 1)
          .executeTakeFirst()
      )?.revision,
    // Hidden posts leave the feed; a post with hidden comments is the one rewritten.
    build: async (db) => {
      let newest = db
        .selectFrom('blog_posts')
        .select(['id', 'post'])
        .where('id', 'not in', hiddenNow(db, 'post'))
        .orderBy('seq', 'desc');
      if (feedPosts !== undefined) newest = newest.limit(feedPosts);
      const rows = (await newest.execute()).reverse();
      const hidden = await hiddenComments(db);
      const texts = rows.map((row) => {
        const positions = hidden.get(row.id);
        if (!positions) return row.post;
        const post = JSON.parse(row.post) as BlogPost;
        const comments = post.comments.map((comment, position) =>
          positions.has(position) ? removedComment(comment) : comment,
        );
        return JSON.stringify({ ...post, comments });
      });
      return Buffer.from(`{"success":true,"blogs":[${texts.join(',')}]}`);
    },
  });

  /** A post as the phones may see it: its hidden comments emptied in their places. */
  const visiblePost = async (db: Query, post: BlogPost): Promise<BlogPost> => {
    const positions = (await hiddenComments(db, post._id)).get(post._id);
    if (!positions) return post;
    const comments = post.comments.map((comment, position) =>
      positions.has(position) ? removedComment(comment) : comment,
    );
    return { ...post, comments };
  };

  /** Writes that read the post first: what they check is still so when they write. */
  const writingPost = <T>(
    id: string,
    fn: (trx: Query, stored: StoredPost) => Promise<T>,
    writer?: string,
  ) =>
    store.write(async (trx) => fn(trx, await existingPost(trx, id)), {
      lock: writer === undefined ? postLock(id) : [postLock(id), writerLock(writer)],
      changes: blogTables,
    });

  /** Counts a post or an edit of the user, or refuses it (429) past a limit; rolls back with it. */
  const countWrite = async (db: Query, userId: string, kind: 'post' | 'edit', now: number) => {
    if (!writeLimits) return;
    const [perMinute, perHour] =
      kind === 'post'
        ? [writeLimits.postsPerMinute, writeLimits.postsPerHour]
        : [writeLimits.editsPerMinute, writeLimits.editsPerHour];
    await db
      .deleteFrom('blog_writes')
      .where('user_id', '=', userId)
      .where('written_at', '<=', now - hourMs)
      .execute();
    const since = (from: number) =>
      db
        .selectFrom('blog_writes')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('written_at', '>', from)
        .executeTakeFirstOrThrow()
        .then((row) => Number(row.n));
    const refusal = kind === 'post' ? blogMessages.postsPerMinute : blogMessages.editsPerMinute;
    if ((await since(now - minuteMs)) >= perMinute) throw new HttpError(429, refusal(perMinute));
    if ((await since(now - hourMs)) >= perHour) {
      const hourly = kind === 'post' ? blogMessages.postsPerHour : blogMessages.editsPerHour;
      throw new HttpError(429, hourly(perHour));
    }
    await db.insertInto('blog_writes').values({ user_id: userId, kind, written_at: now }).execute();
  };

  const existingPost = async (db: Query, id: string): Promise<StoredPost> => {
    const row = await db
      .selectFrom('blog_posts')
      .select(['seq', 'author_id', 'post'])
      .where('id', '=', id)
      .executeTakeFirst();
    // A hidden post is refused as an unknown one: to the phones it is gone.
    if (!row || (await isHidden(db, 'post', id)))
      throw new HttpError(404, blogMessages.unknownPost);
    return { seq: row.seq, authorId: row.author_id, post: JSON.parse(row.post) as BlogPost };
  };

  /** The new post's seq; none when a similar title is stored (from another process too). */
  const insertPost = async (
    db: Query,
    post: BlogPost,
    authorId: string,
  ): Promise<number | undefined> =>
    (
      await db
        .insertInto('blog_posts')
        .values({
          id: post._id,
          author_id: authorId,
          title_key: titleKey(post.title),
          post: JSON.stringify(post),
        })
        .onConflict((conflict) => conflict.column('title_key').doNothing())
        .returning('seq')
        .executeTakeFirst()
    )?.seq;

  const writePost = (db: Query, seq: number, post: BlogPost) =>
    db
      .updateTable('blog_posts')
      .set({ post: JSON.stringify(post) })
      .where('seq', '=', seq)
      .execute();

  const postLikes = (db: Query, seq: number, userId: string): LikeRows => ({
    has: async () =>
      (await db
        .selectFrom('blog_post_likes')
        .select('user_id')
        .where('post_seq', '=', seq)
        .where('user_id', '=', userId)
        .executeTakeFirst()) !== undefined,
    add: () =>
      db.insertInto('blog_post_likes').values({ post_seq: seq, user_id: userId }).execute(),
    drop: () =>
      db
        .deleteFrom('blog_post_likes')
        .where('post_seq', '=', seq)
        .where('user_id', '=', userId)
        .execute(),
  });

  const commentLikes = (db: Query, seq: number, position: number, userId: string): LikeRows => ({
    has: async () =>
      (await db
        .selectFrom('blog_comment_likes')
        .select('user_id')
        .where('post_seq', '=', seq)
        .where('position', '=', position)
        .where('user_id', '=', userId)
        .executeTakeFirst()) !== undefined,
    add: () =>
      db
        .insertInto('blog_comment_likes')
        .values({ post_seq: seq, position, user_id: userId })
        .execute(),
    drop: () =>
      db
        .deleteFrom('blog_comment_likes')
        .where('post_seq', '=', seq)
        .where('position', '=', position)
        .where('user_id', '=', userId)
        .execute(),
  });

  /**
   * Merges the user's like or unlike into the stored likers and records who likes what; runs
   * under the post's lock, so likes sent at once are all kept.
   */
  const mergeLikeOf = async (
    stored: readonly string[],
    proposed: readonly string[],
    user: AuthUser,
    likes: LikeRows,
  ): Promise<LikeResult> => {
    const merged = mergeLike(stored, proposed, user.name, await likes.has());
    if (merged.change === 'added') {
      if (stored.length >= blogLimits.listEntries) throw new HttpError(400, blogMessages.fullLikes);
      await likes.add();
    } else if (merged.change === 'removed') {
      await likes.drop();
    }
    return { likedBy: merged.likers, changed: merged.change !== null };
  };

  return {
    /** The reply of GET /blog/get as JSON: every post, oldest first, with its comments. */
    feedJson: (): Promise<Buffer> => feed.get(),

    /** Stores a new post of the user, without comments or likes; null when the title is taken. */
    async add(draft: NewPost, user: AuthUser, now: number = Date.now()): Promise<BlogPost | null> {
      const post: BlogPost = {
        _id: newId(now),
        title: draft.title,
        body: draft.body,
        author: user.name,
        createdOn: draft.createdOn,
        comments: [],
        likes: 0,
        likedBy: [],
      };
      // The unique title key guards the title; the writer's lock guards the counts.
      const seq = await store.write(
        async (trx) => {
          const stored = await insertPost(trx, post, user.id);
          if (stored !== undefined) await countWrite(trx, user.id, 'post', now);
          return stored;
        },
        { lock: writerLock(user.id), changes: blogTables },
      );
      return seq === undefined ? null : post;
    },

    /**
     * Replaces the body of the user's own post, and nothing else. The phone sends the whole post
     * as it loaded it; the original design stored that whole, which lost the comments and likes
     * that arrived in the meantime (a lost update).
     */
    updateBody: (
      id: string,
      user: AuthUser,
      body: string[],
      now: number = Date.now(),
    ): Promise<BlogPost> =>
      writingPost(
        id,
        async (trx, { seq, authorId, post }) => {
          if (authorId !== user.id) throw new HttpError(403, blogMessages.notYourPost);
          await countWrite(trx, user.id, 'edit', now);
          const edited: BlogPost = { ...post, body };
          await writePost(trx, seq, edited);
          // The author sees the post as the feed shows it: hidden comments stay hidden.
          return visiblePost(trx, edited);
        },
        user.id,
      ),

    /** Appends a comment of the user to a post; gives the comment as stored. */
    addComment: (blogId: string, user: AuthUser, draft: NewComment): Promise<BlogComment> =>
      writingPost(blogId, async (trx, { seq, post }) => {
        const position = post.comments.length;
        if (position >= blogLimits.listEntries) throw new HttpError(400, blogMessages.fullPost);
        if (
          draft.replyTo < -1 ||
          draft.replyTo >= position ||
          (draft.replyTo >= 0 &&
            (await isHidden(trx, 'comment', commentItemId(blogId, draft.replyTo))))
        ) {
          throw new HttpError(400, blogMessages.badReplyTo);
        }
        const comment: BlogComment = {
          body: draft.body,
          author: user.name,
          replyTo: draft.replyTo,
          likes: 0,
          createdOn: draft.createdOn,
          commentlikedBy: [],
        };
        await trx
          .insertInto('blog_comments')
          .values({
            post_seq: seq,
            position,
            author_id: user.id,
            created_at: new Date().toISOString(),
          })
          .execute();
        await writePost(trx, seq, { ...post, comments: [...post.comments, comment] });
        return comment;
      }),

    /** Adds or removes the user's like of a post, as the phone's list says; keeps the others. */
    likePost: (blogId: string, user: AuthUser, proposed: string[]): Promise<LikeResult> =>
      writingPost(blogId, async (trx, { seq, post }) => {
        const result = await mergeLikeOf(
          post.likedBy,
          proposed,
          user,
          postLikes(trx, seq, user.id),
        );
        if (result.changed) {
          await writePost(trx, seq, {
            ...post,
            likes: result.likedBy.length,
            likedBy: result.likedBy,
          });
        }
        return result;
      }),

    /** Adds or removes the user's like of a comment, as the phone's list says; keeps the others. */
    likeComment: (
      blogId: string,
      position: number,
      user: AuthUser,
      proposed: string[],
    ): Promise<LikeResult> =>
      writingPost(blogId, async (trx, { seq, post }) => {
        const comment = post.comments[position];
        if (!comment || (await isHidden(trx, 'comment', commentItemId(blogId, position)))) {
          throw new HttpError(400, blogMessages.unknownComment);
        }
        const result = await mergeLikeOf(
          comment.commentlikedBy,
          proposed,
          user,
          commentLikes(trx, seq, position, user.id),
        );
        if (result.changed) {
          const comments = post.comments.slice();
          comments[position] = {
            ...comment,
            likes: result.likedBy.length,
            commentlikedBy: result.likedBy,
          };
          await writePost(trx, seq, { ...post, comments });
        }
        return result;
      }),

    /** Writes a post of the seed file inside the seed's transaction. */
    async insertSeeded(trx: Query, seeded: SeededPost): Promise<void> {
      const { post } = seeded;
      const seq = await insertPost(trx, post, seeded.authorId);
      if (seq === undefined) {
        throw new Error(`a post with a title like "${post.title}" comes before it`);
      }
      if (seeded.likerIds.length > 0) {
        await trx
          .insertInto('blog_post_likes')
          .values(seeded.likerIds.map((user_id) => ({ post_seq: seq, user_id })))
          .execute();
      }
      if (seeded.comments.length > 0) {
        await trx
          .insertInto('blog_comments')
          .values(
            seeded.comments.map(({ authorId }, position) => ({
              post_seq: seq,
              position,
              author_id: authorId,
            })),
          )
          .execute();
      }
      const commentLikers = seeded.comments.flatMap(({ likerIds }, position) =>
        likerIds.map((user_id) => ({ post_seq: seq, position, user_id })),
      );
      if (commentLikers.length > 0) {
        await trx.insertInto('blog_comment_likes').values(commentLikers).execute();
      }
      feed.changed();
    },
  };
}

export type BlogQueries = ReturnType<typeof blogQueries>;
