/*
 * Exercises the blog's HTTP calls against a running test server: reading the feed, adding posts,
 * editing them, and the karma counts that follow from them. The usual path is a write with one
 * attendee's token, then a second read through feed or stored, so that both the reply and what was
 * kept are compared. The tests share one server, so posts pile up from test to test; titles must
 * therefore differ, and checks look at the end of the feed or at differences, not at totals. Only
 * the seeded karma count starts a server of its own.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { karmaWeights } from '../src/analytics/karma';
import { blogQueries } from '../src/blog/posts';
import { otherProcessesWindowMs } from '../src/db/freshness';
import {
  blogClient,
  blogServerForTests,
  inbox,
  people,
  phoneComment,
  phonePost,
  type Person,
  type Post,
} from './blogHelpers';
import { openServerStore, request, startTestServer } from './helpers';

/**
 * The order in the seed file matters: the first test expects the feed to begin with these ids in
 * the same order, so the file has to list its posts oldest first.
 */
const seedPosts = JSON.parse(
  fs.readFileSync(new URL('../seed/blog.json', import.meta.url), 'utf8'),
) as Array<{ _id: string; title: string }>;

/**
 * Lower case only. The update tests rely on the same rule when they send 24 upper-case letters and
 * expect a 400.
 */
const objectId = /^[0-9a-f]{24}$/;
/**
 * This refusal arrives with status 200, so a caller has to look at success and not at the status.
 */
const similarTitle = { success: false, message: 'A post with a similar title exists.' };

/**
 * Has to run while the file loads, because it registers the beforeAll and afterEach hooks. Keep
 * reading file.blog inside the tests: it is a getter, and taking blog out of it here would give
 * undefined, as the client is made only in beforeAll.
 */
const file = blogServerForTests();

/**
 * Used with toStrictEqual, so a comment with a seventh field fails just as one with a missing
 * field does. Any number passes for replyTo, including the -1 of a comment that answers no other.
 */
const commentShape = {
  body: expect.any(String),
  author: expect.any(String),
  replyTo: expect.any(Number),
  likes: expect.any(Number),
  createdOn: expect.any(String),
  commentlikedBy: expect.any(Array),
};

describe('GET /blog/get', () => {
  it('gives the seeded posts oldest first, each with every field the phone reads', async () => {
    const reply = await file.blog.call('daniel', '/blog/get');
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.body.success).toBe(true);
    const posts = reply.body.blogs as Post[];
    // Cut to the length of the seed, since other tests on this server add posts behind the seeded
    // ones.
    expect(posts.slice(0, seedPosts.length).map((post) => post._id)).toEqual(
      seedPosts.map((post) => post._id),
    );
    for (const post of posts) {
      // Tying likes to likedBy.length means a post liked by two people must say 2. The number
      // demanded for createdOn holds because this test runs early: a later one stores a post whose
      // createdOn is an ISO text, and the feed would then fail here.
      expect(post).toStrictEqual({
        _id: expect.stringMatching(objectId),
        title: expect.any(String),
        body: expect.any(Array),
        author: expect.any(String),
        createdOn: expect.any(Number),
        comments: expect.any(Array),
        likes: post.likedBy.length,
        likedBy: expect.any(Array),
      });
      for (const comment of post.comments) {
        expect(comment).toStrictEqual(commentShape);
        expect(comment.likes).toBe(comment.commentlikedBy.length);
      }
    }
    // The list is copied before sorting because sort works in place; without the copy the array
    // would be compared with itself and pass in any order. The comparer is needed because a plain
    // sort compares numbers as texts.
    const times = posts.map((post) => post.createdOn as number);
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('puts new posts last, in the order they were added', async () => {
    // phonePost gives both posts the same createdOn, so the time alone cannot put them in order:
    // the order of adding has to decide between equals.
    const first = await file.blog.addPost('priya');
    const second = await file.blog.addPost('daniel');
    const ids = (await file.blog.feed()).map((post) => post._id);
    expect(ids.slice(-2)).toEqual([first._id, second._id]);
  });

  it('serves what another server process wrote to the same database within a tenth of a second', async () => {
    const post = await file.blog.addPost('priya');
    // This read comes before the outside write on purpose. The server has now answered once with
    // an empty comment list, so the later read shows whether it moves on from that answer.
    expect((await file.blog.stored(post._id)).comments).toEqual([]);
    // A second store on the same database plays the other process: its write does not pass through
    // the server under test. It is closed in finally, so a failed write leaves no open store
    // behind.
    const store = await openServerStore(file.server);
    try {
      const sofia = { ...people.sofia, isAdmin: false };
      await blogQueries(store).addComment(post._id, sofia, {
        body: 'Written by another process',
        replyTo: -1,
        createdOn: 'Mar 10, 2018, 1:00 PM',
      });
    } finally {
      await store.close();
    }
    // Waits for the whole window and 20 ms of slack. A read made sooner could still show the post
    // without the comment, so shortening this would make the test unsteady.
    await new Promise((resolve) => setTimeout(resolve, otherProcessesWindowMs + 20));
    const [comment] = (await file.blog.stored(post._id)).comments;
    expect(comment).toMatchObject({
      body: 'Written by another process',
      author: people.sofia.name,
    });
  });

  it('refuses a request without a token', async () => {
    // Goes through request directly because blog.call puts an x-access-token header on whatever it
    // sends.
    const reply = await request(`${file.server.urls.api}/blog/get`);
    expect(reply.status).toBe(401);
    expect(reply.body).toMatchObject({ success: false, code: 101002 });
  });
});

describe('POST /blog/add', () => {
  it("stores the post under the token's user, without the comments or likes the body claims", async () => {
    // The claims contradict the token and each other: Sofia sends under another name, with 7 likes
    // but two names in the list. The stored count must be neither 7 nor 2 but 0.
    const sent = {
      ...phonePost('Workshop notes from the hack hour', 'Marcus Heller'),
      comments: [phoneComment('Sneaked in', 'Marcus Heller')],
      likes: 7,
      likedBy: ['Marcus Heller', 'Sofia Lindqvist'],
    };
    const reply = await file.blog.call('sofia', '/blog/add', sent);
    expect(reply.status).toBe(200);
    // Title, body and createdOn are taken from the phone; the author comes from the token, and
    // comments and likes start empty.
    const expected = {
      _id: expect.stringMatching(objectId),
      title: sent.title,
      body: sent.body,
      author: people.sofia.name,
      createdOn: sent.createdOn,
      comments: [],
      likes: 0,
      likedBy: [],
    };
    expect(reply.body).toStrictEqual({ success: true, post: expected });
    expect(await file.blog.stored(reply.body.post._id)).toStrictEqual(reply.body.post);
  });

  // Both values name the same moment, 10 March 2018 at 06:30 UTC, and differ only in form. A
  // server that turned either form into the other would fail one of the two cases.
  it.each([
    {
      case: 'an ISO text',
      createdOn: '2018-03-10T06:30:00.000Z',
      expected: '2018-03-10T06:30:00.000Z',
    },
    { case: 'milliseconds', createdOn: 1520663400000, expected: 1520663400000 },
  ])('keeps a createdOn given as $case as it came', async ({ createdOn, expected }) => {
    // The type goes into the title, giving "Created on as string" and "Created on as number". With
    // one title for both, the second post would be refused as similar.
    const reply = await file.blog.call('priya', '/blog/add', {
      ...phonePost(`Created on as ${typeof createdOn}`),
      createdOn,
    });
    expect(reply.body.post.createdOn).toBe(expected);
    expect((await file.blog.stored(reply.body.post._id)).createdOn).toBe(expected);
  });

  // Each pair differs in something the comparison must ignore: letter case and runs of spaces, a
  // no-break space, an é written as one character or as e with a combining accent, and a tab. A
  // new pair needs a title of its own, or its first post is already refused.
  it.each([
    { first: '  Keynote   THOUGHTS ', second: 'keynote thoughts' },
    { first: 'Lunch at the Banyan Hall', second: 'LUNCH AT THE BANYAN\u00a0HALL' },
    { first: 'Café culture', second: 'cafe\u0301 culture' },
    { first: 'Day two, Pune', second: 'day  two,\tpune' },
  ])('refuses "$second" after "$first", storing nothing', async ({ first, second }) => {
    // The first post must be accepted, or the refusal of the second would say nothing about this
    // pair.
    expect((await file.blog.call('priya', '/blog/add', phonePost(first))).body.success).toBe(true);
    const before = await file.blog.feed();
    const reply = await file.blog.call('daniel', '/blog/add', phonePost(second));
    expect(reply.status).toBe(200);
    expect(reply.body).toStrictEqual(similarTitle);
    expect(await file.blog.feed()).toEqual(before);
  });

  it('refuses a title like a seeded one', async () => {
    const reply = await file.blog.call(
      'sofia',
      '/blog/add',
      phonePost(seedPosts[0]!.title.toUpperCase()),
    );
    expect(reply.body).toStrictEqual(similarTitle);
  });

  // The six titles become the same text once case and white space are evened out. Looking for a
  // similar title and storing the post must therefore act as one step: if two requests could both
  // look before either stored, two posts would get in.
  it('stores exactly one of several similar titles added at the same time', async () => {
    const variants = [
      'Awards night photos',
      'awards night photos',
      'AWARDS NIGHT PHOTOS',
      ' Awards  night photos ',
      'Awards\tNight\nPhotos',
      'awards night Photos',
    ];
    const who: Person[] = ['priya', 'daniel', 'sofia'];
    // The requests are all started before any reply is awaited. The index modulo 3 hands each
    // person two titles, so the rule is also tested between different users.
    const replies = await Promise.all(
      variants.map((title, index) =>
        file.blog.call(who[index % 3]!, '/blog/add', phonePost(title)),
      ),
    );
    // One success and five refusals account for all six replies, so a reply that is neither, such
    // as a server error, fails the test. Which title wins is left open.
    expect(replies.filter((reply) => reply.body.success === true)).toHaveLength(1);
    expect(replies.filter((reply) => reply.body.success === false)).toHaveLength(5);
    for (const reply of replies) {
      if (reply.body.success === false) expect(reply.body).toStrictEqual(similarTitle);
    }
    // The winner may be any of the six spellings, so the filter evens them out itself:
    // "Awards\tNight\nPhotos" becomes "awards night photos". Trimming comes last, when an outer
    // run of spaces has shrunk to one.
    const stored = (await file.blog.feed()).filter(
      (post) => post.title.toLowerCase().replace(/\s+/g, ' ').trim() === 'awards night photos',
    );
    expect(stored).toHaveLength(1);
  });

  // Builds texts that break the word limit while staying well within the character limit: 51 words
  // make 51 × 4 + 50 = 254 characters, below the 400 of a title.
  const words = (count: number) => Array(count).fill('word').join(' ');
  // Each case breaks one rule, so the message shows which check answered. Word counts add up over
  // the lines, 150 + 51 = 201. Two lines of 2000 characters count as 4001, because the break
  // between them counts as one. Positions in messages start at 0, so body.1 is the second line.
  it.each([
    { case: 'without a title', body: { body: ['Text'] }, message: 'title is required.' },
    { case: 'without a body', body: { title: 'No body' }, message: 'body is required.' },
    {
      case: 'with a title that is not a text',
      body: { title: 42, body: ['Text'] },
      message: 'title must be a text of 1 to 400 characters.',
    },
    {
      case: 'with an empty title',
      body: { title: '', body: ['Text'] },
      message: 'title must be a text of 1 to 400 characters.',
    },
    {
      case: 'with a title of 51 words',
      body: { title: words(51), body: ['Text'] },
      message: 'title must have at most 50 words.',
    },
    {
      case: 'with a title of 401 characters',
      body: { title: 'x'.repeat(401), body: ['Text'] },
      message: 'title must be a text of 1 to 400 characters.',
    },
    {
      case: 'with a body that is a text',
      body: { title: 'Body as text', body: 'Text' },
      message: 'body must be a list of 1 to 200 lines of text.',
    },
    {
      case: 'with a body of no lines',
      body: { title: 'Body of no lines', body: [] },
      message: 'body must be a list of 1 to 200 lines of text.',
    },
    {
      case: 'with a body line that is not a text',
      body: { title: 'Body of numbers', body: ['One', 2] },
      message: 'body.1 must be a line of at most 4000 characters.',
    },
    {
      case: 'with a body of 201 words',
      body: { title: 'Long body', body: [words(150), words(51)] },
      message: 'body must have at most 200 words.',
    },
    {
      case: 'with a body of 4001 characters',
      body: { title: 'Wide body', body: ['-'.repeat(2000), '-'.repeat(2000)] },
      message: 'body must be at most 4000 characters long in all.',
    },
    {
      case: 'with a createdOn that is no time',
      body: { title: 'When?', body: ['Text'], createdOn: 'yesterday' },
      message:
        'createdOn must be the time in milliseconds since 1970, or an ISO 8601 date-time text.',
    },
    {
      case: 'with a createdOn of a fraction of a millisecond',
      body: { title: 'When exactly?', body: ['Text'], createdOn: 1.5 },
      message:
        'createdOn must be the time in milliseconds since 1970, or an ISO 8601 date-time text.',
    },
  ])('answers 400 to a post $case, storing nothing', async ({ body, message }) => {
    // The whole feed is compared before and after, so a change to an existing post would be
    // noticed as well as an added one.
    const before = await file.blog.feed();
    const reply = await file.blog.call('priya', '/blog/add', body);
    expect(reply.status).toBe(400);
    expect(reply.body).toStrictEqual({ success: false, message });
    expect(await file.blog.feed()).toEqual(before);
  });
});

describe('POST /blog/update', () => {
  it("changes only the body, whatever else the author's phone sends", async () => {
    const post = await file.blog.addPost('daniel');
    // Starts from the real post to keep its _id, then alters the other fields. The unknown field
    // must be ignored and not refused, and the strict comparison below shows that it is not stored
    // either.
    const sent = {
      ...post,
      title: 'A new title',
      author: 'Somebody Else',
      createdOn: 0,
      likes: 99,
      likedBy: ['Somebody Else'],
      comments: [phoneComment('Forged', 'Somebody Else')],
      extra: 'a field the server once sent',
      body: ['The edited text.', '', 'With a blank line.'],
    };
    const reply = await file.blog.call('daniel', '/blog/update', sent);
    expect(reply.status).toBe(200);
    const expected = { ...post, body: sent.body };
    expect(reply.body).toStrictEqual({ success: true, post: expected });
    expect(await file.blog.stored(post._id)).toStrictEqual(expected);
  });

  it('stores an emptied edit box as one empty line', async () => {
    const post = await file.blog.addPost('daniel');
    // A list holding one empty text still has one line and so meets the minimum; a list of no
    // lines is what the add call refuses.
    const reply = await file.blog.call('daniel', '/blog/update', { ...post, body: [''] });
    expect(reply.body.post.body).toEqual(['']);
    expect((await file.blog.stored(post._id)).body).toEqual(['']);
  });

  it('refuses another user, also one whose phone claims to be the author', async () => {
    const post = await file.blog.addPost('daniel');
    // The author field says Priya, and so does the token, but the stored post says Daniel.
    // Comparing the token's user with the author sent in the body would let this edit through.
    const reply = await file.blog.call('priya', '/blog/update', {
      ...post,
      author: people.priya.name,
      body: ['Not mine to edit'],
    });
    expect(reply.status).toBe(403);
    expect(reply.body).toStrictEqual({
      success: false,
      message: 'Only the author of a post may edit it.',
    });
    expect(await file.blog.stored(post._id)).toStrictEqual(post);
  });

  // The first _id has the right form but belongs to no post, hence 404; the second fails on its
  // form alone, hence 400.
  it.each([
    {
      case: 'an unknown _id',
      body: { _id: 'a'.repeat(24), body: ['Text'] },
      status: 404,
      message: 'There is no such post.',
    },
    {
      case: 'a malformed _id',
      body: { _id: 'A'.repeat(24), body: ['Text'] },
      status: 400,
      message: "_id must be the post's _id of 24 lower-case hexadecimal characters.",
    },
    { case: 'no _id', body: { body: ['Text'] }, status: 400, message: '_id is required.' },
  ])('answers $status to $case', async ({ body, status, message }) => {
    const reply = await file.blog.call('daniel', '/blog/update', body);
    expect(reply.status).toBe(status);
    expect(reply.body).toStrictEqual({ success: false, message });
  });

  it('refuses a body beyond the limits, keeping the stored one', async () => {
    const post = await file.blog.addPost('daniel');
    const reply = await file.blog.call('daniel', '/blog/update', {
      ...post,
      body: [Array(201).fill('word').join(' ')],
    });
    expect(reply.status).toBe(400);
    expect(reply.body).toStrictEqual({
      success: false,
      message: 'body must have at most 200 words.',
    });
    expect(await file.blog.stored(post._id)).toStrictEqual(post);
  });

  it('keeps the comments and likes that arrived after the editor loaded the feed', async () => {
    const post = await file.blog.addPost('priya');
    // The copy the editor holds: taken before the comment and the like, so its lists are empty and
    // its count is 0.
    const held = await file.blog.stored(post._id);

    const daniel = await file.blog.join('daniel');
    const priyaPhone = await file.blog.join('priya');
    // Listening starts before Daniel sends, since an event that arrives without a listener is
    // lost.
    const received = inbox(priyaPhone, ['newBlogComment', 'newBlogLike']);
    daniel.emit('newBlogComment', {
      blogId: post._id,
      comment: phoneComment('Great post!', people.daniel.name),
      blogNum: 0,
    });
    daniel.emit('newBlogLike', {
      blogId: post._id,
      blogNum: 0,
      likeNum: 1,
      likedBy: [people.daniel.name],
    });
    // Passed on only once stored.
    expect((await received.next())[0]).toBe('newBlogComment');
    expect((await received.next())[0]).toBe('newBlogLike');

    // Sends the old copy with its empty comments and likedBy. An update that wrote these fields
    // back would wipe out what Daniel has just added.
    const reply = await file.blog.call('priya', '/blog/update', {
      ...held,
      body: ['Edited later'],
    });
    expect(reply.status).toBe(200);
    const stored = await file.blog.stored(post._id);
    expect(stored.body).toEqual(['Edited later']);
    expect(stored.comments.map((comment) => comment.body)).toEqual(['Great post!']);
    expect(stored.likedBy).toEqual([people.daniel.name]);
    expect(stored.likes).toBe(1);
    expect(reply.body.post).toStrictEqual(stored);
  });
});

describe('karma points of the blog', () => {
  // Asks with the person's own token for that person's own list. Callers compare two readings,
  // because posts from earlier tests count as well.
  const breakdown = async (who: Person) =>
    (await file.blog.call(who, `/analytics/list/${people[who].id}`)).body.userPointsObject as {
      karmaPoints: number;
      breakdown: Record<'post' | 'comment' | 'like', { count: number }>;
    };

  it('counts posts, comments and likes on posts and comments of the user', async () => {
    const target = await file.blog.addPost('priya');
    const before = await breakdown('sofia');
    const othersBefore = await breakdown('daniel');

    await file.blog.addPost('sofia');
    const sofia = await file.blog.join('sofia');
    const priya = await file.blog.join('priya');
    // Priya's phone is the witness: the live channel passes an event to the other phones and not
    // back to Sofia, who sends it.
    const seen = inbox(priya, ['newBlogComment', 'newBlogLike', 'newBlogCommentLike']);
    const comment = (body: string) =>
      sofia.emit('newBlogComment', {
        blogId: target._id,
        comment: phoneComment(body, people.sofia.name),
        blogNum: 0,
      });
    comment('First comment');
    comment('Second comment');
    sofia.emit('newBlogLike', {
      blogId: target._id,
      blogNum: 0,
      likeNum: 1,
      likedBy: [people.sofia.name],
    });
    // commentNum 0 is the first of the two comments just sent. This works without waiting in
    // between because the events of one phone are handled in the order it sent them.
    sofia.emit('newBlogCommentLike', {
      blogId: target._id,
      blogNum: 0,
      commentNum: 0,
      likeNum: 1,
      commentlikedBy: [people.sofia.name],
    });
    // Four events were sent: two comments, a like of the post and a like of a comment. Once the
    // last has been passed on, all of them are stored and can be counted.
    for (let events = 0; events < 4; events++) await seen.next();

    const after = await breakdown('sofia');
    expect(after.breakdown.post.count - before.breakdown.post.count).toBe(1);
    expect(after.breakdown.comment.count - before.breakdown.comment.count).toBe(2);
    expect(after.breakdown.like.count - before.breakdown.like.count).toBe(2);
    // Likes count for the person who gives them: the like on Priya's post is one of Sofia's two.
    // The sum is one post, two comments and two likes, each times its weight.
    expect(after.karmaPoints - before.karmaPoints).toBe(
      karmaWeights.post + 2 * karmaWeights.comment + 2 * karmaWeights.like,
    );
    // Another user's points do not move with them.
    expect(await breakdown('daniel')).toEqual(othersBefore);

    // The empty list takes back the like of the post only. The like of the comment stays, so the
    // count falls from 2 above the start to 1.
    sofia.emit('newBlogLike', { blogId: target._id, blogNum: 0, likeNum: 0, likedBy: [] });
    await seen.next();
    const unliked = await breakdown('sofia');
    expect(unliked.breakdown.like.count).toBe(after.breakdown.like.count - 1);
  });

  it('counts the seeded activity of a seeded user', async () => {
    const seed = JSON.parse(
      fs.readFileSync(new URL('../seed/blog.json', import.meta.url), 'utf8'),
    ) as Array<{
      author: string;
      likedBy: string[];
      comments: Array<{ author: string; commentlikedBy: string[] }>;
    }>;
    const name = people.daniel.name;
    const comments = seed.flatMap((post) => post.comments);
    // Worked out from the seed by display name, with likes he gave to posts and to comments added
    // together, as the server is expected to do.
    const expected = {
      post: seed.filter((post) => post.author === name).length,
      comment: comments.filter((comment) => comment.author === name).length,
      like:
        seed.filter((post) => post.likedBy.includes(name)).length +
        comments.filter((comment) => comment.commentlikedBy.includes(name)).length,
    };
    // A fresh server is needed because Daniel has gained posts on the shared one, which would push
    // his counts above those of the seed.
    const fresh = await startTestServer();
    try {
      const client = await blogClient(fresh);
      const reply = await client.call('daniel', `/analytics/list/${people.daniel.id}`);
      const counted = reply.body.userPointsObject.breakdown;
      expect({
        post: counted.post.count,
        comment: counted.comment.count,
        like: counted.like.count,
      }).toEqual(expected);
      // Guards against an empty check: if the seed held nothing by Daniel, zeros on both sides
      // would agree and prove nothing.
      expect(expected.post).toBeGreaterThan(0);
    } finally {
      // The server is closed before its data directory is deleted, so that it no longer uses the
      // files.
      await fresh.close();
      fs.rmSync(fresh.dataDir, { recursive: true, force: true });
    }
  });
});
