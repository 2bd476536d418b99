import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { databaseFileName, openDatabase, type DB } from '../src/db/connection';
import { loadMigrations, migrate } from '../src/db/migrations';
import { seedNewDatabase, type Seed } from '../src/db/seeding';
import { signIn, startTestServer, temporaryDir } from './helpers';

const cleanup: Array<() => void> = [];
afterEach(() => {
  while (cleanup.length > 0) cleanup.pop()!();
});

function freshDatabase(): { db: DB; dir: string } {
  const dir = temporaryDir();
  const db = openDatabase(dir);
  cleanup.push(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { db, dir };
}

const schemaOf = (db: DB) =>
  db
    .prepare(
      "SELECT type, name, sql FROM sqlite_schema WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all();

describe('migrations', () => {
  it('apply once; running them again changes nothing', () => {
    const { db } = freshDatabase();
    const all = loadMigrations().map((m) => m.id);

    expect(migrate(db)).toEqual(all);
    const schema = schemaOf(db);
    expect(migrate(db)).toEqual([]);
    expect(schemaOf(db)).toEqual(schema);
  });

  it('apply only the new ones to an older database', () => {
    const { db } = freshDatabase();
    const migrations = loadMigrations();
    migrate(db, migrations.slice(0, 1));
    expect(migrate(db, migrations)).toEqual(migrations.slice(1).map((m) => m.id));
  });

  it('leave nothing of a migration that fails halfway', () => {
    const { db } = freshDatabase();
    const broken = {
      id: '0001_broken',
      sql: 'CREATE TABLE half (id INTEGER); INSERT INTO nowhere VALUES (1);',
    };
    expect(() => migrate(db, [broken])).toThrow(/nowhere/);
    expect(schemaOf(db).map((row) => (row as { name: string }).name)).not.toContain('half');
    // Not recorded as applied either (a recorded unknown migration would make this throw).
    expect(migrate(db, [])).toEqual([]);
  });

  it('refuse a migration edited after it was applied', () => {
    const { db } = freshDatabase();
    migrate(db, [{ id: '0001_a', sql: 'CREATE TABLE a (id INTEGER);' }]);
    expect(() => migrate(db, [{ id: '0001_a', sql: 'CREATE TABLE a (id TEXT);' }])).toThrow(
      /changed after it was applied/,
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
    for (const file of files) fs.writeFileSync(path.join(dir, file), 'SELECT 1;');
    expect(() => loadMigrations(dir)).toThrow(error);
  });
});

describe('first-start seeding', () => {
  const ctx = { config: loadConfig({}), hashPassword: (password: string) => `hash:${password}` };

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
    apply(db, content) {
      for (const text of content as string[]) {
        if (text === 'bad') throw new Error('a bad note');
        db.prepare('INSERT INTO notes (text) VALUES (?)').run(text);
      }
    },
  };

  function notesDatabase() {
    const { db } = freshDatabase();
    migrate(db, [{ id: '0001_notes', sql: 'CREATE TABLE notes (text TEXT NOT NULL);' }]);
    return db;
  }
  const noteCount = (db: DB) =>
    (db.prepare('SELECT count(*) AS n FROM notes').get() as { n: number }).n;

  it('writes nothing when one entry is bad, and seeds fully at the next start', async () => {
    const db = notesDatabase();
    const bad = seedFolder({ 'notes.json': ['one', 'bad'] });
    await expect(seedNewDatabase(db, [notes], ctx, bad)).rejects.toThrow(/notes\.json: a bad note/);
    expect(noteCount(db)).toBe(0);

    const good = seedFolder({ 'notes.json': ['one', 'two'] });
    expect((await seedNewDatabase(db, [notes], ctx, good)).loaded).toEqual(['notes.json']);
    expect(noteCount(db)).toBe(2);
  });

  it('loads only into a new database and names seed files added later', async () => {
    const db = notesDatabase();
    const dir = seedFolder({ 'notes.json': ['one'], 'later.json': [] });
    await seedNewDatabase(db, [notes], ctx, dir);
    const later: Seed = { file: 'later.json', apply: () => {} };

    expect(await seedNewDatabase(db, [notes, later], ctx, dir)).toEqual({
      loaded: [],
      notLoaded: ['later.json'],
    });
    expect(noteCount(db)).toBe(1);
  });

  it('hands what a seed prepared to its apply, and writes nothing when preparing fails', async () => {
    const db = notesDatabase();
    const dir = seedFolder({ 'notes.json': ['one', 'two'] });
    const shouting = (fail: boolean): Seed<string[]> => ({
      file: 'notes.json',
      async prepare(content) {
        await Promise.resolve();
        if (fail) throw new Error('cannot shout');
        return (content as string[]).map((text) => text.toUpperCase());
      },
      apply(target, _content, _ctx, texts?: string[]) {
        notes.apply(target, texts, ctx);
      },
    });
    await expect(seedNewDatabase(db, [shouting(true)], ctx, dir)).rejects.toThrow(
      /notes\.json: cannot shout/,
    );
    expect(noteCount(db)).toBe(0);

    await seedNewDatabase(db, [shouting(false)], ctx, dir);
    expect(db.prepare('SELECT text FROM notes').pluck().all()).toEqual(['ONE', 'TWO']);
  });

  it('leaves alone a database that another process seeded while the seeds were prepared', async () => {
    const db = notesDatabase();
    const dir = seedFolder({ 'notes.json': ['one'] });
    const other = openDatabase(path.dirname(db.name));
    cleanup.push(() => other.close());
    const slow: Seed = {
      file: 'notes.json',
      // Meanwhile the other process's first start seeds the same data.
      prepare: () => seedNewDatabase(other, [notes], ctx, dir),
      apply: notes.apply,
    };
    expect(await seedNewDatabase(db, [slow], ctx, dir)).toEqual({ loaded: [], notLoaded: [] });
    expect(noteCount(db)).toBe(1);
  });

  it('names the file when it is not JSON', async () => {
    const db = notesDatabase();
    const dir = temporaryDir();
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    fs.writeFileSync(path.join(dir, 'notes.json'), '[ "one", ');
    await expect(seedNewDatabase(db, [notes], ctx, dir)).rejects.toThrow(
      /notes\.json is not valid JSON/,
    );
  });
});

describe('restart on the same DATA_DIR', () => {
  it('keeps the seeded users as they were: no duplicates, no new hashes', async () => {
    const dataDir = temporaryDir();
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const readUsers = () => {
      const db = openDatabase(dataDir);
      try {
        return db.prepare('SELECT id, username, password_hash FROM users ORDER BY username').all();
      } finally {
        db.close();
      }
    };

    const first = await startTestServer({ dataDir });
    const token = await signIn(first.urls.api);
    await first.close();
    const before = readUsers();

    const second = await startTestServer({ dataDir });
    try {
      expect(readUsers()).toEqual(before);
      expect(before.map((u) => (u as { username: number }).username)).toEqual([
        1001, 1002, 1003, 9001,
      ]);
      // A session from before the restart is still valid: acknowledged writes persist.
      const reply = await fetch(`${second.urls.api}/settings`, {
        headers: { 'x-access-token': token },
      });
      expect(reply.status).toBe(200);
      expect(fs.existsSync(path.join(dataDir, databaseFileName))).toBe(true);
    } finally {
      await second.close();
    }
  });
});
