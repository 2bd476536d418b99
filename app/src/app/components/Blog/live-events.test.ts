import type { BlogComment, BlogPost } from './blog-records';
import {
  applyIncomingComment,
  applyIncomingCommentLike,
  applyIncomingLike,
  findPost,
} from './live-events';

const ME = 'Priya Raman';
const OTHER = 'Daniel Okafor';

const comment = (body: string, over: Partial<BlogComment> = {}): BlogComment => ({
  body,
  author: OTHER,
  replyTo: -1,
  likes: 0,
  createdOn: 'Mar 5, 2018, 3:07 PM',
  commentlikedBy: [],
  ...over,
});

const post = (id: string, comments: BlogComment[] = []): BlogPost => ({
  _id: id,
  title: `Post ${id}`,
  body: ['text'],
  author: ME,
  createdOn: 1520242620000,
  comments,
  likes: 0,
  likedBy: [],
});

// Newest first, as the screen holds them.
const list = (): BlogPost[] => [
  post('c'),
  post('b', [comment('first'), comment('second', { likes: 1, commentlikedBy: [ME] })]),
  post('a'),
];

const commentsOf = (posts: readonly BlogPost[]) =>
  Object.fromEntries(posts.map((p) => [p._id, p.comments.map((c) => c.body)]));

describe('findPost', () => {
  it.each([
    ['the position holds the post', 'b', 1, 1],
    ['the position holds another post', 'a', 0, 2],
    ['the position is beyond the end', 'b', 7, 1],
    ['the position is negative', 'c', -1, 0],
    ['the position is no number', 'c', '0', 0],
    ['no post has the id', 'z', 1, -1],
    ['the id is missing', undefined, 1, -1],
  ])('%s', (_case, blogId, blogNum, found) => {
    expect(findPost(list(), blogId, blogNum)).toBe(found);
  });
});

describe('applyIncomingComment', () => {
  const incoming = comment('from Daniel');
  it.each([
    [
      'another phone: appended to the post found by id',
      { blogId: 'b', blogNum: 1, comment: incoming, username: OTHER },
      { c: [], b: ['first', 'second', 'from Daniel'], a: [] },
    ],
    [
      'a position that points at another post: the id decides',
      { blogId: 'a', blogNum: 0, comment: incoming, username: OTHER },
      { c: [], b: ['first', 'second'], a: ['from Daniel'] },
    ],
    [
      'a position beyond the end: the id decides',
      { blogId: 'c', blogNum: 9, comment: incoming, username: OTHER },
      { c: ['from Daniel'], b: ['first', 'second'], a: [] },
    ],
    [
      'this phone’s own comment passed back: ignored',
      { blogId: 'b', blogNum: 1, comment: comment('mine', { author: ME }), username: ME },
      { c: [], b: ['first', 'second'], a: [] },
    ],
    [
      'a post missing from the list: dropped',
      { blogId: 'z', blogNum: 0, comment: incoming, username: OTHER },
      { c: [], b: ['first', 'second'], a: [] },
    ],
    [
      'no comment in the event: dropped',
      { blogId: 'b', blogNum: 1, username: OTHER },
      { c: [], b: ['first', 'second'], a: [] },
    ],
  ])('%s', (_case, event, after) => {
    expect(commentsOf(applyIncomingComment(list(), event, ME))).toEqual(after);
  });

  it('keeps the incoming comment as it came, with a missing like list as empty', () => {
    const raw = {
      body: 'reply',
      author: OTHER,
      replyTo: 1,
      likes: 0,
      createdOn: 'Mar 6, 2018, 9:00 AM',
    };
    const posts = applyIncomingComment(
      list(),
      { blogId: 'b', blogNum: 1, comment: raw as BlogComment, username: OTHER },
      ME,
    );
    expect(posts[1].comments[2]).toEqual({ ...raw, commentlikedBy: [] });
  });
});

describe('applyIncomingLike', () => {
  it.each([
    [
      'replaces the count and the list',
      { blogId: 'b', blogNum: 1, likeNum: 2, likedBy: [OTHER, ME] },
      [2, [OTHER, ME]],
    ],
    [
      'the id decides over the position',
      { blogId: 'b', blogNum: 0, likeNum: 1, likedBy: [OTHER] },
      [1, [OTHER]],
    ],
    [
      'an empty list replaces, it does not merge',
      { blogId: 'b', blogNum: 1, likeNum: 0, likedBy: [] },
      [0, []],
    ],
    [
      'a missing post changes nothing',
      { blogId: 'z', blogNum: 1, likeNum: 3, likedBy: [OTHER] },
      [0, []],
    ],
    [
      'a list that is no list changes nothing',
      { blogId: 'b', blogNum: 1, likeNum: 3, likedBy: 'x' },
      [0, []],
    ],
  ])('%s', (_case, event, [likes, likedBy]) => {
    const before = list();
    before[1] = { ...before[1], likes: 0, likedBy: [] };
    const post = applyIncomingLike(before, event as never)[1];
    expect([post.likes, post.likedBy]).toEqual([likes, likedBy]);
  });

  it('this phone’s own like passed back leaves the post as it is', () => {
    const before = list();
    before[1] = { ...before[1], likes: 1, likedBy: [ME] };
    const after = applyIncomingLike(before, { blogId: 'b', blogNum: 1, likeNum: 1, likedBy: [ME] });
    expect(after[1]).toEqual(before[1]);
  });
});

describe('applyIncomingCommentLike', () => {
  it.each([
    [
      'replaces the comment’s count and list',
      { commentNum: 0, likeNum: 1, commentlikedBy: [OTHER] },
      [
        [1, [OTHER]],
        [1, [ME]],
      ],
    ],
    [
      'replaces, not merges',
      { commentNum: 1, likeNum: 1, commentlikedBy: [OTHER] },
      [
        [0, []],
        [1, [OTHER]],
      ],
    ],
    [
      'a position out of range is dropped',
      { commentNum: 2, likeNum: 5, commentlikedBy: [OTHER] },
      [
        [0, []],
        [1, [ME]],
      ],
    ],
    [
      'a negative position is dropped',
      { commentNum: -1, likeNum: 5, commentlikedBy: [OTHER] },
      [
        [0, []],
        [1, [ME]],
      ],
    ],
    [
      'a missing post changes nothing',
      { blogId: 'z', commentNum: 0, likeNum: 5, commentlikedBy: [OTHER] },
      [
        [0, []],
        [1, [ME]],
      ],
    ],
  ])('%s', (_case, event, after) => {
    const posts = applyIncomingCommentLike(list(), { blogId: 'b', blogNum: 1, ...event });
    expect(posts[1].comments.map((c) => [c.likes, c.commentlikedBy])).toEqual(after);
  });
});
