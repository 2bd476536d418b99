/*
 * Checks karma points at two levels: through the analytics route of a running server, and on
 * karmaCounter directly with a small SQLite database. For the route, a throwaway feature replaces
 * the real activity sources, so the counts come only from rows the test inserts. Those rows are
 * written over a second connection while the server runs, and the points are then requested again.
 * The direct tests hand karmaCounter unusable sources and expect it to reject before any user is
 * counted.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import {
  karmaActivities,
  karmaCounter,
  karmaWeights,
  type ActivitySource,
} from '../src/analytics/karma';
import { karmaFeature } from '../src/analytics/routes';
import { openSqlite, type Query } from '../src/db/store';
import { features, type Feature } from '../src/features';
import {
  openServerStore,
  request,
  signIn,
  startTestServer,
  temporaryDir,
  type TestServer,
} from './helpers';

/**
 * These are the stored ids of the users who sign in as 1001 and 1002. The route takes the id,
 * while signing in takes the number.
 */
const priya = '5b0c1f7e2a9d4c3b8e6f1001';
const daniel = '5b0c1f7e2a9d4c3b8e6f1002';

const cleanup: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Undoes the newest entry first and waits for each. An entry is removed before it runs, so one
  // that throws is not run again after the next test.
  while (cleanup.length > 0) await cleanup.pop()!();
});

/** The tables of the throwaway features below, beside the real ones. */
type ProbeTables = {
  probe_posts: { author: string };
  probe_likes: { liker: string; on_post: number };
  chat: { sender: string };
};
/**
 * Changes only the types Kysely checks against; no table is created. It takes a transaction as
 * well as a plain connection, and the tests use it with both.
 */
const probeTables = (db: Query) => db.withTables<ProbeTables>();

/** A throwaway feature that records posts and likes, as the blog will. */
const probe: Feature = {
  name: 'probe',
  // Creates the tables during route setup, so they exist once the server is up. This matters
  // because karmaCounter refuses a source whose table is missing.
  async routes(_app, { store }) {
    await sql`CREATE TABLE IF NOT EXISTS probe_posts (author TEXT NOT NULL)`.execute(store.db);
    await sql`CREATE TABLE IF NOT EXISTS probe_likes (liker TEXT NOT NULL, on_post INTEGER NOT NULL)`.execute(
      store.db,
    );
  },
  activity: [
    {
      activity: 'post',
      // Returns a query and does not run it. The query must select a single number for the given
      // user.
      count: (db, user) =>
        probeTables(db)
          .selectFrom('probe_posts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('author', '=', user),
    },
    ...[1, 0].map((onPost): ActivitySource => ({
      activity: 'like',
      // The map makes two sources with the same activity, one counting rows with on_post 1 and one
      // those with 0. Their counts have to be added, not overwrite each other.
      count: (db, user) =>
        probeTables(db)
          .selectFrom('probe_likes')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('liker', '=', user)
          .where('on_post', '=', onPost),
    })),
  ],
};

let server: TestServer;
let tokens: { priya: string; daniel: string; organiser: string };

const pointsOf = (id: string, token: string) =>
  request(`${server.urls.api}/analytics/list/${id}`, { headers: { 'x-access-token': token } });

beforeAll(async () => {
  // The real analytics feature is left out because karmaFeature([probe]) takes its place below,
  // counting from the probe alone.
  const others = features.filter((feature) => feature.name !== 'analytics');
  // Only the probe is counted: the seeded activity of the real features would move the numbers.
  server = await startTestServer({ features: [...others, probe, karmaFeature([probe])] });
  const api = server.urls.api;
  tokens = {
    priya: await signIn(api, 1001),
    daniel: await signIn(api, 1002),
    organiser: await signIn(api, 9001),
  };
});

afterAll(async () => {
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

describe('GET /analytics/list/:id', () => {
  // An attendee asking for an unknown user gets the same 403 as for an existing one, so the reply
  // does not tell which ids exist. An organiser gets 404. A malformed id gives 404 to both, and
  // upper-case hex digits count as malformed.
  it.each([
    { case: 'the user themself', who: 'priya', id: priya, status: 200 },
    { case: 'an organiser', who: 'organiser', id: daniel, status: 200 },
    { case: 'another attendee', who: 'daniel', id: priya, status: 403 },
    { case: 'an attendee, for an unknown user', who: 'daniel', id: 'a'.repeat(24), status: 403 },
    {
      case: 'an organiser, for an unknown user',
      who: 'organiser',
      id: 'a'.repeat(24),
      status: 404,
    },
    { case: 'an organiser, for a malformed id', who: 'organiser', id: 'undefined', status: 404 },
    { case: 'an attendee, for a malformed id', who: 'priya', id: priya.toUpperCase(), status: 404 },
  ] as const)('answers $case with $status', async ({ who, id, status }) => {
    const reply = await pointsOf(id, tokens[who]);
    expect(reply.status).toBe(status);
    if (status === 200) {
      expect(reply.body).toEqual({
        success: true,
        userPointsObject: { karmaPoints: expect.any(Number), breakdown: expect.any(Object) },
      });
      // The breakdown must list exactly the known activities, including those the probe has no
      // source for. Both sides are sorted, so order does not matter.
      expect(Object.keys(reply.body.userPointsObject.breakdown).sort()).toEqual(
        [...karmaActivities].sort(),
      );
    } else {
      expect(reply.body).toEqual({ success: false, message: expect.any(String) });
    }
  });

  it("weighs each activity the features count, for that user's rows only", async () => {
    // Makes sure the count starts at zero; otherwise the exact numbers below would mean nothing.
    const before = (await pointsOf(priya, tokens.priya)).body.userPointsObject;
    expect(before.karmaPoints).toBe(0);

    // The rows go in behind the server's back, so the second request passes only if the points are
    // counted afresh and not kept from the first.
    const store = await openServerStore(server);
    try {
      await store.write(async (trx) => {
        const db = probeTables(trx);
        // Two posts by Priya and one by Daniel. His row must not show up in her count of 2.
        await db
          .insertInto('probe_posts')
          .values([priya, priya, daniel].map((author) => ({ author })))
          .execute();
        // Priya has one like with on_post 1 and two with 0, so her two sources give 1 and 2,
        // together 3. Daniel's like is again there to be left out.
        await db
          .insertInto('probe_likes')
          .values(
            (
              [
                [priya, 1],
                [priya, 0],
                [priya, 0],
                [daniel, 1],
              ] as const
            ).map(([liker, onPost]) => ({ liker, on_post: onPost })),
          )
          .execute();
      });
    } finally {
      // Closes this extra connection only; the server keeps its own and answers the next request.
      await store.close();
    }

    const { userPointsObject } = (await pointsOf(priya, tokens.priya)).body;
    // The expected points use the imported weights, so changing a weight does not break the test.
    expect(userPointsObject.breakdown.post).toEqual({ count: 2, points: 2 * karmaWeights.post });
    // Both sources of likes add up.
    expect(userPointsObject.breakdown.like).toEqual({ count: 3, points: 3 * karmaWeights.like });
    expect(userPointsObject.breakdown.vote).toEqual({ count: 0, points: 0 });
    // The total is the sum of the breakdown: two posts and three likes, each times its weight, and
    // nothing from the other activities.
    expect(userPointsObject.karmaPoints).toBe(2 * karmaWeights.post + 3 * karmaWeights.like);
  });
});

describe('karmaCounter', () => {
  // Opens a database of its own for each call, with nothing but a chat table made here. The
  // sources below that read or delete from chat therefore fail for the reason under test and not
  // for a missing table.
  async function database() {
    const dir = temporaryDir();
    const store = openSqlite(dir);
    await sql`CREATE TABLE chat (sender TEXT NOT NULL)`.execute(store.db);
    cleanup.push(async () => {
      // The store is closed before its directory is deleted, as some systems refuse to remove
      // files that are still open.
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    return store;
  }

  it.each([
    {
      case: 'an unknown activity',
      source: {
        activity: 'selfie',
        // This query is valid, so the unknown activity name is the only ground for refusal.
        count: (db, user) =>
          probeTables(db)
            .selectFrom('chat')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('sender', '=', user),
      },
      error: /Unknown karma activity "selfie"/,
    },
    {
      case: 'a missing table',
      source: {
        activity: 'vote',
        // The pattern accepts the wording of SQLite or of PostgreSQL for a missing table, and the
        // activity name has to come before it.
        count: (db, user) =>
          db
            .withTables<{ votes: { voter: string } }>()
            .selectFrom('votes')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('voter', '=', user),
      },
      error: /"vote".*(no such table: votes|relation "votes" does not exist)/,
    },
    {
      case: 'two columns',
      source: {
        activity: 'chatMessage',
        // Two columns leave it unclear which one is the count, so the source is refused even
        // though the query itself runs.
        count: (db, user) =>
          probeTables(db)
            .selectFrom('chat')
            .select((eb) => [eb.fn.countAll<number>().as('n'), sql<number>`1`.as('one')])
            .where('sender', '=', user),
      },
      error: /"chatMessage" must select exactly one number/,
    },
    {
      case: 'a write',
      source: {
        activity: 'chatMessage',
        count: (db, user) => probeTables(db).deleteFrom('chat').where('sender', '=', user),
      },
      error: /"chatMessage" must select exactly one number/,
    },
  ] satisfies Array<{
    case: string;
    /**
     * Widens activity to any string so that "selfie" passes the type check; the cast in the test
     * then hands it to karmaCounter as if it were a known activity.
     */
    source: Omit<ActivitySource, 'activity'> & { activity: string };
    error: RegExp;
  }>)('refuses a source with $case at start, naming it', async ({ source, error }) => {
    const store = await database();
    // The promise of karmaCounter itself rejects. No counting function is ever returned, so a bad
    // source shows at start and not at some later request.
    await expect(karmaCounter(store, [source as ActivitySource])).rejects.toThrow(error);
  });

  it('leaves the database as it was after trying a source that writes', async () => {
    const store = await database();
    // Gives the table a row to lose; with an empty table the comparison below would pass even if a
    // delete had taken effect.
    await probeTables(store.db).insertInto('chat').values({ sender: priya }).execute();
    const writing: ActivitySource = {
      activity: 'chatMessage',
      count: (db, user) => probeTables(db).deleteFrom('chat').where('sender', '=', user),
    };
    await expect(karmaCounter(store, [writing])).rejects.toThrow();
    // The refusal alone is not enough. Whatever the trial did must be gone again, so the row has
    // to be there still.
    const rows = await probeTables(store.db).selectFrom('chat').select('sender').execute();
    expect(rows).toEqual([{ sender: priya }]);
  });

  it('gives every activity with zero points when nothing is counted yet', async () => {
    // The inner await yields a function that takes a user id, and calling it yields the points. An
    // empty list of sources is accepted.
    const points = await (await karmaCounter(await database(), []))(priya);
    expect(points.karmaPoints).toBe(0);
    // Readers can look up any known activity without checking that it is there, because one
    // without a source still has a zero entry.
    for (const activity of karmaActivities) {
      expect(points.breakdown[activity]).toEqual({ count: 0, points: 0 });
    }
  });
});
