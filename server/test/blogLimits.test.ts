/*
 * Tests how often one attendee may add or edit posts, by the minute and by the hour, and how many
 * posts the feed returns. The limit tests share one server per worker setup, and what an attendee
 * wrote in one test still counts in the next, so it matters whom each test posts as. Older writes
 * are put into the database with a back-dated time, which spares the tests any waiting. The feed
 * group runs on its own server with a small feed size.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blogClient, people, phonePost, type Person } from './blogHelpers';
import { openServerStore, startTestServer, type TestServer } from './helpers';

const limits = {
  blogPostsPerMinute: 2,
  blogPostsPerHour: 3,
  blogEditsPerMinute: 2,
  blogEditsPerHour: 3,
};

const minuteMs = 60_000;

describe.each([
  { case: 'one process', workers: 1 },
  { case: 'two workers', workers: 2 },
])('the blog posting limits, on $case', ({ workers }) => {
  let server: TestServer;
  let blog: Awaited<ReturnType<typeof blogClient>>;
  let titles = 0;
  // The counter gives each post a new title. A title too similar to an earlier one would be
  // refused for that reason and would say nothing about the limit.
  const add = (who: Person) => blog.call(who, '/blog/add', phonePost(`Limited post ${++titles}`));

  /** Writes the user made earlier, as another process would have stored them. */
  async function earlierWrites(who: Person, kind: 'post' | 'edit', agesMs: number[]) {
    const store = await openServerStore(server);
    try {
      await store.db
        .insertInto('blog_writes')
        .values(
          agesMs.map((age) => ({ user_id: people[who].id, kind, written_at: Date.now() - age })),
        )
        .execute();
    } finally {
      await store.close();
    }
  }

  beforeAll(async () => {
    // A new server for each worker setup, so all counts start at zero again.
    server = await startTestServer({ config: { workers, ...limits } });
    blog = await blogClient(server);
  }, 60_000);

  afterAll(async () => {
    blog?.closeAll();
    await server?.close();
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  it('refuses a third post in a minute with 429, stores nothing, and leaves others free', async () => {
    expect((await add('priya')).body.success).toBe(true);
    // A similar title is refused without counting.
    const similar = await blog.call('priya', '/blog/add', phonePost(`LIMITED POST ${titles}`));
    expect(similar.body.success).toBe(false);
    expect((await add('priya')).body.success).toBe(true);
    // Read after the two accepted posts, so any growth seen later must come from the refused one.
    const before = (await blog.feed()).length;

    const refused = await add('priya');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      success: false,
      message: 'You may add at most 2 posts a minute. Please wait a moment.',
    });
    expect((await blog.feed()).length).toBe(before);
    expect((await add('daniel')).body.success).toBe(true);
  });

  it('refuses a post past the hourly limit, and forgets writes older than an hour', async () => {
    // Of these three only the write of 30 minutes ago is within the hour; the one of 20 minutes
    // ago makes two. The next post is the third and passes, and the one after it is refused. By
    // then Sofia has made just one post in the last minute, so it is the hourly limit that
    // answers.
    await earlierWrites('sofia', 'post', [61 * minuteMs, 62 * minuteMs, 30 * minuteMs]);
    await earlierWrites('sofia', 'post', [20 * minuteMs]);
    expect((await add('sofia')).body.success).toBe(true);
    const refused = await add('sofia');
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({
      success: false,
      message: 'You may add at most 3 posts an hour. Please try again later.',
    });
  });

  it('refuses an edit past the limit, leaving the body as it was', async () => {
    // Daniel's second post on this server, after the one in the first test, so it just fits the
    // two a minute. Edits are counted apart from posts, so two of them still pass.
    const reply = await blog.call('daniel', '/blog/add', phonePost('A post to edit often'));
    const id = reply.body.post._id as string;
    const edit = (line: string) => blog.call('daniel', '/blog/update', { _id: id, body: [line] });
    expect((await edit('First edit')).body.success).toBe(true);
    expect((await edit('Second edit')).body.success).toBe(true);
    const perMinute = await edit('Third edit');
    expect(perMinute.status).toBe(429);
    expect(perMinute.body).toEqual({
      success: false,
      message: 'You may edit posts at most 2 times a minute. Please wait a moment.',
    });
    expect((await blog.stored(id)).body).toEqual(['Second edit']);
    // An edit of another's post is refused as such.
    expect((await blog.call('priya', '/blog/update', { _id: id, body: ['x'] })).status).toBe(403);
  });
});

describe('the feed', () => {
  let server: TestServer;
  let blog: Awaited<ReturnType<typeof blogClient>>;

  beforeAll(async () => {
    server = await startTestServer({ config: { blogFeedPosts: 3 } });
    blog = await blogClient(server);
  });

  afterAll(async () => {
    blog?.closeAll();
    await server?.close();
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  it('holds the newest posts only, oldest first, up to BLOG_FEED_POSTS', async () => {
    const added = [];
    for (let n = 1; n <= 4; n++) added.push((await blog.addPost('sofia', `Feed post ${n}`))._id);
    // Four posts with room for three: the first drops out, and 2, 3 and 4 stay in the order they
    // were added.
    expect((await blog.feed()).map((post) => post._id)).toEqual(added.slice(1));
  });
});
