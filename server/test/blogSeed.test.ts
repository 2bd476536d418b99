/*
 * Tests the blog seed from two sides. The first suite reads the real seed files once, when the
 * module loads, and holds their content against the same rule functions the server code exports.
 * The second builds small posts of its own, writes them beside the real user file in a scratch
 * folder, and runs the seeding on a new database to see what is stored or refused.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { usersSeed } from '../src/auth/seed';
import { blogSeed } from '../src/blog/seed';
import { blogLimits, bodyProblem, commentProblem, titleKey, titleProblem } from '../src/blog/rules';
import { seedNewDatabase } from '../src/db/seeding';
import type { Query } from '../src/db/store';
import type { Tables } from '../src/db/tables';
import { scratchSpace } from './seedHelpers';

/**
 * A comment as written in the JSON file. replyTo is the zero-based position of an earlier comment
 * of the same post, or -1 for none. createdOn is display text, unlike the ISO time of a post, and
 * there is no like count because seeding derives it from commentlikedBy.
 */
interface SeedComment {
  body: string;
  author: string;
  replyTo: number;
  createdOn: string;
  commentlikedBy: string[];
}
interface SeedPost {
  _id: string;
  title: string;
  body: string[];
  author: string;
  createdOn: string;
  likedBy: string[];
  comments: SeedComment[];
}

/** The number of rows of a table. */
async function countOf(db: Query, table: keyof Tables): Promise<number> {
  // A count without grouping yields one row even for an empty table, so a count of 0 comes back as
  // a value and does not throw.
  const row = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return row.n;
}

/**
 * Resolves the path from this module, so the working directory does not matter. The cast checks
 * nothing at run time; the tests below have to establish the content.
 */
const readSeed = <T>(file: string): T =>
  JSON.parse(fs.readFileSync(new URL(`../seed/${file}`, import.meta.url), 'utf8')) as T;
const posts = readSeed<SeedPost[]>('blog.json');
const userNames = new Set(readSeed<Array<{ name: string }>>('users.json').map((user) => user.name));

// The conference ran from 9 to 13 March 2018, in India (UTC+5:30).
const firstDay = Date.parse('2018-03-09T00:00:00+05:30');
/**
 * An exclusive end: midnight at the start of 14 March in India, so that the whole of the 13th
 * still falls inside.
 */
const afterLastDay = Date.parse('2018-03-14T00:00:00+05:30');
/**
 * A twelve-hour clock without a leading zero: "Mar 9, 2018, 8:35 AM" matches, "08:35 AM" does not.
 */
const phoneStamp = /^Mar (9|1[0-3]), 2018, (1[0-2]|[1-9]):[0-5]\d [AP]M$/;

describe('seed/blog.json', () => {
  it('holds a dozen posts of seeded users, oldest first, over the conference days', () => {
    expect(posts).toHaveLength(12);
    const times = posts.map((post) => Date.parse(post.createdOn));
    // Sorts a copy, since sort works in place and would otherwise reorder the very list it is
    // compared with.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    for (const [index, post] of posts.entries()) {
      expect(userNames, post.title).toContain(post.author);
      // An unreadable createdOn parses to NaN, which fails this comparison, so the range check
      // also catches malformed times.
      expect(times[index]).toBeGreaterThanOrEqual(firstDay);
      expect(times[index]).toBeLessThan(afterLastDay);
    }
    // Similar titles share a key and collapse in the set, leaving it smaller than the list of
    // posts.
    expect(new Set(posts.map((post) => titleKey(post.title))).size).toBe(posts.length);
  });

  it('keeps every text within the limits the server enforces', () => {
    for (const post of posts) {
      expect(titleProblem(post.title), post.title).toBeNull();
      expect(bodyProblem(post.body), post.title).toBeNull();
      for (const comment of post.comments) {
        expect(commentProblem(comment.body), comment.body).toBeNull();
        expect(comment.createdOn.length).toBeLessThanOrEqual(blogLimits.commentTimeChars);
      }
    }
  });

  it('has comments by seeded users, replies to earlier comments, and likes of seeded users', () => {
    const comments = posts.flatMap((post) => post.comments);
    // These checks come first because the loops below would pass without testing anything if the
    // file had no comments, replies or likes.
    expect(comments.length).toBeGreaterThan(posts.length);
    expect(comments.some((comment) => comment.replyTo >= 0)).toBe(true);
    expect(posts.some((post) => post.likedBy.length > 0)).toBe(true);
    expect(comments.some((comment) => comment.commentlikedBy.length > 0)).toBe(true);
    for (const post of posts) {
      for (const name of post.likedBy) expect(userNames).toContain(name);
      expect(new Set(post.likedBy).size).toBe(post.likedBy.length);
      post.comments.forEach((comment, position) => {
        expect(userNames).toContain(comment.author);
        expect(comment.replyTo).toBeGreaterThanOrEqual(-1);
        // The comment at position 0 can therefore only hold -1, and the one at position 2 may hold
        // -1, 0 or 1. A reply can never point at itself or forward.
        expect(comment.replyTo).toBeLessThan(position);
        expect(comment.createdOn).toMatch(phoneStamp);
        for (const name of comment.commentlikedBy) expect(userNames).toContain(name);
        expect(new Set(comment.commentlikedBy).size).toBe(comment.commentlikedBy.length);
      });
    }
  });
});

describe('the blog seed', () => {
  const scratch = scratchSpace();

  /** Loads the seeded users and the given posts into a new database. */
  async function load(content: unknown) {
    const { store, ctx } = await scratch.database(() => '$argon2id$v=19$m=19456,t=2,p=1$fake');
    // The real user file goes in beside the test's posts because authors and likers are looked up
    // by name among the seeded users.
    const seedFiles = scratch.folder({
      'users.json': fs.readFileSync(new URL('../seed/users.json', import.meta.url)),
      'blog.json': JSON.stringify(content),
    });
    // Handed back uncalled, so a test can await the failure itself and still query the database
    // afterwards.
    const run = () => seedNewDatabase(store, [usersSeed, blogSeed], ctx, seedFiles);
    return { db: store.db, run };
  }

  // A valid post that each test spoils in one respect. The changes replace whole fields, so
  // passing comments drops the default comment instead of adding to it.
  const post = (changes: Partial<SeedPost> = {}): SeedPost => ({
    _id: '5aa22538b1e9c0d2a3f4a001',
    title: 'Good morning, Bengaluru',
    body: ['Coffee first.'],
    author: 'Priya Raman',
    createdOn: '2018-03-09T03:00:00.000Z',
    likedBy: ['Daniel Okafor'],
    comments: [
      {
        body: 'And breakfast.',
        author: 'Daniel Okafor',
        replyTo: -1,
        createdOn: 'Mar 9, 2018, 8:35 AM',
        commentlikedBy: ['Priya Raman', 'Sofia Lindqvist'],
      },
    ],
    ...changes,
  });
  const comment = (changes: Partial<SeedComment>): SeedComment => ({
    ...post().comments[0]!,
    ...changes,
  });

  it('stores the posts with likes counted from their lists and the writers as users', async () => {
    const { db, run } = await load([post()]);
    await run();
    const rows = await db.selectFrom('blog_posts').select('post').execute();
    expect(rows).toHaveLength(1);
    const stored = JSON.parse(rows[0]!.post) as Record<string, unknown>;
    // Strict equality also rejects surplus keys. The ISO createdOn has become a number of
    // milliseconds, and both like counts are derived: two names in commentlikedBy give 2, one in
    // likedBy gives 1.
    expect(stored).toStrictEqual({
      _id: '5aa22538b1e9c0d2a3f4a001',
      title: 'Good morning, Bengaluru',
      body: ['Coffee first.'],
      author: 'Priya Raman',
      createdOn: Date.parse('2018-03-09T03:00:00.000Z'),
      comments: [
        {
          body: 'And breakfast.',
          author: 'Daniel Okafor',
          replyTo: -1,
          likes: 2,
          createdOn: 'Mar 9, 2018, 8:35 AM',
          commentlikedBy: ['Priya Raman', 'Sofia Lindqvist'],
        },
      ],
      likes: 1,
      likedBy: ['Daniel Okafor'],
    });
    expect(await countOf(db, 'blog_comment_likes')).toBe(2);
    // The table holds a user id for the writer, while the stored JSON keeps the name.
    const authors = await db.selectFrom('blog_comments').select('author_id').execute();
    expect(authors.map((row) => row.author_id)).toEqual(['5b0c1f7e2a9d4c3b8e6f1002']);
  });

  // Messages number entries and comments from 1, whereas replyTo counts from 0. So replyTo 0 on
  // the first comment points at that comment itself and is reported under "comments 1". The
  // similar-title case expects the title echoed as typed, with both spaces, although the
  // comparison ignores case and spacing.
  it.each([
    {
      case: 'an author who is no user',
      content: [post({ author: 'Nobody Known' })],
      error: /entry 1 \(Good morning, Bengaluru\): no user is named "Nobody Known"/,
    },
    {
      case: 'a liker who is no user',
      content: [post({ likedBy: ['Nobody Known'] })],
      error: /no user is named "Nobody Known"/,
    },
    {
      case: 'a liker named twice',
      content: [post({ likedBy: ['Daniel Okafor', 'Daniel Okafor'] })],
      error: /likedBy names someone twice/,
    },
    {
      case: 'a reply to a later comment',
      content: [post({ comments: [comment({ replyTo: 0 })] })],
      error: /comments 1: replyTo must name an earlier comment/,
    },
    {
      case: 'a replyTo that is no position',
      content: [post({ comments: [comment({ replyTo: -3 })] })],
      error: /replyTo must be -1 or the position/,
    },
    {
      case: 'a comment of 151 words',
      content: [post({ comments: [comment({ body: Array(151).fill('word').join(' ') })] })],
      error: /at most 150 words/,
    },
    {
      case: 'a title of 51 words',
      content: [post({ title: Array(51).fill('word').join(' ') })],
      error: /title must have at most 50 words/,
    },
    {
      case: 'two similar titles',
      content: [
        post(),
        post({ _id: '5aa22538b1e9c0d2a3f4a002', title: 'GOOD MORNING,  bengaluru' }),
      ],
      error: /entry 2 \(GOOD MORNING, {2}bengaluru\): a post with a title like/,
    },
    {
      case: 'posts out of time order',
      content: [
        post(),
        post({
          _id: '5aa22538b1e9c0d2a3f4a002',
          title: 'Earlier',
          createdOn: '2018-03-09T02:00:00.000Z',
        }),
      ],
      error: /entry 2 \(Earlier\): createdOn must not be before/,
    },
    {
      case: 'a createdOn that is no time',
      content: [post({ createdOn: 'Friday morning' })],
      error: /createdOn must be an ISO 8601 UTC time/,
    },
  ])('refuses $case, naming the entry, and stores nothing', async ({ content, error }) => {
    const { db, run } = await load(content);
    await expect(run()).rejects.toThrow(error);
    expect(await countOf(db, 'blog_posts')).toBe(0);
    // The user file is valid in each of these cases, so an empty users table shows that a refused
    // blog entry also leaves no trace of the seed listed before it.
    expect(await countOf(db, 'users')).toBe(0);
  });
});
