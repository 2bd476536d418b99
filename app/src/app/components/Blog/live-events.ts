import type {
  BlogHiddenEvent,
  BlogPost,
  CommentEvent,
  CommentHiddenEvent,
  CommentLikeEvent,
  PostLikeEvent,
} from './blog-records';
import { asComment, removedComment, replaceAt, withComment } from './post-rules';

/**
 * The post an incoming event is about. The position is only a shortcut, since two phones'
 * lists can differ; the identifier decides. -1 when the list lacks the post.
 */
export function findPost(posts: readonly BlogPost[], blogId: unknown, blogNum: unknown): number {
  if (typeof blogId !== 'string' || blogId === '') return -1;
  if (typeof blogNum === 'number' && posts[blogNum]?._id === blogId) return blogNum;
  return posts.findIndex((post) => post._id === blogId);
}

const names = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((name) => typeof name === 'string');

/**
 * Another phone's comment, appended as it came. The sender appended its own already, so its
 * echo is ignored.
 */
export function applyIncomingComment(
  posts: readonly BlogPost[],
  event: Partial<CommentEvent> | null | undefined,
  ownName: string,
): readonly BlogPost[] {
  if (!event || event.username === ownName) return posts;
  const at = findPost(posts, event.blogId, event.blogNum);
  const comment = asComment(event.comment);
  if (at === -1 || !comment) return posts;
  return replaceAt(posts, at, withComment(posts[at], comment));
}

/** A like on a post from any phone: the incoming list replaces the local one. */
export function applyIncomingLike(
  posts: readonly BlogPost[],
  event: Partial<PostLikeEvent> | null | undefined,
): readonly BlogPost[] {
  if (!event || typeof event.likeNum !== 'number' || !names(event.likedBy)) return posts;
  const at = findPost(posts, event.blogId, event.blogNum);
  if (at === -1) return posts;
  return replaceAt(posts, at, { ...posts[at], likes: event.likeNum, likedBy: [...event.likedBy] });
}

/**
 * A like on a comment from any phone; a position the local post lacks, or a removed comment,
 * is dropped.
 */
export function applyIncomingCommentLike(
  posts: readonly BlogPost[],
  event: Partial<CommentLikeEvent> | null | undefined,
): readonly BlogPost[] {
  if (!event || typeof event.likeNum !== 'number' || !names(event.commentlikedBy)) return posts;
  const at = findPost(posts, event.blogId, event.blogNum);
  if (at === -1) return posts;
  const post = posts[at];
  const commentNum = event.commentNum;
  if (typeof commentNum !== 'number' || !Number.isInteger(commentNum)) return posts;
  const comment = post.comments[commentNum];
  if (!comment || comment.removed) return posts;
  const comments = post.comments.slice();
  comments[commentNum] = {
    ...comment,
    likes: event.likeNum,
    commentlikedBy: [...event.commentlikedBy],
  };
  return replaceAt(posts, at, { ...post, comments });
}

/** The position of the post that the organisers hid; -1 when the list lacks it. */
export function hiddenPostAt(
  posts: readonly BlogPost[],
  event: Partial<BlogHiddenEvent> | null | undefined,
): number {
  return findPost(posts, event?.blogId, undefined);
}

/** A comment the organisers hid: emptied and marked, in its place. */
export function applyCommentHidden(
  posts: readonly BlogPost[],
  event: Partial<CommentHiddenEvent> | null | undefined,
): readonly BlogPost[] {
  const at = findPost(posts, event?.blogId, undefined);
  const commentNum = event?.commentNum;
  if (at === -1 || typeof commentNum !== 'number' || !Number.isInteger(commentNum)) return posts;
  const post = posts[at];
  const comment = post.comments[commentNum];
  if (!comment || comment.removed) return posts;
  const comments = post.comments.slice();
  comments[commentNum] = removedComment(comment);
  return replaceAt(posts, at, { ...post, comments });
}
