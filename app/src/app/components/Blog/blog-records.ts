import type { BlogPost as WireBlogPost, LiveErrorEvent, Loose } from '@orlumen/wire';

export type {
  BlogComment,
  CommentEvent,
  CommentLikeEvent,
  PostLikeEvent,
  UserCountEvent,
} from '@orlumen/wire';

/** One post of the feed. Fields the server adds beyond these are kept and sent back on edit. */
export type BlogPost = Omit<WireBlogPost, '_id'> & {
  /** absent only while the post is being created */
  _id?: string;
};

/** What POST /blog/add takes. */
export type NewBlogPost = Omit<BlogPost, '_id' | 'createdOn'> & { createdOn: number };

/** What the server sends back when it refuses an event of this phone. */
export type BlogErrorEvent = Loose<LiveErrorEvent>;
