import type { BlogComment, BlogPost, NewBlogPost } from './blog-records';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** A comment as the screen holds it; a missing like list counts as empty. */
export function asComment(raw: unknown): BlogComment | null {
  if (!isRecord(raw)) return null;
  const comment = raw as Partial<BlogComment>;
  return {
    ...comment,
    body: typeof comment.body === 'string' ? comment.body : '',
    author: typeof comment.author === 'string' ? comment.author : '',
    replyTo: Number.isInteger(comment.replyTo) ? (comment.replyTo as number) : -1,
    likes: typeof comment.likes === 'number' ? comment.likes : 0,
    createdOn: typeof comment.createdOn === 'string' ? comment.createdOn : '',
    commentlikedBy: strings(comment.commentlikedBy),
  };
}

/**
 * A post as the screen holds it: missing lists count as empty, and every field the server
 * sent stays, so that an edit sends it back.
 */
export function asPost(raw: unknown): BlogPost | null {
  if (!isRecord(raw)) return null;
  const post = raw as Partial<BlogPost>;
  return {
    ...post,
    title: typeof post.title === 'string' ? post.title : '',
    body: typeof post.body === 'string' ? [post.body] : strings(post.body),
    author: typeof post.author === 'string' ? post.author : '',
    createdOn: post.createdOn ?? '',
    comments: Array.isArray(post.comments)
      ? post.comments.map(asComment).filter((c): c is BlogComment => c !== null)
      : [],
    likes: typeof post.likes === 'number' ? post.likes : 0,
    likedBy: strings(post.likedBy),
  };
}

/** The feed shown newest first: the server lists oldest first. */
export function feedOrder(blogs: unknown): BlogPost[] {
  if (!Array.isArray(blogs)) return [];
  return blogs
    .map(asPost)
    .filter((post): post is BlogPost => post !== null)
    .reverse();
}

/** A typed text as post lines. */
export const splitLines = (text: string): string[] => text.split('\n');

const EXCERPT_LENGTH = 200;

/** A card's text: the first line, at most 200 characters, always followed by "...". */
export function cardExcerpt(body: readonly string[]): string {
  const first = [...(body[0] ?? '')];
  return first.slice(0, EXCERPT_LENGTH).join('') + '...';
}

/** Removes the first occurrence of the name, or appends it when it is not there. */
export function toggleName(names: readonly string[], name: string): string[] {
  const at = names.indexOf(name);
  return at === -1 ? [...names, name] : [...names.slice(0, at), ...names.slice(at + 1)];
}

/** The post with the user's like toggled; `likes` follows the list. */
export function togglePostLike(post: BlogPost, name: string): BlogPost {
  const likedBy = toggleName(post.likedBy, name);
  return { ...post, likedBy, likes: likedBy.length };
}

/** The post with the user's like on one comment toggled, or the post as it was. */
export function toggleCommentLike(post: BlogPost, commentNum: number, name: string): BlogPost {
  const comment = post.comments[commentNum];
  if (!comment) return post;
  const commentlikedBy = toggleName(comment.commentlikedBy, name);
  const comments = post.comments.slice();
  comments[commentNum] = { ...comment, commentlikedBy, likes: commentlikedBy.length };
  return { ...post, comments };
}

/** The post with one more comment at its end. */
export const withComment = (post: BlogPost, comment: BlogComment): BlogPost => ({
  ...post,
  comments: [...post.comments, comment],
});

/** A new comment of the user. */
export function newComment(
  body: string,
  author: string,
  replyTo: number,
  createdOn: string,
): BlogComment {
  return { body, author, replyTo, likes: 0, createdOn, commentlikedBy: [] };
}

/** What is sent to add a post. */
export function newPost(title: string, body: string, author: string, now: number): NewBlogPost {
  return {
    title,
    body: splitLines(body),
    createdOn: now,
    comments: [],
    author,
    likes: 0,
    likedBy: [],
  };
}

/** The list with the post at a position replaced; the same list when there is none. */
export function replaceAt(posts: readonly BlogPost[], at: number, post: BlogPost): BlogPost[] {
  if (at < 0 || at >= posts.length) return posts as BlogPost[];
  const next = posts.slice();
  next[at] = post;
  return next;
}
