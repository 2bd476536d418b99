import type { BlogComment, BlogPost } from '@orlumen/wire';
import type { ActivitySource } from '../analytics/karma';
import type { AuthUser } from '../auth/auth';
import type { DB } from '../db/connection';
import { replyCache } from '../db/sqliteFreshness';
import { newId } from '../db/ids';
import { HttpError } from '../http/errors';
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
  { activity: 'post', sql: 'SELECT count(*) FROM blog_posts WHERE author_id = ?' },
  { activity: 'comment', sql: 'SELECT count(*) FROM blog_comments WHERE author_id = ?' },
  { activity: 'like', sql: 'SELECT count(*) FROM blog_post_likes WHERE user_id = ?' },
  { activity: 'like', sql: 'SELECT count(*) FROM blog_comment_likes WHERE user_id = ?' },
];

export function blogQueries(db: DB) {
  // Writes take the write lock at once, so what they check is still so when they write, also
  // when several server processes share the database.
  // A committed write makes the cached feed old at once.
  const writing = <A extends unknown[], R>(fn: (...args: A) => R) => {
    const run = db.transaction(fn).immediate;
    return (...args: A): R => {
      const result = run(...args);
      feed.changed();
      return result;
    };
  };

  const allPosts = db.prepare<[], string>('SELECT post FROM blog_posts ORDER BY seq').pluck();
  const feedRevision = db
    .prepare<[], number>('SELECT revision FROM blog_feed_revision WHERE id = 1')
    .pluck();
  // The feed last served, kept while no post changed: many phones load it at once. A trigger
  // counts every change of a post, so a commit elsewhere in the database costs one read of the
  // revision, not a rebuild.
  const feed = replyCache(db, {
    group: blogTables,
    stamp: () => feedRevision.get(),
    build: () => Buffer.from(`{"success":true,"blogs":[${allPosts.all().join(',')}]}`),
  });
  const postById = db.prepare<[string], { seq: number; author_id: string; post: string }>(
    'SELECT seq, author_id, post FROM blog_posts WHERE id = ?',
  );
  // A second add of a similar title, from another process too, stores nothing.
  const insertPost = db.prepare<[string, string, string, string]>(
    `INSERT INTO blog_posts (id, author_id, title_key, post) VALUES (?, ?, ?, ?)
     ON CONFLICT (title_key) DO NOTHING`,
  );
  const writePost = db.prepare<[string, number]>('UPDATE blog_posts SET post = ? WHERE seq = ?');
  const insertComment = db.prepare<[number, number, string]>(
    'INSERT INTO blog_comments (post_seq, position, author_id) VALUES (?, ?, ?)',
  );
  const postLikedBy = db
    .prepare<[number, string], number>(
      'SELECT count(*) FROM blog_post_likes WHERE post_seq = ? AND user_id = ?',
    )
    .pluck();
  const addPostLike = db.prepare<[number, string]>(
    'INSERT INTO blog_post_likes (post_seq, user_id) VALUES (?, ?)',
  );
  const dropPostLike = db.prepare<[number, string]>(
    'DELETE FROM blog_post_likes WHERE post_seq = ? AND user_id = ?',
  );
  const commentLikedBy = db
    .prepare<[number, number, string], number>(
      'SELECT count(*) FROM blog_comment_likes WHERE post_seq = ? AND position = ? AND user_id = ?',
    )
    .pluck();
  const addCommentLike = db.prepare<[number, number, string]>(
    'INSERT INTO blog_comment_likes (post_seq, position, user_id) VALUES (?, ?, ?)',
  );
  const dropCommentLike = db.prepare<[number, number, string]>(
    'DELETE FROM blog_comment_likes WHERE post_seq = ? AND position = ? AND user_id = ?',
  );

  const existingPost = (id: string) => {
    const row = postById.get(id);
    if (!row) throw new HttpError(404, blogMessages.unknownPost);
    return { seq: row.seq, authorId: row.author_id, post: JSON.parse(row.post) as BlogPost };
  };

  /** Checks a liker list change against the stored one and records who likes what. */
  const applyLikeChange = (
    stored: readonly string[],
    proposed: readonly string[],
    user: AuthUser,
    likes: { has(): boolean; add(): void; drop(): void },
  ): void => {
    const change = likeChange(stored, proposed, user.name);
    if (change === null) throw new HttpError(400, blogMessages.notOwnLike);
    if (change === 'added') {
      if (likes.has()) throw new HttpError(400, blogMessages.likedAlready);
      likes.add();
    } else {
      if (!likes.has()) throw new HttpError(400, blogMessages.notLiked);
      likes.drop();
    }
  };

  return {
    /** The reply of GET /blog/get as JSON: every post, oldest first, with its comments. */
    feedJson: (): Buffer => feed.get(),

    /** Stores a new post of the user, without comments or likes; null when the title is taken. */
    add: writing((draft: NewPost, user: AuthUser, now: number = Date.now()): BlogPost | null => {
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
      const key = titleKey(draft.title);
      const { changes } = insertPost.run(post._id, user.id, key, JSON.stringify(post));
      return changes === 0 ? null : post;
    }),

    /**
     * Replaces the body of the user's own post, and nothing else. The phone sends the whole post
     * as it loaded it; the original design stored that whole, which lost the comments and likes
     * that arrived in the meantime (a lost update).
     */
    updateBody: writing((id: string, user: AuthUser, body: string[]): BlogPost => {
      const { seq, authorId, post } = existingPost(id);
      if (authorId !== user.id) throw new HttpError(403, blogMessages.notYourPost);
      const edited: BlogPost = { ...post, body };
      writePost.run(JSON.stringify(edited), seq);
      return edited;
    }),

    /** Appends a comment of the user to a post; gives the comment as stored. */
    addComment: writing((blogId: string, user: AuthUser, draft: NewComment): BlogComment => {
      const { seq, post } = existingPost(blogId);
      const position = post.comments.length;
      if (position >= blogLimits.listEntries) throw new HttpError(400, blogMessages.fullPost);
      if (draft.replyTo < -1 || draft.replyTo >= position) {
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
      insertComment.run(seq, position, user.id);
      writePost.run(JSON.stringify({ ...post, comments: [...post.comments, comment] }), seq);
      return comment;
    }),

    /** Applies the user's like or unlike of a post, checked against the stored likers. */
    likePost: writing((blogId: string, user: AuthUser, likedBy: string[]): string[] => {
      const { seq, post } = existingPost(blogId);
      applyLikeChange(post.likedBy, likedBy, user, {
        has: () => postLikedBy.get(seq, user.id) !== 0,
        add: () => addPostLike.run(seq, user.id),
        drop: () => dropPostLike.run(seq, user.id),
      });
      writePost.run(JSON.stringify({ ...post, likes: likedBy.length, likedBy }), seq);
      return likedBy;
    }),

    /** Applies the user's like or unlike of a comment, checked against the stored likers. */
    likeComment: writing(
      (blogId: string, position: number, user: AuthUser, likedBy: string[]): string[] => {
        const { seq, post } = existingPost(blogId);
        const comment = post.comments[position];
        if (!comment) throw new HttpError(400, blogMessages.unknownComment);
        applyLikeChange(comment.commentlikedBy, likedBy, user, {
          has: () => commentLikedBy.get(seq, position, user.id) !== 0,
          add: () => addCommentLike.run(seq, position, user.id),
          drop: () => dropCommentLike.run(seq, position, user.id),
        });
        const comments = post.comments.slice();
        comments[position] = { ...comment, likes: likedBy.length, commentlikedBy: likedBy };
        writePost.run(JSON.stringify({ ...post, comments }), seq);
        return likedBy;
      },
    ),

    /** Writes a post of the seed file; call inside the seed's transaction. */
    insertSeeded(seeded: SeededPost): void {
      const { post } = seeded;
      const key = titleKey(post.title);
      const { changes } = insertPost.run(post._id, seeded.authorId, key, JSON.stringify(post));
      if (changes === 0)
        throw new Error(`a post with a title like "${post.title}" comes before it`);
      const { seq } = existingPost(post._id);
      for (const liker of seeded.likerIds) addPostLike.run(seq, liker);
      seeded.comments.forEach(({ authorId, likerIds }, position) => {
        insertComment.run(seq, position, authorId);
        for (const liker of likerIds) addCommentLike.run(seq, position, liker);
      });
      feed.changed();
    },
  };
}

export type BlogQueries = ReturnType<typeof blogQueries>;
