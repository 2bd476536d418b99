import fs from 'node:fs';
import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config';
import { replyCache } from '../src/db/freshness';
import { migrate } from '../src/db/migrations';
import { openSqlite, openStore, StoreError, type Store } from '../src/db/store';
import { startTestServer, temporaryDir } from './helpers';
import { startPostgresServer, type PostgresServer } from './postgresServer';

let postgres: PostgresServer;
beforeAll(async () => {
  postgres = await startPostgresServer();
}, 60_000);
afterAll(() => postgres?.stop());

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanup.length > 0) await cleanup.pop()!();
});

/** Two stores on one new database, as two server processes (or machines) have. */
const kinds = {
  async sqlite(): Promise<[Store, Store]> {
    const dir = temporaryDir();
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    const stores: [Store, Store] = [openSqlite(dir), openSqlite(dir)];
    cleanup.push(() => Promise.all(stores.map((store) => store.close())));
    return stores;
  },
  async postgres(): Promise<[Store, Store]> {
    const databaseUrl = await postgres.createDatabase();
    const open = () => openStore({ dataDir: '', databaseUrl });
    const stores: [Store, Store] = [await open(), await open()];
    cleanup.push(() => Promise.all(stores.map((store) => store.close())));
    return stores;
  },
};

const readTotal = async (db: Store['db']) =>
  (await sql<{ total: number }>`SELECT total FROM counter`.execute(db)).rows[0]!.total;

describe.each(['sqlite', 'postgres'] as const)('a %s store', (kind) => {
  // On PostgreSQL a table tells its commits to the other processes as the schema's tables do.
  const notices = `CREATE FUNCTION counter_notice() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN PERFORM pg_notify('orlumen_changes', TG_TABLE_NAME); RETURN NULL; END; $$;
    CREATE TRIGGER counter_changes AFTER INSERT OR UPDATE OR DELETE ON counter
      FOR EACH STATEMENT EXECUTE FUNCTION counter_notice();`;
  const counterTable = async (store: Store) => {
    const table = 'CREATE TABLE counter (total INTEGER NOT NULL); INSERT INTO counter VALUES (0);';
    await migrate(store, [
      { id: '0001_counter', sql: kind === 'postgres' ? table + notices : table },
    ]);
  };

  it('keeps nothing of a write that throws', async () => {
    const [store] = await kinds[kind]();
    await counterTable(store);
    await expect(
      store.write(async (trx) => {
        await sql`UPDATE counter SET total = 5`.execute(trx);
        throw new Error('refused halfway');
      }),
    ).rejects.toThrow('refused halfway');
    expect(await readTotal(store.db)).toBe(0);
  });

  it('lets writes under one lock read and write in turn, from two processes', async () => {
    const [one, two] = await kinds[kind]();
    await counterTable(one);
    // Each reads, waits, then writes what it read plus one: interleaved, one increment is lost.
    const increment = (store: Store) =>
      store.write(
        async (trx) => {
          const total = await readTotal(trx);
          await new Promise((resolve) => setTimeout(resolve, 20));
          await sql`UPDATE counter SET total = ${total + 1}`.execute(trx);
        },
        { lock: 'counter' },
      );
    await Promise.all([increment(one), increment(two), increment(one), increment(two)]);
    expect(await readTotal(one.db)).toBe(4);
  });

  it("rebuilds a cached reply after another process's commit, and not after its own hits", async () => {
    const [one, two] = await kinds[kind]();
    await counterTable(one);
    let builds = 0;
    const cache = replyCache(one, {
      group: 'counter',
      build: async (db) => {
        builds += 1;
        return readTotal(db);
      },
    });
    expect(await cache.get()).toBe(0);
    expect(await cache.get()).toBe(0);
    expect(builds).toBe(1);

    await two.write(async (trx) => void (await sql`UPDATE counter SET total = 7`.execute(trx)));
    // Within the window (and, on PostgreSQL, once the notice arrived) the next reply is new.
    await expect.poll(() => cache.get(), { timeout: 5000, interval: 20 }).toBe(7);

    await one.write(async (trx) => void (await sql`UPDATE counter SET total = 8`.execute(trx)), {
      changes: 'counter',
    });
    expect(await cache.get()).toBe(8);
  });

  it('applies every migration once when two servers start together', async () => {
    const [one, two] = await kinds[kind]();
    const [first, second] = await Promise.all([migrate(one), migrate(two)]);
    expect([...first, ...second].sort()).toEqual([...new Set([...first, ...second])].sort());
    expect(first.length + second.length).toBeGreaterThan(10);
    expect(await migrate(one)).toEqual([]);
  });
});

describe('DATABASE_URL', () => {
  it.each([
    'mysql://orlumen:secret@db.internal/orlumen',
    'postgres://orlumen:secret@/orlumen',
    'postgres://orlumen:secret@db.internal',
    'not a url secret',
  ])('refuses %s without showing it', (value) => {
    const load = () => loadConfig({ DATABASE_URL: value });
    expect(load).toThrow(ConfigError);
    expect(load).toThrow(/DATABASE_URL must be empty \(SQLite in DATA_DIR\) or a postgres:\/\//);
    expect(load).not.toThrow(/secret/);
  });

  it('is empty by default: SQLite in DATA_DIR', () => {
    expect(loadConfig({}).databaseUrl).toBe('');
  });

  const unusable = [
    {
      case: 'a server nobody listens on',
      url: () => 'postgres://orlumen:hunter22@127.0.0.1:1/orlumen',
      where: () => '127.0.0.1:1/orlumen',
    },
    {
      case: 'a wrong password',
      url: () => postgres.url.replace(/:[^:@/]+@/, ':hunter22@'),
      where: () => `127.0.0.1:${postgres.port}/postgres`,
    },
    {
      case: 'a database that does not exist',
      url: () => postgres.url.replace(/\/postgres$/, '/nowhere'),
      where: () => `127.0.0.1:${postgres.port}/nowhere`,
    },
  ];

  it.each(unusable)(
    'stops the start on $case, naming the setting and not the password',
    async ({ url, where }) => {
      const databaseUrl = url();
      const password = decodeURIComponent(new URL(databaseUrl).password);
      const opened = openStore({ dataDir: '', databaseUrl });
      await expect(opened).rejects.toThrow(StoreError);
      const error = (await opened.catch((caught: Error) => caught)) as Error;
      expect(error.message).toContain('DATABASE_URL');
      expect(error.message).toContain(where());
      expect(error.message).not.toContain(password);
    },
  );

  it('stops a whole server start the same way', async () => {
    const dataDir = temporaryDir();
    cleanup.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    await expect(
      startTestServer({ dataDir, config: { databaseUrl: unusable[1]!.url() } }),
    ).rejects.toThrow(
      /^DATABASE_URL: cannot use the PostgreSQL database at 127\.0\.0\.1:\d+\/postgres/,
    );
  });
});
