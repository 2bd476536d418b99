/*
 * Tests the explore categories from both ends: the list a running server gives for the real seed,
 * and the seed's own checks on small hand-made content. The first half compares ids, names and
 * coordinates with the seed file and measures how far the places lie from the venues. The second
 * half opens a migrated database for each test, runs the seed in a write transaction and reads the
 * result back through the queries. Two builders make valid places and categories, so a test states
 * just the part it changes.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { openSqlite } from '../src/db/store';
import { migrate } from '../src/db/migrations';
import { exploreQueries } from '../src/explore/explore';
import { exploreSeed } from '../src/explore/seed';
import { request, signIn, startTestServer, temporaryDir, type TestServer } from './helpers';

interface SeedCategory {
  _id: string;
  title: string;
  geojson: {
    features: Array<{ properties: { name: string }; geometry: { coordinates: number[] } }>;
  };
}
/**
 * Parsed once and used as the expected order of categories and places. The type names only the
 * members that are compared.
 */
const seedCategories = JSON.parse(
  fs.readFileSync(new URL('../seed/explore.json', import.meta.url), 'utf8'),
) as SeedCategory[];

const objectId = /^[0-9a-f]{24}$/;

/** The seeded venues (server/seed/events.json), at about where their streets are. */
const VENUES = {
  'Tamarind Grand, Kumara Krupa Road': [77.585, 12.992],
  'Cubbon Residency, Kasturba Road': [77.596, 12.974],
  'Deccan Crest, Bund Garden Road': [73.881, 18.536],
  'Koregaon Park Pavilion': [73.895, 18.538],
} as const;

/** Great-circle distance in kilometres between two [longitude, latitude] points. */
function kilometres([lon1, lat1]: readonly number[], [lon2, lat2]: readonly number[]): number {
  const rad = (deg: number) => (deg * Math.PI) / 180;
  // The haversine term: 0 for equal points and 1 for opposite ones. The cosines shrink the
  // longitude part, since meridians draw together away from the equator.
  const a =
    Math.sin(rad(lat2! - lat1!) / 2) ** 2 +
    Math.cos(rad(lat1!)) * Math.cos(rad(lat2!)) * Math.sin(rad(lon2! - lon1!) / 2) ** 2;
  // 6371 is the Earth's mean radius in kilometres. One degree of latitude gives a square root of
  // about 0.00873, and 12742 times its arcsine is about 111 km. The two Bengaluru venues come out
  // about 2.3 km apart.
  return 2 * 6371 * Math.asin(Math.sqrt(a));
}

describe('GET /explore/list', () => {
  let server: TestServer;
  let token: string;

  beforeAll(async () => {
    server = await startTestServer();
    token = await signIn(server.urls.api);
  });

  afterAll(async () => {
    await server?.close();
    if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
  });

  // The default is evaluated on each call, so it picks up the token set in beforeAll. Passing an
  // empty object replaces it and sends no token at all.
  const list = (headers: Record<string, string> = { 'x-access-token': token }) =>
    request(`${server.urls.api}/explore/list`, { headers });

  it('refuses a request without a valid token', async () => {
    // A missing token and a made-up one must get the same status and code.
    const refused: Record<string, string>[] = [{}, { 'x-access-token': 'not-a-token' }];
    for (const headers of refused) {
      const reply = await list(headers);
      expect(reply.status).toBe(401);
      expect(reply.body).toMatchObject({ success: false, code: 101002 });
    }
  });

  it('gives the categories in the seed order, each a FeatureCollection of points', async () => {
    const reply = await list();
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
    const categories = reply.body.pointsofinterests as SeedCategory[];
    expect(categories.map((c) => c._id)).toEqual(seedCategories.map((c) => c._id));
    for (const category of categories) {
      expect(category).toStrictEqual({
        _id: expect.stringMatching(objectId),
        title: expect.any(String),
        description: expect.any(String),
        geojson: { type: 'FeatureCollection', features: expect.any(Array) },
      });
      for (const place of category.geojson.features) {
        // Strict, so the marker members must be present on each seeded place, and the coordinates
        // must be exactly two numbers without an altitude.
        expect(place).toStrictEqual({
          type: 'Feature',
          properties: {
            name: expect.any(String),
            'marker-color': expect.stringMatching(/^#[0-9a-f]{6}$/),
            'marker-size': 'medium',
            'marker-symbol': expect.any(String),
          },
          geometry: { type: 'Point', coordinates: [expect.any(Number), expect.any(Number)] },
        });
      }
    }
  });

  it('keeps the places of each category in the seed order, longitude first', async () => {
    const categories = (await list()).body.pointsofinterests as SeedCategory[];
    categories.forEach((category, index) => {
      // Pairs categories by position, which relies on the server keeping the seed order.
      const seeded = seedCategories[index]!.geojson.features;
      expect(category.geojson.features.map((p) => p.properties.name)).toEqual(
        seeded.map((p) => p.properties.name),
      );
      // Each pair is compared in order, so swapped longitude and latitude would fail even with the
      // right numbers.
      expect(category.geojson.features.map((p) => p.geometry.coordinates)).toEqual(
        seeded.map((p) => p.geometry.coordinates),
      );
    });
  });

  it('seeds food, sights, shopping and transport near the Bengaluru and Pune venues', async () => {
    const categories = (await list()).body.pointsofinterests as SeedCategory[];
    expect(categories.map((c) => c.title)).toEqual(['Food', 'Sights', 'Shopping', 'Transport']);
    for (const category of categories) {
      const places = category.geojson.features.map((p) => p.geometry.coordinates);
      // Longitude first: India lies east of 68° and north of 8°, so the order cannot be swapped.
      for (const [longitude, latitude] of places) {
        // A swapped Bengaluru point, [12.99, 77.58], fails both checks: 12.99 is not above 68, and
        // 77.58 is not below 37.
        expect(longitude).toBeGreaterThan(68);
        expect(latitude).toBeLessThan(37);
      }
      // Venues in both cities are checked for each category. The cities lie hundreds of kilometres
      // apart, so places around just one of them would not pass.
      for (const [venue, at] of Object.entries(VENUES)) {
        // The minimum of no numbers is Infinity, so a category without places fails here too.
        const nearest = Math.min(...places.map((place) => kilometres(place, at)));
        // Within a taxi ride (the airports are the farthest).
        expect(nearest, `${category.title} near ${venue}`).toBeLessThan(30);
      }
    }
  });
});

describe('the explore seed', () => {
  const cleanup: Array<() => void | Promise<void>> = [];
  afterEach(async () => {
    while (cleanup.length > 0) await cleanup.pop()!();
  });

  // Applies the server's real migrations, because the seed writes to the server's own tables. The
  // returned seed function can be called repeatedly on the same store.
  async function database() {
    const dataDir = temporaryDir();
    const store = openSqlite(dataDir);
    // Pushed before the closing of the store, and so run after it: entries are popped from the
    // end.
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    cleanup.push(() => store.close());
    await migrate(store);
    const ctx = { config: loadConfig({ DATA_DIR: dataDir }), hashPassword: (p: string) => p };
    /** Runs the seed on the content in a write transaction of its own, as seeding does. */
    const seed = (content: unknown) =>
      store.write((trx) => exploreSeed.write!(trx, content, { ...ctx, store }));
    return { store, seed };
  }

  // The first argument overrides or adds properties, the second does the same for the geometry.
  // Called without arguments it gives a valid place with no marker members.
  const place = (
    changes: Record<string, unknown> = {},
    geometry: Record<string, unknown> = {},
  ) => ({
    type: 'Feature',
    properties: { name: 'Cubbon Park', ...changes },
    geometry: { type: 'Point', coordinates: [77.5929, 12.9763], ...geometry },
  });
  // The _id is fixed, so two categories built with the defaults collide, which one refusal case
  // uses. A change set to undefined replaces the default and so acts as a missing member.
  const category = (features: unknown[], changes: Record<string, unknown> = {}) => ({
    _id: '0000000000000000000000c1',
    title: 'Sights',
    description: 'Gardens.',
    geojson: { type: 'FeatureCollection', features },
    ...changes,
  });

  it('writes categories without places and places without marker styling', async () => {
    const { store, seed } = await database();
    await seed([
      category([place()]),
      category([], { _id: '0000000000000000000000c2', title: 'Empty' }),
    ]);
    // A category without places must still appear, with an empty features list. toEqual overlooks
    // members that are undefined, but a null marker member would fail.
    expect(await exploreQueries(store).categories()).toEqual([
      {
        _id: '0000000000000000000000c1',
        title: 'Sights',
        description: 'Gardens.',
        geojson: {
          type: 'FeatureCollection',
          features: [
            {
              type: 'Feature',
              properties: { name: 'Cubbon Park' },
              geometry: { type: 'Point', coordinates: [77.5929, 12.9763] },
            },
          ],
        },
      },
      {
        _id: '0000000000000000000000c2',
        title: 'Empty',
        description: 'Gardens.',
        geojson: { type: 'FeatureCollection', features: [] },
      },
    ]);
  });

  // Each row gives a label, the content and a part of the expected message. In the latitude-first
  // row the second number is 177.5929, because a plain swap would put 77.5929 there, which is
  // within -90 to 90 and so would not break that range.
  it.each([
    ['a bad _id', [category([], { _id: 'c1' })], '_id must be 24 lower-case hexadecimal'],
    [
      'two categories with one _id',
      [category([]), category([])],
      'share the _id 0000000000000000000000c1',
    ],
    ['no geojson', [category([], { geojson: undefined })], 'geojson must be an object'],
    [
      'a geojson that is not a FeatureCollection',
      [category([], { geojson: { type: 'Feature', features: [] } })],
      'type must be "FeatureCollection"',
    ],
    ['a place without a name', [category([place({ name: '' })])], 'name must be a text'],
    [
      'a line instead of a point',
      [category([place({}, { type: 'LineString' })])],
      'type must be "Point"',
    ],
    [
      'three coordinates',
      [category([place({}, { coordinates: [77.5, 12.9, 900] })])],
      'coordinates must be two numbers',
    ],
    [
      'coordinates as texts',
      [category([place({}, { coordinates: ['77.5', '12.9'] })])],
      'coordinates must be two numbers',
    ],
    [
      'latitude first',
      [category([place({}, { coordinates: [12.9763, 177.5929] })])],
      'the latitude (second coordinate) must be -90 to 90',
    ],
    [
      'a marker colour that is not one',
      [category([place({ 'marker-color': 'orange' })])],
      'marker-color must be a colour',
    ],
    [
      'an unknown marker size',
      [category([place({ 'marker-size': 'huge' })])],
      'marker-size must be one of small, medium, large',
    ],
  ])('refuses %s, naming the entry', async (_case, content, message) => {
    const { seed } = await database();
    // A string given to toThrow needs to be only a part of the message.
    await expect(seed(content)).rejects.toThrow(message);
    // Runs the same content again to check where the message points: to the first entry, or to the
    // categories as a whole. This expects the refused first run to have left nothing behind that
    // would change the error.
    await expect(seed(content)).rejects.toThrow(/entry 1|explore categories/);
  });
});
