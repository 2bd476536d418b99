/*
 * Builds one SQLite file and one PostgreSQL database from their own migration folders, then
 * compares what came out: table shape, seeded rows, column types and the writes each refuses. The
 * setup hook migrates both and commits a shared set of fixture rows. The parity cases then run
 * through a common interface inside transactions that are rolled back, so they can reuse the same
 * ids without seeing each other's writes. The shape test reads each engine's own catalog into one
 * plain structure and compares the two for equality. The listener test at the end commits for real
 * on connections of its own, and the setting changes it makes stay behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { temporaryDir } from './helpers';
import { startPostgresServer, type PostgresServer } from './postgresServer';

// The two schemas are written by hand side by side; these tests hold them to one shape and one
// set of rules, on a real SQLite and a real PostgreSQL.

const sqliteDir = fileURLToPath(new URL('../src/db/migrations/', import.meta.url));
const postgresDir = fileURLToPath(new URL('../src/db/migrations-postgres/', import.meta.url));
/**
 * Files run in plain string order, so the names alone decide the sequence: "10_x.sql" would sort
 * before "2_x.sql", and numbers need leading zeros once they grow a digit.
 */
const sqlFiles = (dir: string) =>
  fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.sql'))
    .sort();

/** Tables written at every sign-in, which no cache reads: they send no change notices. */
const quietTables = ['password_mail_requests', 'sign_in_attempts'];

/**
 * These are filled in by the setup hook. The target objects further down read them only when a
 * method is called, which is why they can be built while the module loads, before either
 * connection exists.
 */
let server: PostgresServer;
let postgresUrl: string;
let postgres: pg.Client;
let sqliteFolder: string;
let sqlite: Database.Database;

// Migrations come first on each engine, fixtures last, since the fixture inserts need the finished
// tables. The second argument gives the hook 60 seconds, because starting a server can take longer
// than the default allowance.
beforeAll(async () => {
  server = await startPostgresServer();
  postgresUrl = await server.createDatabase();
  postgres = new pg.Client({ connectionString: postgresUrl });
  await postgres.connect();
  for (const name of sqlFiles(postgresDir)) {
    // Each file gets its own transaction, so one that fails halfway leaves nothing of itself
    // behind.
    await postgres.query('BEGIN');
    try {
      // Passing the text without parameters makes the driver use the simple query protocol, which
      // accepts many statements in one string. Adding a parameter list here would make files with
      // more than one statement fail.
      await postgres.query(fs.readFileSync(path.join(postgresDir, name), 'utf8'));
      await postgres.query('COMMIT');
    } catch (error) {
      await postgres.query('ROLLBACK');
      // PostgreSQL's message does not say which file it came from, so the file name is put in
      // front of it.
      throw new Error(`${name} does not apply to PostgreSQL: ${(error as Error).message}`);
    }
  }

  sqliteFolder = temporaryDir('orlumen-parity-');
  sqlite = new Database(path.join(sqliteFolder, 'orlumen.db'));
  // SQLite keeps this setting per connection and ignores a change to it inside a transaction, so
  // it is set before the migrations open theirs. The "foreign key" cases depend on it being on.
  sqlite.pragma('foreign_keys = ON');
  for (const name of sqlFiles(sqliteDir)) {
    // transaction() only wraps the function; the trailing call runs it. A throw inside rolls that
    // file back and fails the hook.
    sqlite.transaction(() => sqlite.exec(fs.readFileSync(path.join(sqliteDir, name), 'utf8')))();
  }

  // The inserts run one after another because later rows refer to earlier ones. They are
  // committed, so they outlive the rollback that ends each case.
  for (const target of targets) {
    for (const [sql, params] of fixtures) await target.run(sql, params);
  }
}, 60_000);

// The optional calls matter when the setup hook failed partway and some of these were never
// assigned. The client disconnects before its server stops, and the SQLite file is closed before
// its folder is deleted.
afterAll(async () => {
  await postgres?.end();
  await server?.stop();
  sqlite?.close();
  if (sqliteFolder) fs.rmSync(sqliteFolder, { recursive: true, force: true });
});

type Row = Record<string, unknown>;
/**
 * The shared vocabulary for refusals. Each engine's own error codes are translated into it, so a
 * case can name one expected kind for both.
 */
type Rejection = 'check' | 'not null' | 'unique' | 'foreign key' | 'type';

/** One database, spoken to with the same SQL (with ? for parameters). */
interface Target {
  /**
   * Besides labelling failed comparisons, the name decides whether a case's PostgreSQL-specific
   * refusal applies.
   */
  name: 'sqlite' | 'postgres';
  run(sql: string, params?: unknown[]): Promise<void>;
  all(sql: string, params?: unknown[]): Promise<Row[]>;
  /** Runs the work in a transaction that is rolled back whatever happens. */
  rolledBack<T>(work: () => Promise<T>): Promise<T>;
  /** The kind of constraint that refused a write. */
  rejection(error: unknown): Rejection | string;
}

/**
 * Turns each ? into $1, $2 and so on from left to right: "VALUES (?, ?)" becomes "VALUES ($1,
 * $2)". It does not look at quoting, so a question mark that belongs to the data must travel as a
 * parameter, as the fixture text 'Coffee?' does.
 */
const numbered = (sql: string) => {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
};

/**
 * A clash on a primary key and one on a unique key have separate codes in SQLite but share 23505
 * in PostgreSQL, so both count as 'unique' here.
 */
const sqliteRejections: Record<string, Rejection> = {
  SQLITE_CONSTRAINT_CHECK: 'check',
  SQLITE_CONSTRAINT_NOTNULL: 'not null',
  SQLITE_CONSTRAINT_UNIQUE: 'unique',
  SQLITE_CONSTRAINT_PRIMARYKEY: 'unique',
  SQLITE_CONSTRAINT_FOREIGNKEY: 'foreign key',
  SQLITE_CONSTRAINT_DATATYPE: 'type',
};
/**
 * Keyed by SQLSTATE, the five-character code PostgreSQL attaches to each error.
 */
const postgresRejections: Record<string, Rejection> = {
  '23514': 'check',
  '23502': 'not null',
  '23505': 'unique',
  '23503': 'foreign key',
  // A text that is no integer, or no JSON for a check that reads it as jsonb.
  '22P02': 'type',
};

/**
 * The order is relied on: the seed test takes SQLite as index 0 and PostgreSQL as index 1.
 */
const targets: Target[] = [
  {
    name: 'sqlite',
    // The SQLite driver is synchronous and throws directly. Being async turns that throw into a
    // rejected promise, so callers handle both engines with the same await and catch.
    run: async (sql, params = []) => void sqlite.prepare(sql).run(...params),
    all: async (sql, params = []) => sqlite.prepare<unknown[], Row>(sql).all(...params),
    async rolledBack(work) {
      // Plain BEGIN and ROLLBACK are used because better-sqlite3's transaction() wrapper cannot
      // span an await. All work shares the one connection, so these calls must not be nested or
      // run side by side.
      sqlite.exec('BEGIN');
      try {
        // The await is essential: returning the bare promise would let the finally block roll back
        // before the work had finished.
        return await work();
      } finally {
        // A refused constraint normally undoes just its own statement in SQLite and leaves the
        // transaction open, so there is still something to roll back here.
        sqlite.exec('ROLLBACK');
      }
    },
    rejection: (error) => {
      const code = (error as { code?: string }).code ?? String(error);
      // An unmapped code is passed through as it is, so an unexpected failure shows its real code
      // in the test's diff instead of a vague "unknown".
      return sqliteRejections[code] ?? code;
    },
  },
  {
    name: 'postgres',
    run: async (sql, params = []) => void (await postgres.query(numbered(sql), params)),
    all: async (sql, params = []) => (await postgres.query<Row>(numbered(sql), params)).rows,
    async rolledBack(work) {
      // This occupies the single shared client, so the work must use the same target's run and all
      // to be part of the transaction.
      await postgres.query('BEGIN');
      try {
        return await work();
      } finally {
        // After an error PostgreSQL refuses further commands in the transaction until this
        // ROLLBACK, which also makes the client usable for the next case.
        await postgres.query('ROLLBACK');
      }
    },
    rejection: (error) => {
      const code = (error as { code?: string }).code ?? String(error);
      return postgresRejections[code] ?? code;
    },
  },
];

// The rows the cases below refer to.
const user = '0123456789abcdef01234567';
const otherUser = '0123456789abcdef01234568';
/**
 * The ids differ from table to table on purpose, so one can stand in as a dangling reference
 * elsewhere: the poll's id serves as an event that does not exist, and the post's id as a choice
 * the poll does not have.
 */
const event = 'e0000000000000000000000e';
const poll = 'b0000000000000000000000b';
const choice = 'c0000000000000000000000c';
const message = 'd0000000000000000000000d';
const post = 'f0000000000000000000000f';
const category = 'a0000000000000000000000a';
const time = '2018-03-01T09:00:00.000Z';
/**
 * An hour and a half after the other time, in the same fixed-width format, so comparing the texts
 * also compares the moments. Swapping the two gives the event that ends before it starts.
 */
const later = '2018-03-01T10:30:00.000Z';
/**
 * It only needs the form the password_hash check accepts; nothing here verifies a password against
 * it. The case with a hash starting "$2b$" shows the refusal.
 */
const hash = '$argon2id$v=19$m=19456,t=2,p=1$c2FsdA$aGFzaA';
/**
 * The seq values are given out by each database, so they are looked up by id rather than assumed.
 * The id is written into the text, so these snippets can be dropped into a statement without
 * adding to its parameter list.
 */
const pollSeq = `(SELECT seq FROM polls WHERE id = '${poll}')`;
const postSeq = `(SELECT seq FROM blog_posts WHERE id = '${post}')`;
const messageSeq = `(SELECT seq FROM chat_messages WHERE id = '${message}')`;

/**
 * Parents come before the rows that point at them: users, then messages and posts, then comments.
 * Cases lean on details here, such as User ID 1001 being taken, the title key 'hello' being in
 * use, and the post having a comment at position 0 but none at 5.
 */
const fixtures: [string, unknown[]][] = [
  [
    'INSERT INTO users (id, username, name, email, password_hash) VALUES (?, ?, ?, ?, ?), (?, ?, ?, ?, ?)',
    [user, 1001, 'Ada', 'ada@example.org', hash, otherUser, 1002, 'Bo', 'bo@example.org', hash],
  ],
  [
    `INSERT INTO events (id, position, title, start_at, end_at, venue_name, venue_addr1, venue_city,
       venue_country, venue_postal_code) VALUES (?, 1, 'Opening', ?, ?, 'Hall', 'Street 1', 'City', 'Land', '1000')`,
    [event, time, later],
  ],
  ['INSERT INTO polls (id, question, created_at) VALUES (?, ?, ?)', [poll, 'Coffee?', time]],
  [
    `INSERT INTO poll_choices (id, poll_seq, position, text) VALUES (?, ${pollSeq}, 0, 'Yes')`,
    [choice],
  ],
  [
    `INSERT INTO chat_messages (id, sender_id, sender_name, message, picture_bytes, created_at)
       VALUES (?, ?, 'Ada', '', 4, ?)`,
    [message, user, time],
  ],
  [
    `INSERT INTO blog_posts (id, author_id, title_key, post) VALUES (?, ?, 'hello', '{"title":"Hello"}')`,
    [post, user],
  ],
  [`INSERT INTO blog_comments (post_seq, position, author_id) VALUES (${postSeq}, 0, ?)`, [user]],
  [
    `INSERT INTO explore_categories (id, position, title, description) VALUES (?, 1, 'Food', '')`,
    [category],
  ],
];

const eventImage = 'INSERT INTO event_images (event_id, position, filename) VALUES (?, ?, ?)';
/**
 * The name is tested with "in" rather than ?? because NULL is a value one case must send:
 * newUser({ name: null }) inserts NULL, while ?? would replace it with 'Cy'. A username of 0
 * survives ??, which only replaces null and undefined.
 */
const newUser = (fields: { id?: unknown; username?: unknown; name?: unknown }) => [
  'INSERT INTO users (id, username, name, email, password_hash) VALUES (?, ?, ?, ?, ?)',
  [
    fields.id ?? 'aaaaaaaaaaaaaaaaaaaaaaaa',
    fields.username ?? 7,
    'name' in fields ? fields.name : 'Cy',
    '',
    hash,
  ],
];
/**
 * The metadata goes in as raw text, so a case can hand over something that is not JSON, such as
 * '{city'.
 */
const withMetadata = (metadata: string) => [
  'INSERT INTO users (id, username, name, email, password_hash, metadata) VALUES (?, 7, ?, ?, ?, ?)',
  ['aaaaaaaaaaaaaaaaaaaaaaaa', 'Cy', '', hash, metadata],
];
/**
 * Everything but the two times is fixed, so a refusal can be traced to the times alone.
 */
const newEvent = (start: string, end: string) => [
  `INSERT INTO events (id, position, title, start_at, end_at, venue_name, venue_addr1, venue_city,
     venue_country, venue_postal_code) VALUES ('eeeeeeeeeeeeeeeeeeeeeeee', 2, 'Talk', ?, ?, '', '', '', '', '')`,
  [start, end],
];
const notification = (id: string, title: string) => [
  'INSERT INTO notifications (id, title, text, created_at) VALUES (?, ?, ?, ?)',
  [id, title, 'Doors open', time],
];
/**
 * The voter and the poll are fixed, so running this twice with the same choice is a second vote by
 * the same user.
 */
const vote = (choiceId: string) => [
  `INSERT INTO poll_votes (poll_seq, user_id, choice_id, voted_at) VALUES (${pollSeq}, ?, ?, ?)`,
  [user, choiceId, time],
];
const picture = (jpeg: Buffer) => [
  `INSERT INTO chat_pictures (message_seq, jpeg) VALUES (${messageSeq}, ?)`,
  [jpeg],
];
/**
 * The sender is always the same user. The duplicate phone id case therefore passes two different
 * message ids, which leaves the client id as the only thing that clashes.
 */
const chatMessage = (id: string, clientId: string | null) => [
  `INSERT INTO chat_messages (id, sender_id, sender_name, message, created_at, client_id)
     VALUES (?, ?, 'Ada', 'Hi', ?, ?)`,
  [id, user, time, clientId],
];
/**
 * With no fields this is a pending upload: added_at and position are both NULL. The cases show
 * that the two belong together, since setting added_at alone is refused and setting both is
 * accepted.
 */
const upload = (fields: {
  filename?: string;
  mediaType?: string;
  size?: number;
  addedAt?: string | null;
  position?: number | null;
}) => [
  `INSERT INTO gallery_uploads (id, uploader_id, filename, media_type, size, uploaded_at, added_at, position)
     VALUES ('999999999999999999999999', ?, ?, ?, ?, ?, ?, ?)`,
  [
    user,
    fields.filename ?? 'photo.jpg',
    fields.mediaType ?? 'image/jpeg',
    fields.size ?? 1000,
    time,
    fields.addedAt ?? null,
    fields.position ?? null,
  ],
];
/**
 * Only the longitude and the marker size vary. The cases take 13.4 and refuse 180.5, and they take
 * 'small' and refuse 'huge'.
 */
const place = (longitude: number, markerSize: string | null) => [
  `INSERT INTO explore_places (category_id, position, name, longitude, latitude, marker_size)
     VALUES (?, 1, 'Cafe', ?, 52.5, ?)`,
  [category, longitude, markerSize],
];
const setting = (value: string) => [
  "INSERT INTO settings (key, value) VALUES ('banner', ?)",
  [value],
];
/**
 * Starts with ff d8 ff and has bytes after it. The cases refuse those three bytes on their own as
 * well as data that starts like a PNG.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00]);

/**
 * The builders above return array literals, which TypeScript infers as arrays of mixed elements
 * rather than as pairs. By convention element 0 is the SQL and element 1 its parameters, and the
 * runner casts them accordingly.
 */
type Statement = (string | unknown[])[];
interface Case {
  what: string;
  /** Every statement but the last must pass; the last is refused so (or passes when none). */
  statements: Statement[];
  refused?: Rejection;
  /** PostgreSQL's kind where it differs: a bad JSON text fails its cast to jsonb. */
  refusedOnPostgres?: Rejection;
}

/**
 * Accepted writes come first, then refused ones, many of them one detail away from something
 * accepted. A refused case should break a single rule, because the kind of refusal is compared and
 * two engines may report different rules first. Ids such as 'aaaa…' can repeat between cases since
 * each is rolled back.
 */
const cases: Case[] = [
  { what: 'a user with a profile', statements: [withMetadata('{"city":"Bern"}')] },
  { what: 'a user without one', statements: [newUser({})] },
  { what: 'an event picture', statements: [[eventImage, [event, 1, 'Banner_1.v2-final.jpg']]] },
  { what: 'a notification', statements: [notification('111111111111111111111111', 'Hello')] },
  { what: 'a vote', statements: [vote(choice)] },
  { what: 'a chat picture', statements: [picture(jpeg)] },
  { what: 'a pending upload', statements: [upload({})] },
  { what: 'an added upload', statements: [upload({ addedAt: later, position: 1 })] },
  { what: 'a place', statements: [place(13.4, 'small')] },
  { what: 'a JSON setting', statements: [setting('[1,"a"]')] },
  { what: 'a message with its phone id', statements: [chatMessage(poll, 'phone-id_0001')] },
  {
    what: 'a poll with a banner',
    statements: [
      [
        "INSERT INTO polls (id, question, banner_url, created_at) VALUES ('bbbbbbbbbbbbbbbbbbbbbbbb', 'Tea', 'https://example.org/b.png', ?)",
        [time],
      ],
    ],
  },

  {
    what: 'an id in capitals',
    statements: [newUser({ id: 'AAAAAAAAAAAAAAAAAAAAAAAA' })],
    refused: 'check',
  },
  {
    what: 'an id of 23 characters',
    statements: [newUser({ id: 'a'.repeat(23) })],
    refused: 'check',
  },
  { what: 'a User ID of 0', statements: [newUser({ username: 0 })], refused: 'check' },
  {
    what: 'a User ID of nine digits',
    statements: [newUser({ username: 100_000_000 })],
    refused: 'check',
  },
  {
    what: 'a User ID that is a word',
    statements: [newUser({ username: 'seven' })],
    refused: 'type',
  },
  { what: 'a taken User ID', statements: [newUser({ username: 1001 })], refused: 'unique' },
  { what: 'a name that is NULL', statements: [newUser({ name: null })], refused: 'not null' },
  { what: 'an empty name', statements: [newUser({ name: '' })], refused: 'check' },
  {
    what: 'a password hash of another kind',
    statements: [
      [
        "INSERT INTO users (id, username, name, email, password_hash) VALUES ('aaaaaaaaaaaaaaaaaaaaaaaa', 7, 'Cy', '', '$2b$10$abc')",
        [],
      ],
    ],
    refused: 'check',
  },
  { what: 'a profile that is a list', statements: [withMetadata('[1]')], refused: 'check' },
  {
    what: 'a profile that is no JSON',
    statements: [withMetadata('{city')],
    refused: 'check',
    refusedOnPostgres: 'type',
  },
  {
    what: 'a time with a space',
    statements: [newEvent('2018-03-01 09:00:00.000Z', later)],
    refused: 'check',
  },
  {
    what: 'a time without milliseconds',
    statements: [newEvent('2018-03-01T09:00:00Z', later)],
    refused: 'check',
  },
  {
    what: 'a time with a line after it',
    statements: [newEvent(`${time}\n`, later)],
    refused: 'check',
  },
  {
    what: 'a time with a comma',
    statements: [newEvent('2018-03-01T09:00:00,000Z', later)],
    refused: 'check',
  },
  {
    what: 'an event that ends before it starts',
    statements: [newEvent(later, time)],
    refused: 'check',
  },
  {
    what: 'a file name with a folder',
    statements: [[eventImage, [event, 1, 'a/b.jpg']]],
    refused: 'check',
  },
  { what: 'a dot file', statements: [[eventImage, [event, 1, '.hidden']]], refused: 'check' },
  {
    what: 'a file name with ..',
    statements: [[eventImage, [event, 1, 'a..jpg']]],
    refused: 'check',
  },
  {
    what: 'a file name with a space',
    statements: [[eventImage, [event, 1, 'a b.jpg']]],
    refused: 'check',
  },
  {
    what: 'a file name of 129 characters',
    statements: [[eventImage, [event, 1, 'a'.repeat(129)]]],
    refused: 'check',
  },
  {
    what: 'a picture of no event',
    statements: [[eventImage, [poll, 1, 'a.jpg']]],
    refused: 'foreign key',
  },
  {
    what: 'two pictures at one position',
    statements: [
      [eventImage, [event, 1, 'a.jpg']],
      [eventImage, [event, 1, 'b.jpg']],
    ],
    refused: 'unique',
  },
  {
    what: 'a notification title of 121 characters',
    statements: [notification('111111111111111111111111', 'x'.repeat(121))],
    refused: 'check',
  },
  {
    what: 'a notification id twice',
    statements: [
      notification('111111111111111111111111', 'One'),
      notification('111111111111111111111111', 'Two'),
    ],
    refused: 'unique',
  },
  {
    what: 'a second about text',
    statements: [["INSERT INTO about (id, heading, paragraphs) VALUES (2, 'About', '[]')", []]],
    refused: 'check',
  },
  {
    what: 'about paragraphs that are no list',
    statements: [["INSERT INTO about (id, heading, paragraphs) VALUES (1, 'About', '{}')", []]],
    refused: 'check',
  },
  {
    what: 'a helpline number with letters',
    statements: [
      [
        "INSERT INTO helplines (id, position, name, number) VALUES (?, 1, 'Help', '+41 12a')",
        [poll],
      ],
    ],
    refused: 'check',
  },
  {
    what: 'a similar blog title',
    statements: [
      [
        `INSERT INTO blog_posts (id, author_id, title_key, post) VALUES ('ffffffffffffffffffffffff', ?, 'hello', '{}')`,
        [user],
      ],
    ],
    refused: 'unique',
  },
  {
    what: 'a blog post that is a list',
    statements: [
      [
        `INSERT INTO blog_posts (id, author_id, title_key, post) VALUES ('ffffffffffffffffffffffff', ?, 'other', '[]')`,
        [user],
      ],
    ],
    refused: 'check',
  },
  {
    what: 'a blog post by nobody',
    statements: [
      [
        `INSERT INTO blog_posts (id, author_id, title_key, post) VALUES ('ffffffffffffffffffffffff', ?, 'other', '{}')`,
        [poll],
      ],
    ],
    refused: 'foreign key',
  },
  {
    what: 'a comment at a position below 0',
    statements: [
      [
        `INSERT INTO blog_comments (post_seq, position, author_id) VALUES (${postSeq}, -1, ?)`,
        [user],
      ],
    ],
    refused: 'check',
  },
  {
    what: 'a like of no comment',
    statements: [
      [
        `INSERT INTO blog_comment_likes (post_seq, position, user_id) VALUES (${postSeq}, 5, ?)`,
        [user],
      ],
    ],
    refused: 'foreign key',
  },
  {
    what: 'a poll banner that is no web address',
    statements: [
      [
        "INSERT INTO polls (id, question, banner_url, created_at) VALUES ('bbbbbbbbbbbbbbbbbbbbbbbb', 'Tea', 'ftp://example.org', ?)",
        [time],
      ],
    ],
    refused: 'check',
  },
  { what: 'a vote twice', statements: [vote(choice), vote(choice)], refused: 'unique' },
  { what: 'a vote for no choice of the poll', statements: [vote(post)], refused: 'foreign key' },
  {
    what: 'a PNG as chat picture',
    statements: [picture(Buffer.from('89504e470d0a', 'hex'))],
    refused: 'check',
  },
  {
    what: 'a JPEG start alone',
    statements: [picture(Buffer.from('ffd8ff', 'hex'))],
    refused: 'check',
  },
  { what: 'a phone id too short', statements: [chatMessage(poll, 'short')], refused: 'check' },
  {
    what: 'a phone id with a space',
    statements: [chatMessage(poll, 'phone id 0001')],
    refused: 'check',
  },
  {
    what: 'a phone id twice from one sender',
    statements: [chatMessage(poll, 'phone-id_0001'), chatMessage(post, 'phone-id_0001')],
    refused: 'unique',
  },
  {
    what: 'an upload of SVG',
    statements: [upload({ mediaType: 'image/svg+xml' })],
    refused: 'check',
  },
  { what: 'an upload of 0 bytes', statements: [upload({ size: 0 })], refused: 'check' },
  {
    what: 'an upload added without a position',
    statements: [upload({ addedAt: later })],
    refused: 'check',
  },
  {
    what: 'an upload named like a dot file',
    statements: [upload({ filename: '.x.jpg' })],
    refused: 'check',
  },
  { what: 'a place beyond 180°', statements: [place(180.5, null)], refused: 'check' },
  { what: 'a marker of no size', statements: [place(13.4, 'huge')], refused: 'check' },
  {
    what: 'a setting that is no JSON',
    statements: [setting('yes')],
    refused: 'check',
    refusedOnPostgres: 'type',
  },
  {
    what: 'a mailed password that expires as it is made',
    statements: [
      [
        'INSERT INTO mailed_passwords (user_id, password_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [user, hash, 1_520_000_000_000, 1_520_000_000_000],
      ],
    ],
    refused: 'check',
  },
  {
    what: 'a session token hash of 31 bytes',
    statements: [
      [
        'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [Buffer.alloc(31), user, 1_520_000_000_000, 1_520_086_400_000],
      ],
    ],
    refused: 'check',
  },
];

describe('the PostgreSQL schema beside the SQLite one', () => {
  it('has one migration of the same name for each SQLite migration', () => {
    // Compares whole file names in order, so a migration has to be added to both folders under the
    // same name.
    expect(sqlFiles(postgresDir)).toEqual(sqlFiles(sqliteDir));
  });

  it('has the same tables, columns, keys and indexes', async () => {
    // Object keys may come in any order, but arrays may not: columns must be declared in the same
    // sequence on both sides, while keys and indexes are sorted beforehand. A table present on one
    // side only shows up as an extra key.
    expect(await postgresShape()).toEqual(sqliteShape());
  });

  it('seeds the same rows', async () => {
    // Passing id and revision through Number keeps a driver's choice of JavaScript type from
    // making equal rows look different. The revision already includes the fixture blog post, which
    // was inserted on both. This has to run before the listener test, which changes settings on
    // PostgreSQL alone.
    const seeded = async (target: Target) => ({
      settings: await target.all('SELECT key, value FROM settings ORDER BY key'),
      revisions: (await target.all('SELECT id, revision FROM blog_feed_revision')).map((row) => ({
        id: Number(row.id),
        revision: Number(row.revision),
      })),
    });
    expect(await seeded(targets[1]!)).toEqual(await seeded(targets[0]!));
  });

  it('stores millisecond times and every seq as bigint, and compares ids and times byte for byte', async () => {
    const columns = await postgres.query<{
      table_name: string;
      column_name: string;
      data_type: string;
      collation_name: string | null;
    }>(
      `SELECT table_name, column_name, data_type, collation_name FROM information_schema.columns
        WHERE table_schema = 'public'`,
    );
    // Walks PostgreSQL's columns and looks up the type each was declared with in SQLite. A column
    // missing there makes the lookup throw.
    for (const column of columns.rows) {
      const name = column.column_name;
      const sqliteType = sqlite
        .prepare<[], { name: string; type: string }>(`PRAGMA table_info(${column.table_name})`)
        .all()
        .find((info) => info.name === name)!.type;
      // Put into both sides of the comparison, so a mismatch names its table and column.
      const where = `${column.table_name}.${name}`;
      expect({ where, type: column.data_type }).toEqual({
        where,
        type: postgresType(sqliteType, name),
      });
      // The pattern needs the ending to be a whole word: "id", "sender_id" and "created_at" match,
      // "paid" does not. Times kept as numbers are skipped by the text condition. The C collation
      // compares bytes, which is how SQLite compares text by default, so ordering and range
      // queries agree.
      if ((/(^|_)(id|at|uid)$/.test(name) && column.data_type === 'text') || name === 'title_key') {
        expect({ where, collation: column.collation_name }).toEqual({ where, collation: 'C' });
      }
    }
  });

  it.each(cases)(
    'both take or refuse $what',
    async ({ statements, refused, refusedOnPostgres }) => {
      // Both engines run in the same test, SQLite first, so a mismatch on SQLite ends the test
      // before PostgreSQL is tried.
      for (const target of targets) {
        // The callback returns what happened rather than asserting, so the comparison takes place
        // after the rollback.
        const outcome = await target.rolledBack(async () => {
          for (const [index, [sql, params]] of statements.entries()) {
            try {
              await target.run(sql as string, params as unknown[]);
            } catch (error) {
              // Stops at the first refusal. On PostgreSQL any later statement would fail too, with
              // an error about the aborted transaction that would hide the real one.
              return { failedAt: index, as: target.rejection(error) };
            }
          }
          return { failedAt: undefined, as: undefined };
        });
        // For "a vote twice" there are two statements, so the failure must come at index 1. If the
        // first vote were refused, failedAt would be 0 and the test would fail even though the
        // kind might match.
        const expected = refused
          ? {
              failedAt: statements.length - 1,
              as: target.name === 'postgres' ? (refusedOnPostgres ?? refused) : refused,
            }
          : { failedAt: undefined, as: undefined };
        expect({ target: target.name, ...outcome }).toEqual({ target: target.name, ...expected });
      }
    },
  );

  it('counts every added, changed and removed blog post in the feed revision on both', async () => {
    for (const target of targets) {
      const revisions = await target.rolledBack(async () => {
        const revision = async () =>
          Number((await target.all('SELECT revision FROM blog_feed_revision'))[0]!.revision);
        // The starting value is not zero, because the fixture post was already counted, so the
        // first reading is kept as a baseline.
        const seen = [await revision()];
        await target.run(
          `INSERT INTO blog_posts (id, author_id, title_key, post) VALUES ('ffffffffffffffffffffffff', ?, 'second', '{}')`,
          [user],
        );
        seen.push(await revision());
        // A statement that changes two posts counts two.
        await target.run('UPDATE blog_posts SET post = \'{"edited":true}\'');
        seen.push(await revision());
        await target.run("DELETE FROM blog_posts WHERE id = 'ffffffffffffffffffffffff'");
        seen.push(await revision());
        // A comment, a like: no change of a post row.
        await target.run(`INSERT INTO blog_post_likes (post_seq, user_id) VALUES (${postSeq}, ?)`, [
          otherUser,
        ]);
        seen.push(await revision());
        // Subtracting the baseline gives the running total: the insert makes 1, the update of both
        // posts adds 2 to make 3, the delete makes 4, and the like leaves it at 4.
        return seen.map((revision) => revision - seen[0]!);
      });
      expect({ target: target.name, revisions }).toEqual({
        target: target.name,
        revisions: [0, 1, 3, 4, 4],
      });
    }
  });
});

describe('change notices on PostgreSQL', () => {
  it('come from every table but those written at each sign-in', async () => {
    // tgisinternal leaves out the triggers PostgreSQL creates itself to enforce foreign keys. The
    // backslash makes the underscore in the pattern literal; unescaped, it would match any
    // character.
    const { rows } = await postgres.query<{ table: string; trigger: string }>(
      `SELECT c.relname AS table, t.tgname AS trigger
         FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
        WHERE NOT t.tgisinternal AND t.tgname LIKE '%\\_changes'`,
    );
    // The expected list comes from SQLite's tables, so a new table fails here until it has a
    // trigger or is listed as quiet. A table with two matching triggers would appear twice and
    // fail as well.
    const tables = sqliteTables().filter((table) => !quietTables.includes(table));
    expect(rows.map((row) => row.table).sort()).toEqual(tables);
    for (const row of rows) expect(row.trigger).toBe(`${row.table}_changes`);
  });

  it('reach a listener once per table at commit, and never for a rolled-back write', async () => {
    // Listener and writer get connections of their own, so the writer can really commit and the
    // notices arrive as they would at another client.
    const listener = new pg.Client({ connectionString: postgresUrl });
    await listener.connect();
    const heard: string[] = [];
    let onHeard = () => {};
    listener.on('notification', (notice) => {
      expect(notice.channel).toBe('orlumen_changes');
      heard.push(notice.payload ?? '');
      onHeard();
    });
    // The count is the total heard since the start, not the number still to come. Calling the
    // callback at once covers notices that arrived before the wait began. Nothing rejects the
    // promise, so a missing notice ends in the test's timeout.
    const hearing = (count: number) =>
      new Promise<void>((resolve) => {
        onHeard = () => heard.length >= count && resolve();
        onHeard();
      });
    try {
      // LISTEN has to finish before the first write, because PostgreSQL does not deliver notices
      // committed earlier to a new listener.
      await listener.query('LISTEN orlumen_changes');
      const writer = new pg.Client({ connectionString: postgresUrl });
      await writer.connect();
      try {
        const insert = (id: string) =>
          writer.query(
            'INSERT INTO notifications (id, title, text, created_at) VALUES ($1, $2, $3, $4)',
            [id, 'Doors open', 'At nine', time],
          );
        await writer.query('BEGIN');
        await insert('222222222222222222222222');
        await writer.query('ROLLBACK');
        // Notices arrive in commit order: one of the rolled-back write would come first.
        await writer.query(`UPDATE settings SET value = 'false' WHERE key = 'chat'`);
        await hearing(1);

        // Three statements on one table, yet one notice is expected: PostgreSQL folds notices with
        // the same channel and payload within a transaction into one.
        await writer.query('BEGIN');
        await insert('333333333333333333333333');
        await insert('444444444444444444444444');
        await writer.query(`UPDATE notifications SET title = 'Doors open soon'`);
        await writer.query('COMMIT');
        // This write is a marker. Any surplus notice from the transaction before it would arrive
        // first and take the third place, so the list would not end in 'settings'.
        await writer.query(`UPDATE settings SET value = 'true' WHERE key = 'chat'`);
        await hearing(3);
        expect(heard).toEqual(['settings', 'notifications', 'settings']);

        // A sign-in's writes stay quiet.
        await writer.query(
          'INSERT INTO sign_in_attempts (username, address, attempted_at) VALUES (1001, $1, $2)',
          ['127.0.0.1', Date.now()],
        );
        // The same trick again: a notice from the sign-in row would take fourth place ahead of
        // this one, so hearing 'settings' there shows that the insert sent nothing.
        await writer.query(`UPDATE settings SET value = 'true' WHERE key = 'poll'`);
        await hearing(4);
        expect(heard).toEqual(['settings', 'notifications', 'settings', 'settings']);
      } finally {
        // These writes were committed, so the notifications have to be removed by hand. If a query
        // failed inside an open transaction this delete fails too; swallowing that error lets the
        // original one surface, and ending the connection discards the transaction.
        await writer.query('DELETE FROM notifications').catch(() => undefined);
        await writer.end();
      }
    } finally {
      await listener.end();
    }
  });
});

/**
 * States the type a column must have on PostgreSQL, given its declared SQLite type and, for
 * integers, its name.
 */
function postgresType(sqliteType: string, column: string): string {
  switch (sqliteType) {
    case 'TEXT':
      return 'text';
    case 'REAL':
      return 'double precision';
    case 'BLOB':
      return 'bytea';
    case 'INTEGER':
      // A time in milliseconds such as 1,520,000,000,000 does not fit a 32-bit integer, whose
      // maximum is 2,147,483,647. So "expires_at" and "post_seq" must be bigint, while "position"
      // stays integer.
      return column === 'seq' || column.endsWith('_seq') || column.endsWith('_at')
        ? 'bigint'
        : 'integer';
    default:
      // No real type equals this sentence, so an unforeseen SQLite type fails the comparison with
      // its reason in the diff.
      return `no PostgreSQL type for ${sqliteType}`;
  }
}

/**
 * Keys and indexes are flattened to strings so they can be sorted and give readable diffs. Column
 * types have their own test, and CHECK rules are not read here at all: the write cases cover them
 * by behaviour.
 */
interface TableShape {
  columns: { name: string; notNull: boolean }[];
  /**
   * In key order, which may differ from the order of the columns in the table.
   */
  primaryKey: string[];
  /**
   * Holds the columns only. Constraint names are left out, unlike index names, which must match.
   */
  uniqueKeys: string[];
  foreignKeys: string[];
  indexes: string[];
}

/**
 * Skips SQLite's internal tables, such as sqlite_sequence. SQLite's LIKE has no default escape
 * character, so the ESCAPE clause is needed for the underscore to be literal. pluck() yields the
 * bare names instead of row objects.
 */
function sqliteTables(): string[] {
  return sqlite
    .prepare<[], string>(
      `SELECT name FROM sqlite_schema
        WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name`,
    )
    .pluck()
    .all();
}

/**
 * Used for both engines so that equal indexes give equal text, for example "(post_seq, position)
 * unique". For a partial index it records only that a condition exists; two different conditions
 * would still compare as equal.
 */
const indexText = (columns: string[], unique: boolean, partial: boolean) =>
  `(${columns.join(', ')})${unique ? ' unique' : ''}${partial ? ' partial' : ''}`;

function sqliteShape(): Record<string, TableShape> {
  const shape: Record<string, TableShape> = {};
  for (const table of sqliteTables()) {
    const info = sqlite
      .prepare<[], { name: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`)
      .all();
    const indexColumns = (index: string) =>
      sqlite
        .prepare<[], { seqno: number; name: string }>(`PRAGMA index_info(${index})`)
        .all()
        .sort((a, b) => a.seqno - b.seqno)
        .map((column) => column.name);
    // The origin column tells how an index arose: 'c' from CREATE INDEX, 'u' from a UNIQUE
    // constraint and 'pk' from a primary key. The first two go into separate lists below, and the
    // last is covered by the primary key columns.
    const indexList = sqlite
      .prepare<[], { name: string; unique: number; origin: string; partial: number }>(
        `PRAGMA index_list(${table})`,
      )
      .all();
    const foreignKeys = new Map<
      number,
      { table: string; from: string[]; to: string[]; onDelete: string }
    >();
    // SQLite returns one row per column of a foreign key, with the same id for columns of one key
    // and seq for their position. Sorting by seq first means the grouping below collects the
    // columns of a two-column key in the right order.
    for (const key of sqlite
      .prepare<
        [],
        { id: number; seq: number; table: string; from: string; to: string; on_delete: string }
      >(`PRAGMA foreign_key_list(${table})`)
      .all()
      .sort((a, b) => a.seq - b.seq)) {
      const entry = foreignKeys.get(key.id) ?? {
        table: key.table,
        from: [],
        to: [],
        onDelete: key.on_delete,
      };
      entry.from.push(key.from);
      // SQLite reports null here when a migration names only the parent table, whereas PostgreSQL
      // resolves the columns, so the references need their columns spelled out to compare as
      // equal.
      entry.to.push(key.to);
      foreignKeys.set(key.id, entry);
    }
    shape[table] = {
      // Primary key columns are never NULL on PostgreSQL, and never in SQLite's STRICT tables.
      columns: info.map((column) => ({
        name: column.name,
        notNull: column.notnull === 1 || column.pk > 0,
      })),
      primaryKey: info
        .filter((column) => column.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((column) => column.name),
      uniqueKeys: indexList
        .filter((index) => index.origin === 'u')
        .map((index) => indexColumns(index.name).join(', '))
        .sort(),
      foreignKeys: [...foreignKeys.values()]
        .map(
          (key) =>
            `(${key.from.join(', ')}) -> ${key.table} (${key.to.join(', ')}) on delete ${key.onDelete.toLowerCase()}`,
        )
        .sort(),
      indexes: indexList
        .filter((index) => index.origin === 'c')
        .map(
          (index) =>
            `${index.name} ${indexText(indexColumns(index.name), index.unique === 1, index.partial === 1)}`,
        )
        .sort(),
    };
  }
  return shape;
}

/**
 * Translates PostgreSQL's one-letter delete action into the words SQLite uses, in lower case as
 * the SQLite side prints them.
 */
const onDelete: Record<string, string> = {
  a: 'no action',
  r: 'restrict',
  c: 'cascade',
  n: 'set null',
  d: 'set default',
};

/**
 * Runs three catalog queries, for columns, constraints and separate indexes, and merges the rows
 * by table name into the structure the SQLite side also produces.
 */
async function postgresShape(): Promise<Record<string, TableShape>> {
  const columns = await postgres.query<{
    table_name: string;
    column_name: string;
    is_nullable: string;
  }>(
    `SELECT table_name, column_name, is_nullable FROM information_schema.columns
      WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
  );
  // conkey and confkey hold column numbers, so each is unnested with its position and joined to
  // the column names, which keeps multi-column keys in order. The LEFT JOIN keeps primary and
  // unique keys, which refer to no other table. Restricting contype leaves CHECK constraints out.
  const constraints = await postgres.query<{
    table: string;
    type: string;
    columns: string[];
    ref_table: string | null;
    ref_columns: string[];
    on_delete: string;
  }>(
    `SELECT t.relname AS table, c.contype AS type,
            array(SELECT a.attname::text FROM unnest(c.conkey) WITH ORDINALITY k (n, i)
                    JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.i) AS columns,
            r.relname AS ref_table,
            array(SELECT a.attname::text FROM unnest(c.confkey) WITH ORDINALITY k (n, i)
                    JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.i) AS ref_columns,
            c.confdeltype AS on_delete
       FROM pg_constraint c
       JOIN pg_class t ON t.oid = c.conrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
       LEFT JOIN pg_class r ON r.oid = c.confrelid
      WHERE s.nspname = 'public' AND c.contype IN ('p', 'u', 'f')`,
  );
  // Indexes made by CREATE INDEX, not those behind a primary or unique key.
  const indexes = await postgres.query<{
    table: string;
    name: string;
    columns: string[];
    unique: boolean;
    partial: boolean;
  }>(
    `SELECT t.relname AS table, x.relname AS name, i.indisunique AS unique, i.indpred IS NOT NULL AS partial,
            array(SELECT a.attname::text FROM unnest(i.indkey::int2[]) WITH ORDINALITY k (n, o)
                    JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.n ORDER BY k.o) AS columns
       FROM pg_index i
       JOIN pg_class t ON t.oid = i.indrelid
       JOIN pg_class x ON x.oid = i.indexrelid
       JOIN pg_namespace s ON s.oid = t.relnamespace
      WHERE s.nspname = 'public'
        AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid AND c.contype IN ('p', 'u'))`,
  );
  const shape: Record<string, TableShape> = {};
  // The first column of a table creates its entry, so this loop must run before the next two,
  // which expect the entry to exist. The query's ordering puts the columns in declared order.
  for (const column of columns.rows) {
    const table = (shape[column.table_name] ??= {
      columns: [],
      primaryKey: [],
      uniqueKeys: [],
      foreignKeys: [],
      indexes: [],
    });
    table.columns.push({ name: column.column_name, notNull: column.is_nullable === 'NO' });
  }
  for (const key of constraints.rows) {
    const table = shape[key.table]!;
    // A table has at most one primary key, so its columns are assigned whole; unique and foreign
    // keys can be several and are collected.
    if (key.type === 'p') table.primaryKey = key.columns;
    else if (key.type === 'u') table.uniqueKeys.push(key.columns.join(', '));
    else
      table.foreignKeys.push(
        `(${key.columns.join(', ')}) -> ${key.ref_table} (${key.ref_columns.join(', ')}) on delete ${onDelete[key.on_delete]}`,
      );
  }
  for (const index of indexes.rows) {
    shape[index.table]!.indexes.push(
      `${index.name} ${indexText(index.columns, index.unique, index.partial)}`,
    );
  }
  // Sorting here, with the same JavaScript comparison as on the SQLite side, keeps the server's
  // collation and row order out of the result. Columns and primary keys stay unsorted because
  // their order is part of what is compared.
  for (const table of Object.values(shape)) {
    table.uniqueKeys.sort();
    table.foreignKeys.sort();
    table.indexes.sort();
  }
  return shape;
}
