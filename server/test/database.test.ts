/*
 * Runs migrations and first-start seeding against SQLite files in temporary directories, then
 * restarts a whole test server on one data directory. The tests build on state left by earlier
 * calls: they migrate or seed a store, call again with other input, and compare the returned lists
 * with what the tables hold. Seeding needs its tables first, so the seeding tests go through a
 * helper that migrates before handing out the store. Whatever a test opens or creates is pushed on
 * a shared clean-up stack, which is emptied after the test.
 */
import fs from 'node:fs';
import type Database from 'better-sqlite3';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { loadMigrations, migrate } from '../src/db/migrations';
import { seedNewDatabase, type Seed } from '../src/db/seeding';
import { databaseFileName, openSqlite, type Store } from '../src/db/store';
import { openServerStore, signIn, startTestServer, temporaryDir, testDatabase } from './helpers';

/**
 * Used as a stack: the last entry pushed runs first. A connection opened on an existing directory
 * is therefore closed before the older entry removes that directory.
 */
const cleanup: Array<() => void | Promise<void>> = [];
afterEach(async () => {
  // Each entry leaves the stack before it runs, so one that throws is not run a second time.
  while (cleanup.length > 0) await cleanup.pop()!();
});

function freshDatabase(): { store: Store; db: Database.Database; dir: string } {
  const dir = temporaryDir();
  const store = openSqlite(dir);
  // Closing and removing share one callback to fix their order: some platforms refuse to delete a
  // database file that is still open.
  cleanup.push(async () => {
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { store, db: store.sqlite!, dir };
}

/**
 * Leaves out SQLite's own objects, and sorts by name so that two snapshots compare equal whatever
 * order the objects were created in. The sql column makes a changed column show up, not just a new
 * or missing table.
 */
const schemaOf = (db: Database.Database) =>
  db
    .prepare(
      "SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();

describe('migrations', () => {
  it('apply once; running them again changes nothing', async () => {
    const { store, db } = freshDatabase();
    const all = loadMigrations().map((m) => m.id);

    expect(await migrate(store)).toEqual(all);
    // Taken between the two runs, so the comparison below covers just what the second run did.
    const schema = schemaOf(db);
    expect(await migrate(store)).toEqual([]);
    expect(schemaOf(db)).toEqual(schema);
  });

  it('apply only the new ones to an older database', async () => {
    const { store } = freshDatabase();
    const migrations = loadMigrations();
    // The first migration alone stands for the older database. With ids a, b and c, this call
    // applies a and the next must return b and c, in that order.
    await migrate(store, migrations.slice(0, 1));
    expect(await migrate(store, migrations)).toEqual(migrations.slice(1).map((m) => m.id));
  });

  it('leave nothing of a migration that fails halfway', async () => {
    const { store, db } = freshDatabase();
    // The first statement is valid and the second names a table that does not exist, so the
    // failure comes after a table was already created.
    const broken = {
      id: '0001_broken',
      sql: 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);',
    };
    await expect(migrate(store, [broken])).rejects.toThrow(/nowhere/);
    // SQLite can roll back CREATE TABLE, so the table from the successful first statement must be
    // gone too.
    expect(schemaOf(db).map((row) => (row as { name: string }).name)).not.toContain('half');
    // Not recorded as applied either (a recorded unknown migration would make this throw).
    expect(await migrate(store, [])).toEqual([]);
  });

  it('refuse a migration edited after it was applied, and one this server does not know', async () => {
    const { store } = freshDatabase();
    // Both refusals below depend on this migration being recorded: the first offers the same id
    // with other SQL, the second a list in which the id is absent.
    await migrate(store, [{ id: '0001_a', sql: 'CREATE TABLE a (id INTEGER);' }]);
    await expect(
      migrate(store, [{ id: '0001_a', sql: 'CREATE TABLE a (id TEXT);' }]),
    ).rejects.toThrow(/changed after it was applied/);
    await expect(migrate(store, [{ id: '0002_b', sql: 'SELECT 1;' }])).rejects.toThrow(
      /has migration "0001_a", which this server does not know/,
    );
  });

  it.each([
    {
      case: 'two files with one number',
      files: ['0001_a.sql', '0001_b.sql'],
      error: /share the number/,
    },
    { case: 'a misnamed file', files: ['1_a.sql'], error: /must be named like/ },
  ])('refuse $case', ({ files, error }) => {
    const dir = temporaryDir();
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // The content is valid SQL in each file, which leaves the file names as the reason for the
    // error.
    for (const file of files) fs.writeFileSync(path.join(dir, file), 'SELECT 1;');
    expect(() => loadMigrations(dir)).toThrow(error);
  });
});

describe('first-start seeding', () => {
  // The hash is a plain prefix because the seeds in this block store no passwords.
  const ctx = { config: loadConfig({}), hashPassword: (password: string) => `hash:${password}` };

  // Writes one file for each key, with the value as JSON. Malformed JSON cannot be produced this
  // way, so the test for it writes its file directly.
  function seedFolder(files: Record<string, unknown>): string {
    const dir = temporaryDir();
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    for (const [name, content] of Object.entries(files)) {
      fs.writeFileSync(path.join(dir, name), JSON.stringify(content));
    }
    return dir;
  }

  const notes: Seed = {
    file: 'notes.json',
    // Inserts row by row and throws on reaching 'bad', so earlier entries are already in the
    // transaction by then.
    async write(trx, content) {
      for (const text of content as string[]) {
        if (text === 'bad') throw new Error('a bad note');
        await sql`INSERT INTO notes (text) VALUES (${text})`.execute(trx);
      }
    },
  };

  // Creates its own single table instead of the server's schema, so these tests do not change with
  // the real migrations.
  async function notesDatabase() {
    const { store, db } = freshDatabase();
    await migrate(store, [{ id: '0001_notes', sql: 'CREATE TABLE notes (text TEXT NOT NULL);' }]);
    return { store, db };
  }
  const noteCount = (db: Database.Database) =>
    (db.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n;

  it('writes nothing when one entry is bad, and seeds fully at the next start', async () => {
    const { store, db } = await notesDatabase();
    const bad = seedFolder({ 'notes.json': ['one', 'bad'] });
    await expect(seedNewDatabase(store, [notes], ctx, bad)).rejects.toThrow(
      /notes\.json: a bad note/,
    );
    // 'one' was inserted before 'bad' threw, so a count of 0 shows a rollback and not merely an
    // early stop.
    expect(noteCount(db)).toBe(0);

    // Same store as the failed attempt: had that attempt marked the database as seeded, nothing
    // would be loaded here.
    const good = seedFolder({ 'notes.json': ['one', 'two'] });
    expect((await seedNewDatabase(store, [notes], ctx, good)).loaded).toEqual(['notes.json']);
    expect(noteCount(db)).toBe(2);
  });

  it('loads only into a new database and names seed files added later', async () => {
    const { store, db } = await notesDatabase();
    // The folder holds later.json from the start, but the first call gets no seed for it.
    const dir = seedFolder({ 'notes.json': ['one'], 'later.json': [] });
    await seedNewDatabase(store, [notes], ctx, dir);
    const later: Seed = { file: 'later.json', write: async () => {} };

    expect(await seedNewDatabase(store, [notes, later], ctx, dir)).toEqual({
      loaded: [],
      notLoaded: ['later.json'],
    });
    expect(noteCount(db)).toBe(1);
  });

  it('hands what a seed prepared to its apply, and writes nothing when preparing fails', async () => {
    const { store, db } = await notesDatabase();
    const dir = seedFolder({ 'notes.json': ['one', 'two'] });
    const shouting = (fail: boolean): Seed<string[]> => ({
      file: 'notes.json',
      async prepare(content) {
        // Makes prepare finish in a later turn, so its result or error reaches the caller only if
        // the promise is awaited.
        await Promise.resolve();
        if (fail) throw new Error('cannot shout');
        return (content as string[]).map((text) => text.toUpperCase());
      },
      // Ignores the raw content and writes the prepared texts, so upper-case rows prove that
      // prepare's result was handed over.
      write(trx, _content, seedCtx, texts?: string[]) {
        return notes.write!(trx, texts, seedCtx);
      },
    });
    await expect(seedNewDatabase(store, [shouting(true)], ctx, dir)).rejects.toThrow(
      /notes\.json: cannot shout/,
    );
    expect(noteCount(db)).toBe(0);

    await seedNewDatabase(store, [shouting(false)], ctx, dir);
    expect(db.prepare('SELECT text FROM notes').pluck().all()).toEqual(['ONE', 'TWO']);
  });

  it('leaves alone a database that another process seeded while the seeds were prepared', async () => {
    const { store, db } = await notesDatabase();
    const dir = seedFolder({ 'notes.json': ['one'] });
    // The name of a better-sqlite3 connection is its file path, so this opens a second connection
    // to the same database.
    const other = openSqlite(path.dirname(db.name));
    cleanup.push(() => other.close());
    // Its prepare completes a whole seeding through the other connection. SQLite admits one writer
    // at a time, so that can succeed only while the outer call holds no write transaction, and the
    // outer call must notice the result afterwards.
    const slow: Seed = {
      file: 'notes.json',
      // Meanwhile the other process's first start seeds the same data.
      prepare: () => seedNewDatabase(other, [notes], ctx, dir),
      write: notes.write!,
    };
    // Nothing is loaded, and notes.json is not reported as left out either, since the other
    // connection loaded it. A second write would make the count 2.
    expect(await seedNewDatabase(store, [slow], ctx, dir)).toEqual({ loaded: [], notLoaded: [] });
    expect(noteCount(db)).toBe(1);
  });

  it('names the file when it is not JSON', async () => {
    const { store } = await notesDatabase();
    const dir = temporaryDir();
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, 'notes.json'), '[ "one", ');
    await expect(seedNewDatabase(store, [notes], ctx, dir)).rejects.toThrow(
      /notes\.json is not valid JSON/,
    );
  });
});

describe('restart on the same DATA_DIR', () => {
  it('keeps the seeded users as they were: no duplicates, no new hashes', async () => {
    const dataDir = temporaryDir();
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const first = await startTestServer({ dataDir });
    // Opens and closes its own store on each call, so it works both while no server runs and
    // beside the second one. It can keep using the first server's record because both servers
    // share the data directory.
    const readUsers = async () => {
      const store = await openServerStore(first);
      try {
        return await store.db
          .selectFrom('users')
          .select(['id', 'username', 'password_hash'])
          .orderBy('username')
          .execute();
      } finally {
        await store.close();
      }
    };
    const token = await signIn(first.urls.api);
    await first.close();
    const before = await readUsers();

    const second = await startTestServer({ dataDir });
    try {
      // Ids and hashes are compared along with the names, so users written afresh with a new id or
      // hash would fail here.
      expect(await readUsers()).toEqual(before);
      expect(before.map((u) => (u as { username: number }).username)).toEqual([
        1001, 1002, 1003, 9001,
      ]);
      // A session from before the restart is still valid: acknowledged writes persist.
      const reply = await fetch(`${second.urls.api}/settings`, {
        headers: { 'x-access-token': token },
      });
      expect(reply.status).toBe(200);
      if (testDatabase() === 'sqlite') {
        expect(fs.existsSync(path.join(dataDir, databaseFileName))).toBe(true);
      }
    } finally {
      // Runs even when an expectation fails, so the server is closed before the clean-up removes
      // its directory.
      await second.close();
    }
  });
});
