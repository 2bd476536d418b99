import type { BlogComment, BlogPost, NewBlogPost } from './blog-records';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

// A feed of thousands of posts with their comments is read at every entry of the blog: what the
// server sent is kept as it is when it is whole, and copied only to be mended.
const isWholeComment = (comment: Partial<BlogComment>): comment is BlogComment =>
  typeof comment.body === 'string' &&
  typeof comment.author === 'string' &&
  Number.isInteger(comment.replyTo) &&
  typeof comment.likes === 'number' &&
  typeof comment.createdOn === 'string' &&
  isTextList(comment.commentlikedBy);

/** A comment as the screen holds it; a missing like list counts as empty. */
export function asComment(raw: unknown): BlogComment | null {
  if (!isRecord(raw)) return null;
  const comment = raw as Partial<BlogComment>;
  if (isWholeComment(comment)) return comment;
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

/** The comments as the screen holds them: the same list when every comment was whole. */
function asComments(raw: unknown): BlogComment[] {
  if (!Array.isArray(raw)) return [];
  let mended: BlogComment[] | null = null;
  raw.forEach((item: unknown, at) => {
    const comment = asComment(item);
    if (comment !== item && mended === null) mended = raw.slice(0, at) as BlogComment[];
    if (mended !== null && comment !== null) mended.push(comment);
  });
  return mended ?? (raw as BlogComment[]);
}

/**
 * A post as the screen holds it: missing lists count as empty, and every field the server
 * sent stays, so that an edit sends it back.
 */
export function asPost(raw: unknown): BlogPost | null {
  if (!isRecord(raw)) return null;
  const post = raw as Partial<BlogPost>;
  const comments = asComments(post.comments);
  const whole =
    typeof post.title === 'string' &&
    isTextList(post.body) &&
    typeof post.author === 'string' &&
    post.createdOn !== undefined &&
    post.createdOn !== null &&
    comments === post.comments &&
    typeof post.likes === 'number' &&
    isTextList(post.likedBy);
  if (whole) return post as BlogPost;
  return {
    ...post,
    title: typeof post.title === 'string' ? post.title : '',
    body: typeof post.body === 'string' ? [post.body] : strings(post.body),
    author: typeof post.author === 'string' ? post.author : '',
    createdOn: post.createdOn ?? '',
    comments,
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

/** How many of a long list to draw after one more page: a page more, at most all of it. */
export const nextPageEnd = (shown: number, total: number, page: number): number =>
  Math.max(shown, Math.min(shown + page, total));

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
  if (!comment || comment.removed) return post;
  const commentlikedBy = toggleName(comment.commentlikedBy, name);
  const comments = post.comments.slice();
  comments[commentNum] = { ...comment, commentlikedBy, likes: commentlikedBy.length };
  return { ...post, comments };
}

/** What stays of a comment the organisers hid: its place, its answer and its time. */
export const removedComment = (comment: BlogComment): BlogComment => ({
  body: '',
  author: '',
  replyTo: comment.replyTo,
  likes: 0,
  createdOn: comment.createdOn,
  commentlikedBy: [],
  removed: true,
});

/** How many comments a post lists: a removed one keeps its place but is not listed. */
export const commentCount = (post: BlogPost): number =>
  post.comments.reduce((count, comment) => (comment.removed ? count : count + 1), 0);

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
