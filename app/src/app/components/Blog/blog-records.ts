/** One comment of a post, as the phones send it and the feed returns it. */
export interface BlogComment {
  body: string;
  author: string;
  /** position, in the same post's comments, of the comment this one answers; -1 for none */
  replyTo: number;
  likes: number;
  /** written by the sender's phone, e.g. "Mar 5, 2018, 3:07 PM", and shown as it is */
  createdOn: string;
  commentlikedBy: string[];
}

/** One post of the feed. Fields the server adds beyond these are kept and sent back on edit. */
export interface BlogPost {
  /** absent only while the post is being created */
  _id?: string;
  title: string;
  /** one element per line */
  body: string[];
  author: string;
  /** milliseconds since 1970 or an ISO 8601 text */
  createdOn: number | string;
  comments: BlogComment[];
  likes: number;
  likedBy: string[];
}

/** What POST /blog/add takes. */
export type NewBlogPost = Omit<BlogPost, '_id' | 'createdOn'> & { createdOn: number };

/** The events that travel over the blog live channel, as the phone reads and sends them. */
export interface CommentEvent {
  blogId: string;
  comment: BlogComment;
  blogNum: number;
  /** added by the server: display name of the sender */
  username?: string;
}

export interface PostLikeEvent {
  blogId: string;
  blogNum: number;
  likeNum: number;
  likedBy: string[];
}

export interface CommentLikeEvent {
  blogId: string;
  blogNum: number;
  commentNum: number;
  likeNum: number;
  commentlikedBy: string[];
}

export interface UserCountEvent {
  userCount: number;
}

/** What the server sends back when it refuses an event of this phone. */
export interface BlogErrorEvent {
  message?: string;
}
