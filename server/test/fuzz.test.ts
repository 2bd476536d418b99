import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import fc from 'fast-check';
import type { RouteOptions } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { blogLimits } from '../src/blog/rules';
import { chatLimits, jpegDataUrlPrefix } from '../src/chat/rules';
import { idPattern } from '../src/db/ids';
import { uploadFormLimits } from '../src/gallery/upload';
import { messages } from '../src/http/errors';
import { textProblem } from '../src/http/text';
import { outboxDir } from '../src/mail/mailer';
import { defaultUploadsDir } from '../src/config';
import { uploadFolders } from '../src/uploads/folders';
import { jpegOfBase64Chars, people } from './chatHelpers';
import {
  connectLive,
  firstEvent,
  openServerStore,
  signIn,
  startTestServer,
  type TestServer,
} from './helpers';
import {
  checkUnderstood,
  deepNesting,
  forbiddenCharacters,
  LongText,
  samplesOf,
  shortened,
  textOfLength,
  type JsonSchema,
  type KnownValues,
} from './schemaArbitraries';

/**
 * Generated requests to every route and generated events to every live channel, valid ones and
 * broken ones. Whatever arrives, the server answers with a success or a 4xx envelope, stores
 * nothing for a refusal, keeps answering, and tells a live sender why in plain words.
 * FUZZ_RUNS raises the runs per route and per event; FUZZ_SEED replays another seed.
 */
const runs = Number(process.env.FUZZ_RUNS) || 60;
const seed = Number(process.env.FUZZ_SEED) || 20_180_313;
const fuzzing = { seed, numRuns: runs };
/** Shrinking a failure sends many more requests: give a run room for it. */
const batchTimeout = 60_000 + runs * 2_000;

type ServerName = 'api' | 'blog' | 'push';

interface SeenRoute {
  server: ServerName;
  methods: string[];
  url: string;
  body?: JsonSchema;
  /** Set on the stand-ins that answer 405 for the methods an address does not take. */
  wrongMethods: boolean;
  /** Open without a token, as its options say. */
  open: boolean;
}

let server: TestServer;
const seen: SeenRoute[] = [];
const tokens = { organiser: '', attendee: '' };
let store: Awaited<ReturnType<typeof storeWatch>>;
let knownIds: string[] = [];
let knownFiles: string[] = [];
const prototypeMembers = Object.getOwnPropertyNames(Object.prototype).sort();

beforeAll(async () => {
  server = await startTestServer({
    onRoute: (name, route: RouteOptions) => {
      const methods = [route.method].flat().filter((method) => method !== 'OPTIONS');
      // The CORS preflight answers every address; it has its own tests.
      if (methods.length === 0 || route.url.includes('*')) return;
      const schema = route.schema as { body?: JsonSchema } | undefined;
      seen.push({
        server: name,
        methods,
        url: route.url,
        ...(schema?.body ? { body: schema.body } : {}),
        wrongMethods: (route.config as { allow?: string } | undefined)?.allow !== undefined,
        open: route.config?.public === true,
      });
    },
  });
  tokens.organiser = await signIn(server.urls.api, people.marcus.username);
  tokens.attendee = await signIn(server.urls.api, people.priya.username);
  store = await storeWatch(server);
  knownIds = await store.ids();
  const folders = uploadFolders(server.config.uploadsDir);
  knownFiles = [folders.media, folders.documents, folders.gallery].flatMap((folder) =>
    fs.readdirSync(folder),
  );
}, 30_000);

afterAll(async () => {
  agent.destroy();
  await store?.close();
  await server?.close();
  if (server) fs.rmSync(server.dataDir, { recursive: true, force: true });
});

/** Ids of stored records, so that generated ids also reach the records themselves. */
const known: KnownValues = (schema) => (schema.pattern === idPattern.source ? knownIds : []);

// --- Speaking HTTP exactly as written: paths unnormalised, any method, any body. ---

interface Outgoing {
  server: ServerName;
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: Buffer;
}

interface Answer {
  status: number;
  contentType: string;
  text: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });

function send(outgoing: Outgoing): Promise<Answer> {
  const target = new URL(server.urls[outgoing.server]);
  const headers = { ...outgoing.headers };
  if (outgoing.body !== undefined) headers['content-length'] = String(outgoing.body.length);
  return new Promise((resolve, reject) => {
    let answered = false;
    const request = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: outgoing.method,
        path: outgoing.path,
        headers,
        agent,
      },
      (incoming) => {
        answered = true;
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            contentType: String(incoming.headers['content-type'] ?? ''),
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    // A server that refuses a large body early may close while the rest is on its way.
    request.on('error', (error) => {
      if (!answered) reject(error);
    });
    request.setTimeout(15_000, () => request.destroy(new Error('no answer within 15 s')));
    request.end(outgoing.body);
  });
}

// --- What the server stored: the database's rows and the files of its folders. ---

async function storeWatch(server: TestServer) {
  const database = await openServerStore(server);
  const tables = (await database.db.introspection.getTables())
    .filter((table) => !table.isView)
    // On PostgreSQL a table's schema is read with it; the changes name the table alone.
    .map((table) => ({
      ...table,
      from: sql.table(table.schema ? `${table.schema}.${table.name}` : table.name),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
  const folders = [
    ...Object.values(uploadFolders(defaultUploadsDir(server.dataDir))),
    outboxDir(server.dataDir),
  ];
  // A PostgreSQL change notice may arrive after the reply: there every look compares the rows.
  const version = () => (database.dialect === 'sqlite' ? database.othersCommits() : NaN);

  const digestOf = async (from: (typeof tables)[number]['from']) => {
    const rows = (await sql<Record<string, unknown>>`select * from ${from}`.execute(database.db))
      .rows;
    // In any order: the database may hand back unchanged rows in another one.
    const lines = rows.map((row) => {
      const hash = createHash('sha256');
      for (const cell of Object.values(row)) {
        hash.update(Buffer.isBuffer(cell) ? cell : `${typeof cell}:${String(cell)}`);
        hash.update('\u0000');
      }
      return hash.digest('hex');
    });
    return createHash('sha256').update(lines.sort().join('\n')).digest('hex');
  };
  const tableDigests = async () =>
    new Map(
      await Promise.all(
        tables.map(async (table) => [table.name, await digestOf(table.from)] as const),
      ),
    );
  const files = () =>
    folders.flatMap((folder) =>
      fs.existsSync(folder) ? fs.readdirSync(folder).map((name) => path.join(folder, name)) : [],
    );

  let markedVersion = -1;
  let marked = new Map<string, string>();
  let markedFiles: string[] = [];
  return {
    /** Notes what is stored now; the digests are taken again only after a commit. */
    async mark(): Promise<void> {
      const now = version();
      if (now !== markedVersion) {
        marked = await tableDigests();
        markedVersion = now;
      }
      markedFiles = files();
    },
    /** The tables and folders that changed since the mark. */
    async changes(): Promise<string[]> {
      const changed: string[] = [];
      if (version() !== markedVersion) {
        for (const [table, digest] of await tableDigests()) {
          if (marked.get(table) !== digest) changed.push(`table ${table}`);
        }
      }
      const before = new Set(markedFiles);
      const after = files();
      for (const file of after) if (!before.has(file)) changed.push(`new file ${file}`);
      for (const file of markedFiles) if (!after.includes(file)) changed.push(`lost file ${file}`);
      return changed;
    },
    async ids(): Promise<string[]> {
      const ids: string[] = [];
      for (const table of tables) {
        if (!table.columns.some((column) => column.name === 'id')) continue;
        const rows = (
          await sql<{ id: unknown }>`select id from ${table.from} limit 20`.execute(database.db)
        ).rows;
        ids.push(
          ...rows
            .map((row) => row.id)
            .filter((id): id is string => typeof id === 'string' && idPattern.test(id)),
        );
      }
      return ids;
    },
    close: () => database.close(),
  };
}

// --- Requests to a route. ---

type Who = 'organiser' | 'attendee' | 'no token' | 'a made-up token';

/** A path parameter: the sender's own id, a stored record's id or file, or anything else. */
type Param = { own: true } | { known: string } | { junk: string };

type Body =
  | { json: unknown; refused: boolean; why: string }
  | {
      raw: string | Uint8Array | LongText;
      contentType?: string;
      notUtf8?: true;
      refused: boolean;
      why: string;
    }
  | { form: Form; refused: boolean; why: string };

interface RouteCase {
  route: string;
  method: string;
  who: Who;
  params: Record<string, Param>;
  query: string;
  body: Body | null;
}

const who: fc.Arbitrary<Who> = fc.oneof(
  { weight: 4, arbitrary: fc.constant('organiser' as const) },
  { weight: 4, arbitrary: fc.constant('attendee' as const) },
  { weight: 1, arbitrary: fc.constantFrom('no token' as const, 'a made-up token' as const) },
);

/** Every byte of the text's UTF-8 as %XX (lone surrogates become U+FFFD, as in any URL). */
const percentEncoded = (text: string) =>
  [...Buffer.from(text, 'utf8')].map((byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');

const junkSegment = fc.oneof(
  fc.constantFrom(
    '..',
    '.',
    '%2e%2e',
    '..%2f..%2fetc%2fpasswd',
    '%00',
    '%zz',
    '%',
    'a%2Fb',
    '%c0%ae%c0%ae',
    '.env',
    '__proto__',
    'constructor',
    'A'.repeat(24),
    'g'.repeat(24),
    '5b0c1f7e2a9d4c3b8e6f100',
    'missing.jpg',
    'x'.repeat(101),
    'x'.repeat(2_000),
  ),
  fc.string({ unit: 'binary', minLength: 1, maxLength: 30 }).map(percentEncoded),
  fc.string({ unit: 'binary-ascii', minLength: 1, maxLength: 30 }).map((text) =>
    // What an http.request path may hold unescaped.
    text.replace(/[^\x21-\x7e]|[/?#%]/g, (char) => encodeURIComponent(char)),
  ),
);

const query = fc.oneof(
  { weight: 4, arbitrary: fc.constant('') },
  {
    weight: 2,
    arbitrary: fc
      .array(fc.tuple(fc.string({ maxLength: 12 }), fc.string({ maxLength: 40 })), {
        minLength: 1,
        maxLength: 4,
      })
      .map(
        (pairs) =>
          `?${pairs.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&')}`,
      ),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '?',
      '?__proto__[polluted]=yes',
      '?constructor[prototype][polluted]=yes',
      '?token=abc&x-access-token=abc',
      '?a=1&a=2&a[]=3',
      '?%zz=%',
      `?q=${'x'.repeat(1_500)}`,
    ),
  },
);

/** A JSON value that no route should mind, for addresses that take no body. */
const anyJson = fc.jsonValue({ maxDepth: 3 });

function jsonBodies(schema: JsonSchema): fc.Arbitrary<Body> {
  const samples = samplesOf(schema, known).map((sample): Body => ({
    json: sample.value,
    refused: sample.refused,
    why: sample.why,
  }));
  return fc.oneof({ weight: 8, arbitrary: samples }, { weight: 2, arbitrary: rawBodies(schema) });
}

/** Bodies broken before any schema sees them: not JSON, not an object, not sent as JSON. */
function rawBodies(schema: JsonSchema | undefined): fc.Arbitrary<Body> {
  return brokenBodies(schema).map((body) =>
    'raw' in body && typeof body.raw === 'string' && body.raw.length > 200
      ? { ...body, raw: new LongText(body.raw) }
      : body,
  );
}

function brokenBodies(schema: JsonSchema | undefined): fc.Arbitrary<Body> {
  const valid = schema
    ? samplesOf(schema, known)
        .filter((sample) => !sample.refused)
        .map((sample) => sample.value)
    : anyJson;
  const refused = (why: string, contentType?: string) => (raw: string | Uint8Array | LongText) =>
    ({ raw, refused: true, why, ...(contentType === undefined ? {} : { contentType }) }) as Body;
  return fc.oneof(
    fc
      .tuple(valid, fc.nat())
      .map(([value, cut]) => {
        const text = JSON.stringify({ value });
        return text.slice(0, cut % text.length);
      })
      .map(refused('cut-off JSON', 'application/json')),
    fc
      .constantFrom('', '{', '{"a":1,}', "{'a':1}", 'nul', '{"a":}', '\ufeff{}x')
      .map(refused('not JSON', 'application/json')),
    fc
      .constantFrom('[]', '"text"', '1001', 'null', 'true', '[{}]')
      .map(refused('not an object', 'application/json')),
    fc
      .tuple(
        valid,
        fc.constantFrom(
          'text/plain',
          'application/x-www-form-urlencoded',
          'application/xml',
          'image/jpeg',
        ),
      )
      .map(([value, type]) => refused(`sent as ${type}`, type)(JSON.stringify(value))),
    valid.map((value) => refused('without a content type')(JSON.stringify(value))),
    valid
      .map((value) => new LongText(JSON.stringify({ value, padding: 'x'.repeat(1_536 * 1024) })))
      .map(refused('over the body limit', 'application/json')),
    valid.map((value): Body => ({
      // Bytes that are not UTF-8 go in at the start of the "odd" text (the parser reads U+FFFD).
      raw: `{"odd":"",${JSON.stringify(value).slice(1)}`,
      notUtf8: true,
      contentType: 'application/json',
      refused: false,
      why: 'bytes that are not UTF-8',
    })),
    valid.map((value): Body => ({
      raw: `{"__proto__":{"polluted":"yes"},${JSON.stringify(value).slice(1)}`,
      contentType: 'application/json',
      refused: false,
      why: 'a __proto__ member written in the text',
    })),
  );
}

// --- Upload forms. ---

interface FormPart {
  kind: 'file' | 'field';
  name: string;
  filename: string;
  type: string;
  content: Uint8Array;
  picture: boolean;
}

interface Form {
  parts: FormPart[];
  damage: 'none' | 'no closing boundary' | 'another boundary' | 'no boundary' | 'cut in a part';
}

const pictureHeads: Record<string, number[]> = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0],
  png: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  gif: [...Buffer.from('GIF89a')],
  webp: [...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')],
};

const partContent = fc.oneof(
  fc
    .tuple(fc.constantFrom(...Object.values(pictureHeads)), fc.uint8Array({ maxLength: 2_000 }))
    .map(([head, tail]) => ({ content: new Uint8Array([...head, ...tail]), picture: true })),
  fc
    .uint8Array({ maxLength: 200 })
    .filter(
      (bytes) =>
        !Object.values(pictureHeads).some((head) =>
          head.slice(0, 3).every((byte, i) => bytes[i] === byte),
        ),
    )
    .map((content) => ({ content, picture: false })),
  fc
    .constantFrom(
      Buffer.from(pictureHeads.jpeg!.slice(0, 2)),
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
      Buffer.from('GIF87'),
    )
    .map((content) => ({ content: new Uint8Array(content), picture: false })),
  fc
    .integer({ min: uploadFormLimits.fieldSize - 2, max: uploadFormLimits.fieldSize + 2 })
    .map((length) => ({
      content: new Uint8Array(Buffer.from('v'.repeat(length))),
      picture: false,
    })),
);

const headerText = fc
  .string({ unit: 'grapheme-ascii', maxLength: 20 })
  .map((text) => text.replace(/["\\\r\n]/g, '_'));

const formPart: fc.Arbitrary<FormPart> = fc
  .record({
    kind: fc.constantFrom('file' as const, 'file' as const, 'field' as const),
    name: fc.oneof(
      { weight: 4, arbitrary: fc.constant('file') },
      {
        weight: 1,
        arbitrary: fc.constantFrom(
          'picture',
          'FILE',
          '',
          'file[]',
          'n'.repeat(uploadFormLimits.fieldNameSize + 1),
        ),
      },
      { weight: 1, arbitrary: headerText },
    ),
    filename: fc.oneof(
      fc.constantFrom('photo.jpg', 'photo.png', '../../escape.jpg', '.hidden', '', 'ü.jpg'),
      headerText,
    ),
    type: fc.constantFrom(
      'image/jpeg',
      'image/png',
      'text/plain',
      'application/octet-stream',
      'image/svg+xml',
    ),
    content: partContent,
  })
  .map(({ content, ...part }) => ({ ...part, ...content }));

const damage = fc.oneof(
  { weight: 6, arbitrary: fc.constant('none' as const) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      'no closing boundary' as const,
      'another boundary' as const,
      'no boundary' as const,
      'cut in a part' as const,
    ),
  },
);

const onePicture = fc
  .tuple(
    formPart,
    partContent.filter((content) => content.picture),
  )
  .map(([part, content]): Form => ({
    parts: [{ ...part, ...content, kind: 'file', name: 'file' }],
    damage: 'none',
  }));

const forms: fc.Arbitrary<Body> = fc
  .oneof(
    { weight: 2, arbitrary: onePicture },
    {
      weight: 3,
      arbitrary: fc.record({
        parts: fc.array(formPart, { maxLength: uploadFormLimits.parts + 1 }),
        damage,
      }),
    },
  )
  .map((form): Body => {
    const [only] = form.parts;
    const whole =
      form.damage === 'none' &&
      form.parts.length === 1 &&
      only!.kind === 'file' &&
      only!.name === 'file' &&
      only!.picture;
    return { form, refused: !whole, why: whole ? 'one picture' : 'not one picture in "file"' };
  });

function formBytes(form: Form): { body: Buffer; contentType: string } {
  const boundary = 'fuzzBoundary7MA4YWxkTrZu0gW';
  const chunks: Buffer[] = [];
  for (const part of form.parts) {
    const disposition =
      part.kind === 'file'
        ? `form-data; name="${part.name}"; filename="${part.filename}"`
        : `form-data; name="${part.name}"`;
    const type = part.kind === 'file' ? `Content-Type: ${part.type}\r\n` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`));
    chunks.push(Buffer.from(part.content), Buffer.from('\r\n'));
  }
  if (form.damage !== 'no closing boundary') chunks.push(Buffer.from(`--${boundary}--\r\n`));
  let body = Buffer.concat(chunks);
  if (form.damage === 'cut in a part') body = body.subarray(0, Math.floor(body.length / 2));
  const contentType =
    form.damage === 'no boundary'
      ? 'multipart/form-data'
      : `multipart/form-data; boundary=${form.damage === 'another boundary' ? 'other' : boundary}`;
  return { body, contentType };
}

// --- The cases of one route, and the request they make. ---

const paramNames = (url: string) => [...url.matchAll(/:(\w+)/g)].map((match) => match[1]!);

function routeCases(route: SeenRoute): fc.Arbitrary<RouteCase> {
  const params = fc.record(
    Object.fromEntries(
      paramNames(route.url).map((name) => [
        name,
        fc.oneof(
          { weight: 3, arbitrary: fc.constant<Param>({ own: true }) },
          {
            weight: 2,
            arbitrary: fc
              .constantFrom(...knownIds, ...knownFiles)
              .map((value): Param => ({ known: value })),
          },
          { weight: 3, arbitrary: junkSegment.map((junk): Param => ({ junk })) },
        ),
      ]),
    ),
  );
  // Built once per method: building the body arbitraries costs far more than drawing from them.
  const perMethod = route.methods.map((method) => {
    let body: fc.Arbitrary<Body | null> = fc.constant(null);
    if (method !== 'GET' && method !== 'HEAD') {
      if (route.body) body = jsonBodies(route.body);
      else if (method === 'POST' && !route.wrongMethods) {
        body = fc.oneof(
          { weight: 4, arbitrary: forms },
          { weight: 1, arbitrary: rawBodies(undefined) },
        );
      } else {
        body = fc.option(
          anyJson.map((json): Body => ({ json, refused: false, why: 'any JSON' })),
          { nil: null },
        );
      }
    }
    return fc.record({
      route: fc.constant(`${route.server} ${route.url}`),
      method: fc.constant(method),
      who,
      params,
      query,
      body,
    });
  });
  return fc.oneof(...perMethod);
}

const userIds = { organiser: people.marcus.id, attendee: people.priya.id };

function outgoingOf(route: SeenRoute, test: RouteCase): Outgoing {
  const ownId = test.who === 'organiser' ? userIds.organiser : userIds.attendee;
  const pathOf = route.url.replace(/:(\w+)/g, (_, name: string) => {
    const chosen = test.params[name]!;
    if ('own' in chosen) return ownId;
    return 'known' in chosen ? chosen.known : chosen.junk;
  });
  const headers: Record<string, string> = {};
  if (test.who === 'organiser' || test.who === 'attendee')
    headers['x-access-token'] = tokens[test.who];
  if (test.who === 'a made-up token') headers['x-access-token'] = 'B'.repeat(43);
  let body: Buffer | undefined;
  const given = test.body;
  if (given && 'json' in given) {
    body = Buffer.from(JSON.stringify(given.json));
    headers['content-type'] = 'application/json';
  } else if (given && 'raw' in given) {
    body = Buffer.from(given.raw instanceof LongText ? given.raw.text : given.raw);
    if (given.notUtf8) {
      const at = '{"odd":"'.length;
      body = Buffer.concat([
        body.subarray(0, at),
        Buffer.from([0xff, 0xfe, 0xc3]),
        body.subarray(at),
      ]);
    }
    if (given.contentType !== undefined) headers['content-type'] = given.contentType;
  } else if (given && 'form' in given) {
    const form = formBytes(given.form);
    body = form.body;
    headers['content-type'] = form.contentType;
  }
  return {
    server: route.server,
    method: test.method,
    path: pathOf + test.query,
    headers,
    ...(body ? { body } : {}),
  };
}

/** Whether the case must be refused, whatever the route would make of the rest. */
function mustRefuse(route: SeenRoute, test: RouteCase): boolean {
  const open = route.server !== 'api' || route.open;
  const signedIn = test.who === 'organiser' || test.who === 'attendee';
  return (
    route.wrongMethods ||
    (!open && !signedIn) ||
    (route.url.startsWith('/admin/') && test.who !== 'organiser') ||
    Object.values(test.params).some((chosen) => 'junk' in chosen) ||
    test.body?.refused === true
  );
}

/** A refusal in plain words: a sentence, not a stack, an object or a placeholder. */
function expectPlainWords(message: unknown): void {
  expect(typeof message).toBe('string');
  const text = message as string;
  expect(text.trim().length).toBeGreaterThan(0);
  expect(text).not.toMatch(
    /\b(?:TypeError|RangeError|SyntaxError|ReferenceError)\b|\bat .+:\d+:\d+|\[object |\bundefined\b|\bNaN\b/,
  );
}

function expectAnswer(route: SeenRoute, test: RouteCase, answer: Answer): void {
  expect(answer.status, 'never a server error').toBeLessThan(500);
  expect([2, 4], `a success or a refusal, not ${answer.status}`).toContain(
    Math.floor(answer.status / 100),
  );
  if (mustRefuse(route, test)) expect(answer.status, 'a refusal').toBeGreaterThanOrEqual(400);
  if (answer.status >= 400 && test.method !== 'HEAD') {
    expect(answer.contentType).toMatch(/^application\/json/);
    const envelope = JSON.parse(answer.text) as { success?: unknown; message?: unknown };
    expect(envelope.success).toBe(false);
    expectPlainWords(envelope.message);
    expect(envelope.message).not.toBe(messages.serverError);
  }
}

/**
 * Bodies have the most to explore; the stand-ins only answer 405, and HEAD is GET without its
 * body, so fewer runs do for them.
 */
function runsFor(route: SeenRoute): number {
  if (route.wrongMethods || route.methods.includes('HEAD')) return Math.ceil(runs / 5);
  return route.body || route.methods.includes('POST') ? runs * 2 : runs;
}

/** A 2xx envelope with `success` false: a refusal the phone shows (a wrong password, say). */
function saysRefused(answer: Answer): boolean {
  if (!answer.contentType.startsWith('application/json')) return false;
  try {
    return (JSON.parse(answer.text) as { success?: unknown }).success === false;
  } catch {
    return false;
  }
}

/** The server still answers on every port, and no request reached Object.prototype. */
async function expectHealthy(): Promise<void> {
  const settings = await send({
    server: 'api',
    method: 'GET',
    path: '/settings',
    headers: { 'x-access-token': tokens.attendee },
  });
  expect(settings.status).toBe(200);
  expect(JSON.parse(settings.text)).toMatchObject({ success: true });
  for (const name of ['blog', 'push'] as const) {
    const answer = await send({ server: name, method: 'GET', path: '/', headers: {} });
    expect(answer.status).toBe(404);
  }
  expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeMembers);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}

describe('every route, with generated requests', () => {
  it('finds the routes and reads their schemas', () => {
    const posts = seen.filter((route) => route.methods.includes('POST') && !route.wrongMethods);
    expect(posts.length).toBeGreaterThan(0);
    // Every body of the API is checked by a schema, but the picture upload, a form.
    for (const route of posts) {
      if (route.body) checkUnderstood(route.body, `${route.server} ${route.url}`);
    }
    expect(posts.filter((route) => !route.body).map((route) => route.url)).toEqual([
      '/upload/gallery',
    ]);
    expect(seen.some((route) => route.server === 'push' && route.body)).toBe(true);
  });

  it(
    'answers each with a success or a 4xx envelope, stores nothing it refused, and stays up',
    async () => {
      for (const route of seen) {
        await fc.assert(
          fc.asyncProperty(routeCases(route), async (test) => {
            await store.mark();
            const answer = await send(outgoingOf(route, test));
            expectAnswer(route, test, answer);
            if (answer.status >= 400) {
              expect(await store.changes(), 'stored by a refused request').toEqual([]);
            } else if (saysRefused(answer)) {
              // A refusal the phone shows as it stands (status 200): only a failed sign-in counts.
              const stored = (await store.changes()).filter(
                (change) => change !== 'table sign_in_attempts',
              );
              expect(stored, 'stored by a refusal').toEqual([]);
            }
          }),
          { ...fuzzing, numRuns: runsFor(route) },
        );
        await expectHealthy();
      }
    },
    batchTimeout * 4,
  );
});

// --- Live events. ---

interface LiveCase {
  event: string;
  args: unknown[];
  /** Whether the event asks for an answer (a Socket.IO acknowledgement). */
  answer: boolean;
  /** true: must be refused; false: must be accepted; null: either. */
  refused: boolean | null;
  why: string;
}

type EventCase = Omit<LiveCase, 'answer'>;

interface ErrorEvent {
  event?: unknown;
  message?: unknown;
  id?: unknown;
}

/** A live channel of one phone, with every error event it hears. */
async function openChannel(url: string, token: string, errorEvent: string) {
  const socket = connectLive(url, token);
  const [event, detail] = await firstEvent(socket, ['connect', 'error']);
  if (event !== 'connect') throw new Error(`the channel refused: ${String(detail)}`);
  const heard: ErrorEvent[] = [];
  socket.on(errorEvent, (payload: ErrorEvent) => heard.push(payload));
  return { socket, heard };
}

const withinSeconds = <T>(promise: Promise<T>, what: string, seconds = 10) =>
  Promise.race([
    promise,
    new Promise<never>((_, reject) =>
      setTimeout(() => reject(new Error(`${what}: no answer within ${seconds} s`)), seconds * 1000),
    ),
  ]);

/**
 * Sends one event, then an `addUser` that asks for an answer: events of one socket are handled
 * in order, so once that answer is back the event's own refusal (if any) has arrived.
 */
async function deliver(
  channel: Awaited<ReturnType<typeof openChannel>>,
  test: LiveCase,
  probe: unknown,
): Promise<{ answer?: Record<string, unknown>; refusals: ErrorEvent[] }> {
  const { socket, heard } = channel;
  heard.length = 0;
  let answered: Promise<Record<string, unknown>> | undefined;
  if (test.answer) {
    answered = new Promise((resolve) => socket.emit(test.event, ...test.args, resolve));
  } else {
    socket.emit(test.event, ...test.args);
  }
  const probed = await withinSeconds(
    new Promise<Record<string, unknown>>((resolve) => socket.emit('addUser', probe, resolve)),
    'the channel after the event',
  );
  const answer = answered ? await withinSeconds(answered, 'the answer to the event') : undefined;
  expect(probed, 'the channel keeps working').toMatchObject({ success: true });
  expect(socket.connected).toBe(true);
  const refusals = heard.filter((refusal) => refusal.event === test.event);
  expect(heard.length, 'only the event itself was refused').toBe(refusals.length);
  return { ...(answer ? { answer } : {}), refusals };
}

function expectLiveOutcome(test: LiveCase, outcome: Awaited<ReturnType<typeof deliver>>): boolean {
  const { answer, refusals } = outcome;
  expect(refusals.length).toBeLessThanOrEqual(1);
  const refused = refusals.length === 1;
  for (const refusal of refusals) {
    expectPlainWords(refusal.message);
    expect(refusal.message).not.toBe(messages.serverError);
  }
  if (answer) {
    expect(answer.success).toBe(!refused);
    if (refused) expect(answer.message).toBe(refusals[0]!.message);
  }
  if (test.refused !== null)
    expect(refused, test.refused ? 'refused' : 'accepted').toBe(test.refused);
  return refused;
}

const liveText = (min: number, max: number) =>
  fc
    .oneof(
      {
        weight: 5,
        arbitrary: fc.string({ unit: 'grapheme', minLength: min, maxLength: Math.min(max, 80) }),
      },
      { weight: 1, arbitrary: textOfLength(min, fc.constant('é')) },
      { weight: 1, arbitrary: textOfLength(max, fc.constant('x')) },
    )
    .filter(
      (text) =>
        text.length >= min && text.length <= max && /\S/.test(text) && textProblem(text) === null,
    );

const wrongValues = fc.constantFrom<unknown>(1001, 1.5, '', true, null, [], {}, ['x'], { a: 1 });

/** A text with a character the text rule refuses. */
const badText = fc
  .tuple(fc.string({ maxLength: 20 }), fc.constantFrom(...forbiddenCharacters))
  .map(([text, bad]) => `${text}${bad}${text}`);

/** Long texts and lists shown short in a counterexample (sent unchanged). */
const readable = (cases: fc.Arbitrary<EventCase>) =>
  cases.map((test) => ({ ...test, args: test.args.map((arg) => shortened(arg)) }));

const refusedCase =
  (event: string, why: string) =>
  (args: unknown[]): EventCase => ({
    event,
    args,
    why,
    refused: true,
  });

describe('the chat channel, with generated events', () => {
  let channel: Awaited<ReturnType<typeof openChannel>>;

  beforeAll(async () => {
    // The route fuzzing may have switched the chat off.
    await send({
      server: 'api',
      method: 'POST',
      path: '/admin/settings',
      headers: { 'x-access-token': tokens.organiser, 'content-type': 'application/json' },
      body: Buffer.from(JSON.stringify({ chat: true })),
    });
    channel = await openChannel(`${server.urls.api}/chat`, tokens.attendee, 'chatError');
  });
  afterAll(() => channel?.socket.close());

  const messageId = fc.stringMatching(/^[0-9A-Za-z_-]{8,64}$/);
  const badMessageId = fc.constantFrom<unknown>(
    'short',
    'x'.repeat(65),
    'with space!',
    12345678,
    null,
    true,
    ['abcdefgh'],
  );
  const smallJpeg = fc
    .uint8Array({ minLength: 1, maxLength: 3_000 })
    .map((tail) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), tail]));
  const dataUrl = (bytes: Buffer) => jpegDataUrlPrefix + bytes.toString('base64');

  const newChat: fc.Arbitrary<EventCase> = fc.oneof(
    fc
      .tuple(liveText(1, chatLimits.textChars), fc.option(messageId, { nil: undefined }))
      .map(([text, id]) => ({
        event: 'newChat',
        args: id === undefined ? [text] : [text, { id }],
        why: 'valid',
        refused: false,
      })),
    fc
      .tuple(liveText(1, 40), fc.constantFrom<unknown>('not an object', 7, null, { other: 1 }))
      .map(([text, holder]) => ({
        event: 'newChat',
        args: [text, holder],
        why: 'valid, without an id',
        refused: false,
      })),
    fc.constantFrom<unknown[]>([], [''], [undefined]).map(refusedCase('newChat', 'no text')),
    wrongValues
      .filter((value) => typeof value !== 'string')
      .map((value) => refusedCase('newChat', 'not a text')([value])),
    fc
      .integer({ min: chatLimits.textChars + 1, max: chatLimits.textChars + 50_000 })
      .map((length) => refusedCase('newChat', 'too long')(['x'.repeat(length)])),
    badText.map((text) => refusedCase('newChat', 'a forbidden character')([text])),
    fc
      .tuple(liveText(1, 40), badMessageId)
      .map(([text, id]) => refusedCase('newChat', 'a bad id')([text, { id }])),
    deepNesting.map((nested) => refusedCase('newChat', 'deep nesting')([nested])),
  );

  const imageData: fc.Arbitrary<EventCase> = fc.oneof(
    fc
      .record({
        picture: smallJpeg,
        caption: fc.option(liveText(1, chatLimits.textChars), { nil: undefined }),
        id: fc.option(messageId, { nil: undefined }),
        image: fc.constantFrom<unknown>(true, 'yes', undefined),
      })
      .map(({ picture, caption, id, image }) => ({
        event: 'imageData',
        args: [
          {
            image,
            buffer: dataUrl(picture),
            ...(caption === undefined ? {} : { message: caption }),
            ...(id === undefined ? {} : { id }),
          },
        ],
        why: 'valid',
        refused: false,
      })),
    fc.constant<EventCase>({
      event: 'imageData',
      args: [{ image: true, buffer: dataUrl(jpegOfBase64Chars(chatLimits.pictureBase64Chars)) }],
      why: 'the largest picture',
      refused: false,
    }),
    fc.constant(
      refusedCase(
        'imageData',
        'a picture past the bound',
      )([{ image: true, buffer: dataUrl(jpegOfBase64Chars(chatLimits.pictureBase64Chars + 4)) }]),
    ),
    wrongValues
      .filter((value) => typeof value !== 'object' || value === null || Array.isArray(value))
      .map((value) => refusedCase('imageData', 'not an object')([value])),
    fc
      .tuple(
        smallJpeg,
        fc.constantFrom(
          'data:image/png;base64,',
          'data:image/jpeg;base64',
          '',
          'DATA:IMAGE/JPEG;BASE64,',
        ),
      )
      .map(([picture, prefix]) =>
        refusedCase(
          'imageData',
          'not a JPEG data URL',
        )([{ buffer: prefix + picture.toString('base64') }]),
      ),
    fc
      .tuple(smallJpeg, fc.constantFrom('=', '==', '!', ' ', '\n', 'A'))
      .map(([picture, tail]) =>
        refusedCase('imageData', 'not canonical Base64')([{ buffer: dataUrl(picture) + tail }]),
      ),
    fc
      .uint8Array({ minLength: 4, maxLength: 200 })
      .filter((bytes) => !(bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff))
      .map((bytes) =>
        refusedCase('imageData', 'not JPEG bytes')([{ buffer: dataUrl(Buffer.from(bytes)) }]),
      ),
    fc
      .tuple(
        smallJpeg,
        fc.oneof(
          // A null caption is no caption, as a missing one.
          wrongValues.filter((value) => typeof value !== 'string' && value !== null),
          badText,
          fc.constant('x'.repeat(chatLimits.textChars + 1)),
        ),
      )
      .map(([picture, message]) =>
        refusedCase('imageData', 'a bad caption')([{ buffer: dataUrl(picture), message }]),
      ),
    fc
      .tuple(smallJpeg, badMessageId)
      .map(([picture, id]) =>
        refusedCase('imageData', 'a bad id')([{ buffer: dataUrl(picture), id }]),
      ),
    wrongValues.map((buffer) =>
      refusedCase('imageData', 'buffer is not a text')([{ image: true, buffer }]),
    ),
  );

  // Its payload is not read, but one nested beyond the packet limits is refused unbuilt.
  const addUser = fc.oneof(
    anyJson.map((payload) => ({
      event: 'addUser',
      args: [payload],
      why: 'anything',
      refused: false,
    })),
    deepNesting.map((payload) => ({
      event: 'addUser',
      args: [payload],
      why: 'nested beyond the packet limits',
      refused: true,
    })),
  );

  it.each([
    { event: 'newChat', cases: newChat },
    { event: 'imageData', cases: imageData },
    { event: 'addUser', cases: addUser },
  ])(
    '$event: stored, or refused in plain words with nothing stored',
    async ({ cases }) => {
      await fc.assert(
        fc.asyncProperty(readable(cases), fc.boolean(), async (generated: EventCase, answer) => {
          const test: LiveCase = { ...generated, answer };
          await store.mark();
          const outcome = await deliver(channel, test, {});
          if (expectLiveOutcome(test, outcome))
            expect(await store.changes(), 'stored by a refused event').toEqual([]);
        }),
        fuzzing,
      );
      await expectHealthy();
    },
    batchTimeout,
  );
});

// --- The blog channel: its events name stored posts and lists, read just before sending. ---

interface StoredPost {
  _id: string;
  likedBy: string[];
  comments: Array<{ commentlikedBy: string[] }>;
}

/** Stands for a value read from the stored feed when the event is sent. */
interface FromFeed {
  fromFeed: 'post' | 'replyTo' | 'past the comments' | 'comment' | 'likers' | 'commentLikers';
  pick: number;
  /** For the lists: the sender's own like or unlike, or another change. */
  change?: 'own' | 'unchanged' | 'another name' | 'own twice' | 'first entry dropped';
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' &&
  value !== null &&
  [Object.prototype, null].includes(Object.getPrototypeOf(value));

const isFromFeed = (value: unknown): value is FromFeed =>
  typeof value === 'object' && value !== null && 'fromFeed' in value;

describe('the blog channel, with generated events', () => {
  let channel: Awaited<ReturnType<typeof openChannel>>;
  const ownName = people.priya.name;

  beforeAll(async () => {
    channel = await openChannel(`${server.urls.blog}/blogSocket`, tokens.attendee, 'blogError');
  });
  afterAll(() => channel?.socket.close());

  const feed = async (): Promise<StoredPost[]> => {
    const answer = await send({
      server: 'api',
      method: 'GET',
      path: '/blog/get',
      headers: { 'x-access-token': tokens.attendee },
    });
    return (JSON.parse(answer.text) as { blogs: StoredPost[] }).blogs;
  };

  /** Puts the stored values in. */
  function resolve(test: LiveCase, posts: StoredPost[]): LiveCase {
    const payload = test.args[0] as Record<string, unknown>;
    if (!isPlainObject(payload)) return test;
    const needsComments = isFromFeed(payload.commentNum) || isFromFeed(payload.commentlikedBy);
    const candidates = needsComments ? posts.filter((post) => post.comments.length > 0) : posts;
    if (candidates.length === 0) throw new Error('the feed has no post to send this event about');
    // An event about a bad or unknown post still gets lists and positions of a stored one.
    const chosen = isFromFeed(payload.blogId) ? payload.blogId.pick : 0;
    const post = candidates[chosen % candidates.length]!;
    const refused = test.refused;
    const commentAt = isFromFeed(payload.commentNum)
      ? payload.commentNum.pick % post.comments.length
      : 0;
    // Every well-formed list is taken: only whether it holds the sender's name is read, and
    // the sender's like is added or removed in the stored list.
    const listChange = (stored: string[], change: FromFeed['change']) => {
      const at = stored.indexOf(ownName);
      switch (change) {
        case 'own':
          return at === -1 ? [...stored, ownName] : stored.filter((_, index) => index !== at);
        case 'another name':
          return [...stored, 'Someone Else'];
        case 'own twice':
          return [...stored, ownName, ownName];
        case 'first entry dropped':
          return stored.slice(1);
        default:
          return stored;
      }
    };
    // Stand-ins sit in the event and in its comment, no deeper.
    const put = (value: unknown, depth = 0): unknown => {
      if (!isFromFeed(value)) {
        if (depth < 2 && isPlainObject(value)) {
          return Object.fromEntries(
            Object.entries(value).map(([key, member]) => [key, put(member, depth + 1)]),
          );
        }
        return value;
      }
      switch (value.fromFeed) {
        case 'post':
          return post._id;
        case 'replyTo':
          return post.comments.length === 0 ? -1 : value.pick % post.comments.length;
        case 'past the comments':
          return post.comments.length + (value.pick % 3);
        case 'comment':
          return commentAt;
        case 'likers':
          return listChange(post.likedBy, value.change);
        case 'commentLikers':
          return listChange(post.comments[commentAt]?.commentlikedBy ?? [], value.change);
      }
    };
    return { ...test, args: [put(payload), ...test.args.slice(1)], refused };
  }

  const pick = fc.nat();
  const fromFeed = (kind: FromFeed['fromFeed']) =>
    pick.map((n): FromFeed => ({ fromFeed: kind, pick: n }));
  const position = fc.oneof(fc.nat(), fc.constantFrom(0, 2 ** 31));
  const badPosition = fc.constantFrom<unknown>(
    -1,
    1.5,
    2 ** 31 + 1,
    '3',
    null,
    undefined,
    [],
    1e300,
  );
  const badId = fc.constantFrom<unknown>(
    'A'.repeat(24),
    'g'.repeat(24),
    '5b0c1f7e2a9d4c3b8e6f100',
    '',
    17,
    null,
    { $ne: null },
  );
  const unknownId = fc.stringMatching(idPattern);
  const commentBody = fc.oneof(
    {
      weight: 4,
      arbitrary: liveText(1, 200).filter(
        (text) => (text.match(/[A-Za-z0-9_]+/g)?.length ?? 0) <= blogLimits.commentWords,
      ),
    },
    { weight: 1, arbitrary: fc.constant('x'.repeat(blogLimits.commentChars)) },
    { weight: 1, arbitrary: fc.constant('w '.repeat(blogLimits.commentWords).trim()) },
  );
  const createdOn = liveText(1, blogLimits.commentTimeChars);
  const comment = fc.record({
    body: commentBody,
    createdOn,
    replyTo: fc.oneof(fc.constant(-1), fromFeed('replyTo')),
    author: fc.constantFrom('Someone Else', ownName),
    likes: fc.constantFrom(0, 99),
  });
  const badComment = fc.oneof(
    wrongValues.filter(
      (value) => typeof value !== 'object' || value === null || Array.isArray(value),
    ),
    comment.chain((valid) =>
      fc.oneof(
        fc
          .constantFrom(
            '',
            'x'.repeat(blogLimits.commentChars + 1),
            'w '.repeat(blogLimits.commentWords + 1),
            5,
            null,
          )
          .map((body) => ({ ...valid, body })),
        badText.map((body) => ({ ...valid, body })),
        fc
          .constantFrom('', 'x'.repeat(blogLimits.commentTimeChars + 1), 5, null)
          .map((at) => ({ ...valid, createdOn: at })),
        badText.map((at) => ({ ...valid, createdOn: at })),
        fc
          .oneof(
            fc.constantFrom<unknown>(-2, 1.5, '0', null, undefined),
            fromFeed('past the comments'),
          )
          .map((replyTo) => ({ ...valid, replyTo })),
      ),
    ),
  );

  const newBlogComment = fc.oneof(
    fc.record({ blogId: fromFeed('post'), blogNum: position, comment }).map((payload) => ({
      event: 'newBlogComment',
      args: [payload],
      why: 'valid',
      refused: false,
    })),
    fc
      .record({ blogId: fromFeed('post'), blogNum: position, comment: badComment })
      .map((payload) => refusedCase('newBlogComment', 'a bad comment')([payload])),
    fc
      .record({ blogId: fc.oneof(badId, unknownId), blogNum: position, comment })
      .map((payload) => refusedCase('newBlogComment', 'a bad or unknown blogId')([payload])),
    fc
      .record({ blogId: fromFeed('post'), blogNum: badPosition, comment })
      .map((payload) => refusedCase('newBlogComment', 'a bad blogNum')([payload])),
    fc
      .oneof(wrongValues, deepNesting)
      .map((payload) => refusedCase('newBlogComment', 'not an event')([payload])),
  );

  const change = fc.constantFrom<FromFeed['change']>(
    'own',
    'own',
    'own',
    'unchanged',
    'another name',
    'own twice',
    'first entry dropped',
  );
  const likers = (kind: 'likers' | 'commentLikers') =>
    fc.tuple(pick, change).map(([n, how]): FromFeed => ({ fromFeed: kind, pick: n, change: how }));
  const badNames = fc.oneof(
    wrongValues.filter((value) => !Array.isArray(value)),
    fc.constantFrom<unknown>(
      [1],
      [null],
      ['n'.repeat(blogLimits.nameChars + 1)],
      Array(blogLimits.listEntries + 1).fill('n'),
    ),
  );

  const likeEvent = (event: 'newBlogLike' | 'newBlogCommentLike') => {
    const list = event === 'newBlogLike' ? 'likedBy' : 'commentlikedBy';
    const listKind = event === 'newBlogLike' ? 'likers' : 'commentLikers';
    const where = event === 'newBlogLike' ? {} : { commentNum: fromFeed('comment') };
    const badCommentNum =
      event === 'newBlogLike'
        ? []
        : [
            fc
              .record({
                blogId: fromFeed('post'),
                blogNum: position,
                commentNum: fc.oneof(badPosition, fromFeed('past the comments')),
                [list]: likers(listKind),
              })
              .map((payload) => refusedCase(event, 'a bad commentNum')([payload])),
          ];
    return fc.oneof(
      fc
        .record({
          blogId: fromFeed('post'),
          blogNum: position,
          ...where,
          [list]: likers(listKind),
          likeNum: fc.nat(),
        })
        .map((payload) => ({
          event,
          args: [payload],
          why: 'a change of the stored list',
          refused: false,
        })),
      fc
        .record({ blogId: fromFeed('post'), blogNum: position, ...where, [list]: badNames })
        .map((payload) => refusedCase(event, 'a bad list')([payload])),
      fc
        .record({
          blogId: fc.oneof(badId, unknownId),
          blogNum: position,
          ...where,
          [list]: likers(listKind),
        })
        .map((payload) => refusedCase(event, 'a bad or unknown blogId')([payload])),
      fc
        .record({
          blogId: fromFeed('post'),
          blogNum: badPosition,
          ...where,
          [list]: likers(listKind),
        })
        .map((payload) => refusedCase(event, 'a bad blogNum')([payload])),
      ...badCommentNum,
      fc
        .oneof(wrongValues, deepNesting)
        .map((payload) => refusedCase(event, 'not an event')([payload])),
    );
  };

  const addUser = fc.oneof(
    // Mapped when generated: the token exists only once the server has started.
    fc.constant(null).map(() => ({
      event: 'addUser',
      args: [{ token: tokens.attendee }],
      why: 'the own token',
      refused: false,
    })),
    fc
      .oneof(
        wrongValues,
        fc.record({ token: fc.oneof(wrongValues, fc.string({ maxLength: 60 })) }),
        deepNesting,
      )
      .map((payload) => refusedCase('addUser', 'no valid token')([payload])),
  );

  it.each([
    { event: 'newBlogComment', cases: () => newBlogComment },
    { event: 'newBlogLike', cases: () => likeEvent('newBlogLike') },
    { event: 'newBlogCommentLike', cases: () => likeEvent('newBlogCommentLike') },
    { event: 'addUser', cases: () => addUser },
  ])(
    '$event: stored, or refused in plain words with nothing stored',
    async ({ cases }) => {
      await fc.assert(
        fc.asyncProperty(readable(cases()), fc.boolean(), async (generated: EventCase, answer) => {
          const test = resolve({ ...generated, answer }, await feed());
          await store.mark();
          const outcome = await deliver(channel, test, { token: tokens.attendee });
          if (expectLiveOutcome(test, outcome))
            expect(await store.changes(), 'stored by a refused event').toEqual([]);
        }),
        fuzzing,
      );
      await expectHealthy();
    },
    batchTimeout,
  );
});
