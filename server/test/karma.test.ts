import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { karmaActivities, karmaCounter, karmaWeights } from '../src/analytics/karma';
import { karmaFeature } from '../src/analytics/routes';
import { openDatabase } from '../src/db/connection';
import { features, type Feature } from '../src/features';
import { request, signIn, startTestServer, temporaryDir, type TestServer } from './helpers';

const priya = '5b0c1f7e2a9d4c3b8e6f1001';
const daniel = '5b0c1f7e2a9d4c3b8e6f1002';

const cleanup: Array<() => void> = [];
afterEach(() => {
  while (cleanup.length > 0) cleanup.pop()!();
});

/** A throwaway feature that records posts and likes, as the blog will. */
const probe: Feature = {
  name: 'probe',
  routes(_app, { db }) {
    db.exec(`CREATE TABLE IF NOT EXISTS probe_posts (author TEXT NOT NULL);
             CREATE TABLE IF NOT EXISTS probe_likes (user TEXT NOT NULL, on_post INTEGER NOT NULL)`);
  },
  activity: [
    { activity: 'post', sql: 'SELECT count(*) FROM probe_posts WHERE author = ?' },
    { activity: 'like', sql: 'SELECT count(*) FROM probe_likes WHERE user = ? AND on_post = 1' },
    { activity: 'like', sql: 'SELECT count(*) FROM probe_likes WHERE user = ? AND on_post = 0' },
  ],
};

let server: TestServer;
let tokens: { priya: string; daniel: string; organiser: string };

const pointsOf = (id: string, token: string) =>
  request(`${server.urls.api}/analytics/list/${id}`, { headers: { 'x-access-token': token } });

beforeAll(async () => {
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
      expect(Object.keys(reply.body.userPointsObject.breakdown).sort()).toEqual(
        [...karmaActivities].sort(),
      );
    } else {
      expect(reply.body).toEqual({ success: false, message: expect.any(String) });
    }
  });

  it("weighs each activity the features count, for that user's rows only", async () => {
    const before = (await pointsOf(priya, tokens.priya)).body.userPointsObject;
    expect(before.karmaPoints).toBe(0);

    const db = openDatabase(server.dataDir);
    try {
      db.transaction(() => {
        for (const author of [priya, priya, daniel]) {
          db.prepare('INSERT INTO probe_posts (author) VALUES (?)').run(author);
        }
        for (const [user, onPost] of [
          [priya, 1],
          [priya, 0],
          [priya, 0],
          [daniel, 1],
        ] as const) {
          db.prepare('INSERT INTO probe_likes (user, on_post) VALUES (?, ?)').run(user, onPost);
        }
      })();
    } finally {
      db.close();
    }

    const { userPointsObject } = (await pointsOf(priya, tokens.priya)).body;
    expect(userPointsObject.breakdown.post).toEqual({ count: 2, points: 2 * karmaWeights.post });
    // Both sources of likes add up.
    expect(userPointsObject.breakdown.like).toEqual({ count: 3, points: 3 * karmaWeights.like });
    expect(userPointsObject.breakdown.vote).toEqual({ count: 0, points: 0 });
    expect(userPointsObject.karmaPoints).toBe(2 * karmaWeights.post + 3 * karmaWeights.like);
  });
});

describe('karmaCounter', () => {
  function database() {
    const dir = temporaryDir();
    const db = openDatabase(dir);
    db.exec('CREATE TABLE chat (sender TEXT NOT NULL)');
    cleanup.push(() => {
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    return db;
  }

  it.each([
    {
      case: 'an unknown activity',
      source: { activity: 'selfie', sql: 'SELECT count(*) FROM chat WHERE sender = ?' },
      error: /Unknown karma activity "selfie"/,
    },
    {
      case: 'a missing table',
      source: { activity: 'vote', sql: 'SELECT count(*) FROM votes WHERE voter = ?' },
      error: /"vote".*no such table: votes/,
    },
    {
      case: 'two columns',
      source: { activity: 'chatMessage', sql: 'SELECT count(*), 1 FROM chat WHERE sender = ?' },
      error: /"chatMessage" must select exactly one number/,
    },
    {
      case: 'a write',
      source: { activity: 'chatMessage', sql: 'DELETE FROM chat WHERE sender = ?' },
      error: /"chatMessage" must select exactly one number/,
    },
  ])('refuses a source with $case at start, naming it', ({ source, error }) => {
    const db = database();
    expect(() => karmaCounter(db, [source as never])).toThrow(error);
  });

  it('gives every activity with zero points when nothing is counted yet', () => {
    const points = karmaCounter(database(), [])(priya);
    expect(points.karmaPoints).toBe(0);
    for (const activity of karmaActivities) {
      expect(points.breakdown[activity]).toEqual({ count: 0, points: 0 });
    }
  });
});
