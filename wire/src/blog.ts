import type { Reply } from './envelope';

/** One comment of a post, as the phones send it and the feed returns it. */
export interface BlogComment {
  body: string;
  /** The writer's display name. */
  author: string;
  /** Position, in the same post's comments, of the comment this one answers; -1 for none. */
  replyTo: number;
  likes: number;
  /** Written by the writer's phone, e.g. "Mar 5, 2018, 3:07 PM", and shown as it is. */
  createdOn: string;
  commentlikedBy: string[];
  /**
   * Set in the feed for a comment the organisers hid: it keeps its place (positions and
   * `replyTo` do not shift) with empty texts and no likes.
   */
  removed?: true;
}

/** One post of the feed. */
export interface BlogPost {
  _id: string;
  title: string;
  /** One text per line. */
  body: string[];
  /** The writer's display name. */
  author: string;
  /** Milliseconds since 1970 (set by the writer's phone), or an ISO 8601 text. */
  createdOn: number | string;
  comments: BlogComment[];
  likes: number;
  likedBy: string[];
}

/** GET /blog/get, oldest first. */
export type BlogFeedReply = Reply<{ blogs: BlogPost[] }>;

/** POST /blog/add and /blog/update: the stored post. */
export type BlogPostReply = Reply<{ post?: BlogPost }>;

/** The blog channel's `newBlogComment`; the server adds `username`, the sender's name. */
export interface CommentEvent {
  blogId: string;
  comment: BlogComment;
  blogNum: number;
  username?: string;
}

/** `newBlogLike`; `likeNum` is the length of `likedBy`. */
export interface PostLikeEvent {
  blogId: string;
  blogNum: number;
  likeNum: number;
  likedBy: string[];
}

/** `newBlogCommentLike`; `likeNum` is the length of `commentlikedBy`. */
export interface CommentLikeEvent {
  blogId: string;
  blogNum: number;
  commentNum: number;
  likeNum: number;
  commentlikedBy: string[];
}
