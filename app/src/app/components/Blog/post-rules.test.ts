import type { BlogComment, BlogPost } from './blog-records';
import {
  asPost,
  cardExcerpt,
  feedOrder,
  newPost,
  toggleCommentLike,
  toggleName,
  togglePostLike,
} from './post-rules';

const comment = (body: string, commentlikedBy: string[] = []): BlogComment => ({
  body,
  author: 'Daniel Okafor',
  replyTo: -1,
  likes: commentlikedBy.length,
  createdOn: 'Mar 5, 2018, 3:07 PM',
  commentlikedBy,
});

const post = (over: Partial<BlogPost> = {}): BlogPost => ({
  _id: '5b0c1f7e2a9d4c3b8e6fa001',
  title: 'Keynote',
  body: ['First line'],
  author: 'Priya Raman',
  createdOn: 1520242620000,
  comments: [],
  likes: 0,
  likedBy: [],
  ...over,
});

describe('cardExcerpt', () => {
  const long = 'x'.repeat(250);
  it.each([
    ['a short first line', ['Short', 'second'], 'Short...'],
    ['a line of exactly 200 characters', ['y'.repeat(200)], 'y'.repeat(200) + '...'],
    ['a longer line is cut at 200', [long], 'x'.repeat(200) + '...'],
    ['an empty first line', ['', 'second'], '...'],
    ['no lines at all', [], '...'],
  ])('%s', (_case, body, shown) => {
    expect(cardExcerpt(body)).toBe(shown);
  });
});

describe('toggleName', () => {
  it.each([
    ['adds a missing name at the end', ['A'], 'B', ['A', 'B']],
    ['removes a present name', ['A', 'B'], 'A', ['B']],
    ['removes only the first of two', ['B', 'A', 'B'], 'B', ['A', 'B']],
    ['adds to an empty list', [], 'A', ['A']],
  ])('%s', (_case, names, name, result) => {
    expect(toggleName(names, name)).toEqual(result);
  });
});

describe('likes follow the lists', () => {
  it('tapping a post like twice adds the name and removes it again', () => {
    const once = togglePostLike(post({ likedBy: ['Daniel Okafor'], likes: 7 }), 'Priya Raman');
    expect([once.likedBy, once.likes]).toEqual([['Daniel Okafor', 'Priya Raman'], 2]);
    const twice = togglePostLike(once, 'Priya Raman');
    expect([twice.likedBy, twice.likes]).toEqual([['Daniel Okafor'], 1]);
  });

  it.each([
    ['likes the comment at the position', 1, [[], ['Priya Raman']]],
    ['a position the post lacks changes nothing', 2, [[], []]],
    ['a negative position changes nothing', -1, [[], []]],
  ])('%s', (_case, position, lists) => {
    const before = post({ comments: [comment('one'), comment('two')] });
    const after = toggleCommentLike(before, position, 'Priya Raman');
    expect(after.comments.map((c) => c.commentlikedBy)).toEqual(lists);
    expect(after.comments.map((c) => c.likes)).toEqual(lists.map((l) => l.length));
  });

  it('liking the newest comment leaves the like count of the one before it', () => {
    const before = post({ comments: [comment('one', ['Daniel Okafor']), comment('two')] });
    const after = toggleCommentLike(before, 1, 'Priya Raman');
    expect(after.comments[0]).toBe(before.comments[0]);
  });
});

describe('posts as the screen holds them', () => {
  it.each([
    ['missing lists count as empty', { _id: 'a', title: 'T', body: ['b'], author: 'A' }],
    [
      'null lists count as empty',
      { _id: 'a', title: 'T', body: ['b'], author: 'A', likedBy: null },
    ],
  ])('%s', (_case, raw) => {
    const held = asPost(raw)!;
    expect([held.comments, held.likedBy, held.likes]).toEqual([[], [], 0]);
  });

  it('keeps the fields the server adds and fills a missing comment like list', () => {
    const held = asPost({
      ...post(),
      editedAt: 5,
      comments: [{ body: 'hi', author: 'A', replyTo: 0, likes: 0, createdOn: 'x' }],
    });
    expect(held).toMatchObject({ editedAt: 5, comments: [{ body: 'hi', commentlikedBy: [] }] });
  });

  it.each([
    [
      'reverses the server order: the last post on top',
      [post({ _id: 'a' }), post({ _id: 'b' })],
      ['b', 'a'],
    ],
    ['an empty feed', [], []],
    ['no feed at all', undefined, []],
    ['skips what is no post', [post({ _id: 'a' }), 'junk', null], ['a']],
  ])('feed: %s', (_case, blogs, ids) => {
    expect(feedOrder(blogs).map((p) => p._id)).toEqual(ids);
  });
});

it('a new post has exactly the fields the server takes, its body split at line feeds', () => {
  expect(newPost('  ', 'One\n\nThree', 'Priya Raman', 1520242620000)).toEqual({
    title: '  ',
    body: ['One', '', 'Three'],
    createdOn: 1520242620000,
    comments: [],
    author: 'Priya Raman',
    likes: 0,
    likedBy: [],
  });
});
