/*
 * Checks the pure rules that shape posts for the screen: excerpts, paging, toggled likes, mending
 * of server data and feed order. Most are tables of an input and its expected result, built on one
 * whole comment and one whole post. Comparisons with `toBe` matter as much as those by value,
 * because whole data and untouched neighbours must stay the same objects instead of being copied.
 */
import type { BlogComment, BlogPost } from './blog-records';
import {
  asPost,
  cardExcerpt,
  feedOrder,
  newPost,
  nextPageEnd,
  toggleCommentLike,
  toggleName,
  togglePostLike,
} from './post-rules';

/**
 * `likes` is taken from the list, so a built comment already agrees with the rule that the count
 * follows the names.
 */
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
  // The dots come on top of the limit: 250 characters are cut to 200 and shown as 203, and an
  // empty or missing first line leaves just the dots.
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

describe('nextPageEnd', () => {
  it.each([
    ['a page more of a long list', 20, 2000, 40],
    ['the rest of a list shorter than a page more', 20, 31, 31],
    ['nothing more once all are drawn', 31, 31, 31],
    ['never fewer than drawn when the list got shorter', 40, 12, 40],
    ['a first page of an empty list stays as it is', 0, 0, 0],
  ])('%s', (_case, shown, total, end) => {
    // With a page of 20, 20 shown of 31 gives min(40, 31) = 31. For 40 shown of 12, min(60, 12) =
    // 12 is less than what is drawn, so 40 stays.
    expect(nextPageEnd(shown, total, 20)).toBe(end);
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
    // The count 7 does not match the single name in the list. The expected 2 shows that likes are
    // recounted from the names, not raised from 7 to 8.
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
    // Each count must equal the length of its own list, also where the position was rejected.
    expect(after.comments.map((c) => c.likes)).toEqual(lists.map((l) => l.length));
  });

  it('liking the newest comment leaves the like count of the one before it', () => {
    const before = post({ comments: [comment('one', ['Daniel Okafor']), comment('two')] });
    const after = toggleCommentLike(before, 1, 'Priya Raman');
    // The comments array is copied but its other entries are not, so the neighbour must be the
    // identical object.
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
    // `asPost` gives null only for what is no record, so the `!` holds for these rows.
    const held = asPost(raw)!;
    expect([held.comments, held.likedBy, held.likes]).toEqual([[], [], 0]);
  });

  it('keeps the fields the server adds and fills a missing comment like list', () => {
    const held = asPost({
      ...post(),
      editedAt: 5,
      comments: [{ body: 'hi', author: 'A', replyTo: 0, likes: 0, createdOn: 'x' }],
    });
    // `toMatchObject` checks just the fields named here; `editedAt` survives because mending
    // spreads the raw post first.
    expect(held).toMatchObject({ editedAt: 5, comments: [{ body: 'hi', commentlikedBy: [] }] });
  });

  it('holds a whole post as it came, its comments too', () => {
    const whole = post({ comments: [comment('one', ['Daniel Okafor']), comment('two')] });
    // Copying starts only when something needs mending, so a whole post comes back as the same
    // object.
    expect(asPost(whole)).toBe(whole);
  });

  it.each([
    [
      'a comment without its like list',
      { body: 'b', author: 'A', replyTo: -1, likes: 0, createdOn: 'x' },
      [{ body: 'b', author: 'A', replyTo: -1, likes: 0, createdOn: 'x', commentlikedBy: [] }],
    ],
    [
      'a like list with a number in it',
      { ...comment('b'), commentlikedBy: ['A', 7] },
      [{ ...comment('b'), commentlikedBy: ['A'] }],
    ],
    ['a comment that is no object', 'junk', []],
  ])('mends the comments around %s, keeping the whole ones', (_case, odd, mended) => {
    // The odd item sits between two whole comments, because the copy begins at the first odd one:
    // `first` is carried over by the slice before it and `last` is pushed after it.
    const first = comment('first');
    const last = comment('last');
    const held = asPost({ ...post(), comments: [first, odd, last] })!;
    // `mended` holds one comment or none, so junk shortens the list from three to two.
    expect(held.comments).toEqual([first, ...mended, last]);
    expect(held.comments[0]).toBe(first);
    expect(held.comments.at(-1)).toBe(last);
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
    // Entries that are no post are dropped before the order is reversed.
    expect(feedOrder(blogs).map((p) => p._id)).toEqual(ids);
  });
});

// The title of two spaces shows that nothing is trimmed, and the double line feed keeps an empty
// middle line.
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
