import type {
  BlogComment as WireBlogComment,
  BlogPost as WireBlogPost,
  LiveErrorEvent,
  Loose,
} from '@orlumen/wire';

export type {
  BlogHiddenEvent,
  CommentEvent,
  CommentHiddenEvent,
  CommentLikeEvent,
  PostLikeEvent,
  UserCountEvent,
} from '@orlumen/wire';

/**
 * One comment of a post. A comment the organisers hid keeps its place in the feed, emptied and
 * marked `removed`, so that the positions of the others and every `replyTo` still hold.
 */
export type BlogComment = WireBlogComment;

/** One post of the feed. Fields the server adds beyond these are kept and sent back on edit. */
export type BlogPost = Omit<WireBlogPost, '_id' | 'comments'> & {
  comments: BlogComment[];
  /** absent only while the post is being created */
  _id?: string;
};

/** What POST /blog/add takes. */
export type NewBlogPost = Omit<BlogPost, '_id' | 'createdOn'> & { createdOn: number };

/** What the server sends back when it refuses an event of this phone. */
export type BlogErrorEvent = Loose<LiveErrorEvent>;
