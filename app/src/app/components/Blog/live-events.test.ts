/*
 * Tables of events run against a small fixed feed to pin down how incoming comments, likes and
 * hidings change the list of posts. `list()` builds that feed anew at each call, so no case sees
 * another's changes, and its order gives c, b and a the positions 0, 1 and 2 that the events refer
 * to. The results are reduced to the fields under test before they are compared. Where an event
 * must be dropped, some cases compare with `toBe`, which also proves that the very same array came
 * back.
 */
import type { BlogComment, BlogPost } from './blog-records';
import {
  applyCommentHidden,
  applyIncomingComment,
  applyIncomingCommentLike,
  applyIncomingLike,
  findPost,
  hiddenPostAt,
} from './live-events';
import { removedComment } from './post-rules';

const ME = 'Priya Raman';
const OTHER = 'Daniel Okafor';

/**
 * `over` is spread last, so a test names only the fields that matter to it and they win over the
 * defaults.
 */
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

/**
 * Maps each post id to its comment bodies, so one expected value covers the whole feed: a comment
 * that landed in the wrong post fails the case too.
 */
const commentsOf = (posts: readonly BlogPost[]) =>
  Object.fromEntries(posts.map((p) => [p._id, p.comments.map((c) => c.body)]));

describe('findPost', () => {
  // For `'b'` at 7, `posts[7]` is undefined, so no id matches there and the search by id gives 1.
  // For `'a'` at 0 the shortcut meets post c, and the search gives 2.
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
    // With `ME` as the own name, the row whose `username` is `ME` returns before any post is
    // looked up; the rows from `OTHER` depend on the id and on a usable comment.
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
    // The cast is needed because `raw` has no `commentlikedBy`; `asComment` fills it with an empty
    // list and leaves the other fields alone.
    const posts = applyIncomingComment(
      list(),
      { blogId: 'b', blogNum: 1, comment: raw as BlogComment, username: OTHER },
      ME,
    );
    // Post b already holds two comments, so the appended one is at index 2.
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
    // `as never` lets the row whose `likedBy` is the string `'x'` past the type check. Index 1 is
    // post b in each row, so an event for a missing post shows b untouched.
    const post = applyIncomingLike(before, event as never)[1];
    expect([post.likes, post.likedBy]).toEqual([likes, likedBy]);
  });

  it('this phone’s own like passed back leaves the post as it is', () => {
    const before = list();
    before[1] = { ...before[1], likes: 1, likedBy: [ME] };
    const after = applyIncomingLike(before, { blogId: 'b', blogNum: 1, likeNum: 1, likedBy: [ME] });
    // `toEqual`, not `toBe`: the like is still applied, so the post is a new object with a copied
    // list, and only its values stay the same.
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
    // `event` is spread after the defaults, so the row with `blogId: 'z'` overrides `'b'` while
    // the others address post b.
    const posts = applyIncomingCommentLike(list(), { blogId: 'b', blogNum: 1, ...event });
    // Both comments of b are compared, starting from `[0, []]` and `[1, [ME]]`, so a like that
    // reached the neighbour would show. Positions 2 and -1 are whole numbers but find no comment,
    // which is what drops them.
    expect(posts[1].comments.map((c) => [c.likes, c.commentlikedBy])).toEqual(after);
  });
});

describe('a comment the organisers hid', () => {
  const gone = removedComment(comment('first'));

  // Likes address a comment by its index, so taking a hidden one out of the array would send later
  // likes to the wrong comment.
  it('keeps its place, emptied, with its answer and time, so the positions do not shift', () => {
    const replying = comment('answer', { replyTo: 0, likes: 2, commentlikedBy: [ME, OTHER] });
    const posts = applyCommentHidden([post('b', [comment('first'), replying, comment('third')])], {
      blogId: 'b',
      commentNum: 1,
    });
    expect(posts[0].comments).toEqual([
      comment('first'),
      {
        body: '',
        author: '',
        replyTo: 0,
        likes: 0,
        createdOn: 'Mar 5, 2018, 3:07 PM',
        commentlikedBy: [],
        removed: true,
      },
      comment('third'),
    ]);
  });

  // 0.5 and a missing position fail the whole-number check; 2 passes it but finds nothing in b,
  // which has positions 0 and 1. A null event yields no id, so no post is found.
  it.each([
    ['a post the list lacks', { blogId: 'z', commentNum: 0 }],
    ['a position the post lacks', { blogId: 'b', commentNum: 2 }],
    ['a position that is no whole number', { blogId: 'b', commentNum: 0.5 }],
    ['no position', { blogId: 'b' }],
    ['no event', null],
  ])('%s changes nothing', (_case, event) => {
    const before = list();
    expect(applyCommentHidden(before, event)).toBe(before);
  });

  it('takes no like from another phone', () => {
    const posts = [post('b', [gone])];
    const after = applyIncomingCommentLike(posts, {
      blogId: 'b',
      blogNum: 0,
      commentNum: 0,
      likeNum: 1,
      commentlikedBy: [OTHER],
    });
    // The post, the position and the like list are all valid here, so the `removed` mark alone
    // stops the like.
    expect(after).toBe(posts);
  });
});

describe('hiddenPostAt', () => {
  it.each([
    ['a post of the list', { blogId: 'a' }, 2],
    ['a post the list lacks', { blogId: 'z' }, -1],
    ['an event without an id', {}, -1],
    ['no event', null, -1],
  ])('%s', (_case, event, at) => {
    // The event carries no position, so the post is found by id alone.
    expect(hiddenPostAt(list(), event)).toBe(at);
  });
});
