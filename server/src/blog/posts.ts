import type { BlogComment, BlogPost } from '@orlumen/wire';
import { rowsNaming, rowsNamingEach, type ActivitySource } from '../analytics/karma';
import type { AuthUser } from '../auth/auth';
import { replyCache } from '../db/freshness';
import { newId } from '../db/ids';
import type { Query, Store } from '../db/store';
import { HttpError } from '../http/errors';
import { commentItemId, hiddenComments, hiddenNow, isHidden } from '../moderation/hidden';
import { blogLimits, likeChange, titleKey, type CreatedOn } from './rules';

export type { BlogComment, BlogPost };

export const blogMessages = {
  similarTitle: 'A post with a similar title exists.',
  unknownPost: 'There is no such post.',
  notYourPost: 'Only the author of a post may edit it.',
  unknownComment: 'There is no such comment on this post.',
  badReplyTo: 'comment.replyTo must be -1 or the position of a comment of the post.',
  fullPost: `This post has reached ${blogLimits.listEntries} comments.`,
  notOwnLike:
    'The new list of likes may differ from the stored one only by your own name, appended or removed.',
  likedAlready: 'You like this already.',
  notLiked: 'You do not like this.',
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

export function blogQueries(store: Store) {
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
      const rows = await db
        .selectFrom('blog_posts')
        .select(['id', 'post'])
        .where('id', 'not in', hiddenNow(db, 'post'))
        .orderBy('seq')
        .execute();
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

  /** Writes that read the post first: what they check is still so when they write. */
  const writingPost = <T>(id: string, fn: (trx: Query, stored: StoredPost) => Promise<T>) =>
    store.write(async (trx) => fn(trx, await existingPost(trx, id)), {
      lock: postLock(id),
      changes: blogTables,
    });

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

  /** Checks a liker list change against the stored one and records who likes what. */
  const applyLikeChange = async (
    stored: readonly string[],
    proposed: readonly string[],
    user: AuthUser,
    likes: LikeRows,
  ): Promise<void> => {
    const change = likeChange(stored, proposed, user.name);
    if (change === null) throw new HttpError(400, blogMessages.notOwnLike);
    if (change === 'added') {
      if (await likes.has()) throw new HttpError(400, blogMessages.likedAlready);
      await likes.add();
    } else {
      if (!(await likes.has())) throw new HttpError(400, blogMessages.notLiked);
      await likes.drop();
    }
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
      // The unique title key is the guard: no lock needed.
      const seq = await store.write((trx) => insertPost(trx, post, user.id), {
        changes: blogTables,
      });
      return seq === undefined ? null : post;
    },

    /**
     * Replaces the body of the user's own post, and nothing else. The phone sends the whole post
     * as it loaded it; the original design stored that whole, which lost the comments and likes
     * that arrived in the meantime (a lost update).
     */
    updateBody: (id: string, user: AuthUser, body: string[]): Promise<BlogPost> =>
      writingPost(id, async (trx, { seq, authorId, post }) => {
        if (authorId !== user.id) throw new HttpError(403, blogMessages.notYourPost);
        const edited: BlogPost = { ...post, body };
        await writePost(trx, seq, edited);
        return edited;
      }),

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

    /** Applies the user's like or unlike of a post, checked against the stored likers. */
    likePost: (blogId: string, user: AuthUser, likedBy: string[]): Promise<string[]> =>
      writingPost(blogId, async (trx, { seq, post }) => {
        await applyLikeChange(post.likedBy, likedBy, user, postLikes(trx, seq, user.id));
        await writePost(trx, seq, { ...post, likes: likedBy.length, likedBy });
        return likedBy;
      }),

    /** Applies the user's like or unlike of a comment, checked against the stored likers. */
    likeComment: (
      blogId: string,
      position: number,
      user: AuthUser,
      likedBy: string[],
    ): Promise<string[]> =>
      writingPost(blogId, async (trx, { seq, post }) => {
        const comment = post.comments[position];
        if (!comment || (await isHidden(trx, 'comment', commentItemId(blogId, position)))) {
          throw new HttpError(400, blogMessages.unknownComment);
        }
        await applyLikeChange(
          comment.commentlikedBy,
          likedBy,
          user,
          commentLikes(trx, seq, position, user.id),
        );
        const comments = post.comments.slice();
        comments[position] = { ...comment, likes: likedBy.length, commentlikedBy: likedBy };
        await writePost(trx, seq, { ...post, comments });
        return likedBy;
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
