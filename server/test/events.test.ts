/*
 * Checks the event, agenda, notification and venue information replies of one running server over
 * HTTP. The server is started and signed in to once, and the tests share its token through a small
 * request function. Expected ids, order and times come from the seed file itself, while other
 * members are checked by pattern or type. The notification tests also write through a second store
 * on the same data and wait for the running server to show the new rows, which stay there for
 * later tests.
 */
import fs from 'node:fs';
import type { EventRecord, EventVenue } from '@orlumen/wire';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openServerStore, request, signIn, startTestServer, type TestServer } from './helpers';

/**
 * Lists just the seed members that the tests compare. The cast below checks nothing at run time.
 */
interface SeedEvent {
  _id: string;
  start: string;
  agendas: Array<{ _id: string; start: string; speaker?: string; document: unknown }>;
}
/**
 * Read while the module loads, because the test tables below are built from it before beforeAll
 * runs. The path is relative to this module, not to the working directory.
 */
const seedEvents = JSON.parse(
  fs.readFileSync(new URL('../seed/events.json', import.meta.url), 'utf8'),
) as SeedEvent[];

/**
 * Whole seconds in UTC, at a fixed width: 2030-01-01T09:00:00.000Z matches, the same time ending
 * in .5Z does not. At a fixed width, sorting as text is sorting by time, which later tests use.
 */
const isoTime = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000Z$/;
const objectId = /^[0-9a-f]{24}$/;

let server: TestServer;
/**
 * Assigned in beforeAll, since it needs the token. Tests may call it, but code that runs while
 * tests are being collected may not.
 */
let get: (path: string) => ReturnType<typeof request>;

beforeAll(async () => {
  server = await startTestServer();
  const token = await signIn(server.urls.api);
  get = (path) => request(`${server.urls.api}${path}`, { headers: { 'x-access-token': token } });
});

afterAll(async () => {
  // The server is undefined when starting it failed. The checks keep that first error from being
  // followed by a second one here.
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

// Every member of the wire's records, no more: the type check holds these lists to them.
const eventShape = {
  _id: expect.stringMatching(objectId),
  title: expect.any(String),
  start: expect.stringMatching(isoTime),
  end: expect.stringMatching(isoTime),
  images: [{ filename: expect.stringMatching(/^[\w-]+\.jpg$/) }],
  location: {
    venue: {
      name: expect.any(String),
      addr1: expect.any(String),
      city: expect.any(String),
      country: expect.any(String),
      postalCode: expect.stringMatching(/^\d{6}$/),
    } satisfies Record<keyof EventVenue, unknown>,
  },
} satisfies Record<keyof EventRecord, unknown>;

describe('GET /Event/list', () => {
  it('gives every event, without agendas, in the seed order', async () => {
    const reply = await get('/Event/list');
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
    const { events } = reply.body as { events: Array<Record<string, unknown>> };
    expect(events.map((event) => event._id)).toEqual(seedEvents.map((event) => event._id));
    // Strict equality also rejects extra members, so an agendas member would fail even with the
    // value undefined.
    for (const event of events) expect(event).toStrictEqual(eventShape);
  });

  it('keeps what the phone must sort: an order not by start, and two events with one start', async () => {
    const starts = ((await get('/Event/list')).body.events as Array<{ start: string }>).map(
      (event) => event.start,
    );
    // Sorts a copy, because sort changes its array in place and would make the comparison
    // meaningless.
    expect(starts).not.toEqual([...starts].sort());
    // A set drops repeats, so a smaller size means that at least two events share a start.
    expect(new Set(starts).size).toBeLessThan(starts.length);
  });
});

describe('GET /Event/:id', () => {
  it.each(seedEvents.map((event) => ({ id: event._id, seed: event })))(
    'gives event $id with its agenda in the seed order',
    async ({ id, seed }) => {
      const reply = await get(`/Event/${id}`);
      expect(reply.status).toBe(200);
      const { event } = reply.body;
      expect(event).toStrictEqual({ ...eventShape, _id: id, agendas: expect.any(Array) });
      // Comes before the loop on purpose: equal id lists mean equal lengths, so each index below
      // has a seeded item.
      expect(event.agendas.map((item: { _id: string }) => item._id)).toEqual(
        seed.agendas.map((item) => item._id),
      );
      event.agendas.forEach((item: Record<string, unknown>, index: number) => {
        const seeded = seed.agendas[index]!;
        // Start and speaker must equal the seed exactly. The document is judged by whether the
        // seed has one: an object with path and filename, or null.
        expect(item).toStrictEqual({
          _id: seeded._id,
          title: expect.any(String),
          description: expect.any(String),
          // Missing, not null or empty, when the item has no speaker.
          ...(seeded.speaker === undefined ? {} : { speaker: seeded.speaker }),
          start: seeded.start,
          end: expect.stringMatching(isoTime),
          document: seeded.document
            ? {
                path: expect.stringMatching(/^uploads\/documents\/[\w-]+\.pdf$/),
                filename: expect.stringMatching(/^[\w-]+\.pdf$/),
              }
            : null,
        });
      });
    },
  );

  it('serves an agenda out of time order as the organisers wrote it', async () => {
    const outOfOrder = [];
    for (const { _id } of seedEvents) {
      const starts = (await get(`/Event/${_id}`)).body.event.agendas.map(
        (item: { start: string }) => item.start,
      );
      // Compares the two orders as joined text. Starts at 10:00, 09:00 and 11:00 differ from their
      // sorted form, so that event is collected.
      if (starts.join() !== [...starts].sort().join()) outOfOrder.push(_id);
    }
    expect(outOfOrder.length).toBeGreaterThan(0);
  });

  // The malformed ids derive from a seeded one, so each is a single step from a hit: 23 or 25
  // characters instead of 24. The upper-case case needs a letter in the first seeded id, as digits
  // alone would stay unchanged.
  it.each([
    { case: 'an unknown id', id: 'abcdefabcdefabcdefabcdef' },
    { case: 'an id in upper case', id: seedEvents[0]!._id.toUpperCase() },
    { case: 'an id too short', id: seedEvents[0]!._id.slice(1) },
    { case: 'an id too long', id: `${seedEvents[0]!._id}0` },
    { case: 'a word', id: 'keynote' },
    { case: 'an SQL fragment', id: "x'%20OR%20'1'='1" },
  ])('answers $case with the 404 envelope', async ({ id }) => {
    const reply = await get(`/Event/${id}`);
    expect(reply.status).toBe(404);
    expect(reply.body).toEqual({ success: false, message: 'There is no such event.' });
  });
});

describe('GET /notification/list', () => {
  it('gives the notifications oldest first', async () => {
    const reply = await get('/notification/list');
    expect(reply.status).toBe(200);
    const { notifications } = reply.body as { notifications: Array<{ createdAt: string }> };
    expect(notifications.length).toBeGreaterThanOrEqual(6);
    for (const notification of notifications) {
      expect(notification).toStrictEqual({
        _id: expect.stringMatching(objectId),
        title: expect.any(String),
        text: expect.any(String),
        createdAt: expect.stringMatching(isoTime),
      });
    }
    const times = notifications.map((notification) => notification.createdAt);
    // Text order equals time order here because the loop above held each createdAt to the
    // fixed-width format.
    expect(times).toEqual([...times].sort());
  });

  it.each([
    { case: 'wrote', id: '5c0000000000000000000001', title: 'Shuttle at the north gate' },
    {
      // As a publish that took its row number before the latest one but committed after it.
      case: 'committed after a later-numbered one',
      id: '5c0000000000000000000002',
      title: 'Lunch moves to the lawn',
      seq: -1,
    },
  ])('lists a notification that another process on the same data $case', async (row) => {
    // Sends a new request on each call, as the polling below needs.
    const titles = async () =>
      ((await get('/notification/list')).body.notifications as Array<{ title: string }>).map(
        (notification) => notification.title,
      );
    // Shows that the title is new, and makes sure the server has answered once before the row
    // exists.
    expect(await titles()).not.toContain(row.title);
    const other = await openServerStore(server);
    try {
      // Without a seq the database numbers the row itself. With -1 the row sits below the numbers
      // already given out, so a lookup for higher numbers alone would miss it.
      await other.db
        .insertInto('notifications')
        .values({
          ...(row.seq === undefined ? {} : { seq: row.seq }),
          id: row.id,
          title: row.title,
          text: 'Every ten minutes.',
          created_at: '2030-01-01T00:00:00.000Z',
        })
        .execute();
    } finally {
      await other.close();
    }
    // Retries for up to two seconds, since the server is not told of a write made through another
    // store and may take a moment to notice it.
    await expect.poll(titles, { timeout: 2_000 }).toContain(row.title);
  });
});

describe('event information', () => {
  it('gives the text about the venue as a heading and paragraphs', async () => {
    const reply = await get('/about');
    expect(reply.status).toBe(200);
    expect(reply.body).toStrictEqual({
      success: true,
      about: { heading: expect.any(String), desc: expect.any(Array) },
    });
    expect(reply.body.about.desc.length).toBeGreaterThanOrEqual(3);
  });

  // In the helpline pattern, "+91 80 1234" passes, while a hyphen, a double space or a trailing
  // space fails.
  it.each([
    {
      path: '/award/list',
      member: 'awards',
      shape: { title: expect.any(String), winner: expect.any(String) },
    },
    {
      path: '/helpline/list',
      member: 'helplines',
      // Digits in groups of single spaces: the phone removes the spaces and dials the rest.
      shape: { name: expect.any(String), number: expect.stringMatching(/^\+?\d+( \d+)*$/) },
    },
  ])('gives $member at GET $path', async ({ path, member, shape }) => {
    const reply = await get(path);
    expect(reply.status).toBe(200);
    expect(reply.body.success).toBe(true);
    const list = reply.body[member] as unknown[];
    // Also keeps the loop below from passing on an empty list.
    expect(list.length).toBeGreaterThanOrEqual(5);
    for (const entry of list) {
      expect(entry).toStrictEqual({ _id: expect.stringMatching(objectId), ...shape });
    }
  });
});
