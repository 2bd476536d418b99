import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshness, otherProcessesWindowMs, replyCache } from '../src/db/freshness';
import { databaseFileName, openSqlite, type Store } from '../src/db/store';
import { temporaryDir } from './helpers';

// Two connections to one file, as two server processes have: this process's store, and another.
let dir: string;
let own: Store;
let other: Database.Database;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
  dir = temporaryDir('orlumen-freshness-');
  own = openSqlite(dir);
  own.sqlite!.exec(`CREATE TABLE items (n INTEGER); CREATE TABLE unrelated (n INTEGER);
            INSERT INTO items VALUES (1);`);
  other = new Database(path.join(dir, databaseFileName));
});

afterEach(async () => {
  await own.close();
  other.close();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

/** A cache of the sum of items, counting its builds. */
const itemsCache = (options: { stamp?: boolean } = {}) => {
  let builds = 0;
  const cache = replyCache(own, {
    group: 'items',
    build: async (db) => {
      builds += 1;
      const { rows } = await sql<{ total: number }>`SELECT sum(n) AS total FROM items`.execute(db);
      return rows[0]!.total;
    },
    ...(options.stamp
      ? {
          stamp: async (db) =>
            (await sql<{ n: number }>`SELECT count(*) AS n FROM items`.execute(db)).rows[0]!.n,
        }
      : {}),
  });
  return { cache, builds: () => builds };
};

const ownInsert = () =>
  own.write(async (trx) => void (await sql`INSERT INTO items VALUES (2)`.execute(trx)), {
    changes: 'items',
  });

describe('a reply cache', () => {
  it.each([
    { case: 'a hit with nothing written', act: () => {}, waitMs: 0, value: 1, builds: 0 },
    {
      case: 'a hit after the window with nothing written',
      act: () => {},
      waitMs: otherProcessesWindowMs,
      value: 1,
      builds: 0,
    },
    { case: 'the next hit after an own write', act: ownInsert, waitMs: 0, value: 3, builds: 1 },
    {
      case: 'the next hit after an own write told by changed()',
      act: async () => {
        await sql`INSERT INTO items VALUES (2)`.execute(own.db);
        freshness(own, 'items').changed();
      },
      waitMs: 0,
      value: 3,
      builds: 1,
    },
    {
      // data_version does not move for the own connection's commits: hence `changes`.
      case: 'an own write that was not told',
      act: async () => void (await sql`INSERT INTO items VALUES (2)`.execute(own.db)),
      waitMs: otherProcessesWindowMs * 2,
      value: 1,
      builds: 0,
    },
    {
      case: 'an own write to another group',
      act: () => freshness(own, 'unrelated').changed(),
      waitMs: 0,
      value: 1,
      builds: 0,
    },
    {
      case: "another connection's commit, within the window",
      act: () => other.exec('INSERT INTO items VALUES (2)'),
      waitMs: otherProcessesWindowMs - 1,
      value: 1,
      builds: 0,
    },
    {
      case: "another connection's commit, once the window passed",
      act: () => other.exec('INSERT INTO items VALUES (2)'),
      waitMs: otherProcessesWindowMs,
      value: 3,
      builds: 1,
    },
    {
      case: "another connection's commit to other tables, without a stamp",
      act: () => other.exec('INSERT INTO unrelated VALUES (2)'),
      waitMs: otherProcessesWindowMs,
      value: 1,
      builds: 1,
    },
    {
      case: "another connection's commit to other tables, with a stamp",
      stamp: true,
      act: () => other.exec('INSERT INTO unrelated VALUES (2)'),
      waitMs: otherProcessesWindowMs,
      value: 1,
      builds: 0,
    },
    {
      case: "another connection's commit to its tables, with a stamp",
      stamp: true,
      act: () => other.exec('INSERT INTO items VALUES (2)'),
      waitMs: otherProcessesWindowMs,
      value: 3,
      builds: 1,
    },
  ])('answers $case', async ({ stamp, act, waitMs, value, builds }) => {
    const { cache, builds: built } = itemsCache({ stamp });
    expect(await cache.get()).toBe(1);
    const first = built();
    await act();
    later(waitMs);
    expect(await cache.get()).toBe(value);
    expect(built() - first).toBe(builds);
  });

  it('builds once for requests that arrive together', async () => {
    const { cache, builds } = itemsCache();
    expect(await Promise.all([cache.get(), cache.get(), cache.get()])).toEqual([1, 1, 1]);
    expect(builds()).toBe(1);
  });

  it('looks at the other processes once per window, for every cache of the store', async () => {
    const looks = vi.spyOn(own, 'othersCommits');
    const caches = [itemsCache(), itemsCache({ stamp: true })];
    const sessions = freshness(own, 'sessions');
    for (const { cache } of caches) await cache.get();
    looks.mockClear();
    for (let hit = 0; hit < 1000; hit += 1) await caches[0]!.cache.get();
    expect(looks).not.toHaveBeenCalled();
    for (let step = 0; step < 50; step += 1) {
      later(10);
      for (const { cache } of caches) await cache.get();
      sessions.version();
    }
    // 500 ms of hits, every 10 ms: one look each 100 ms.
    expect(looks).toHaveBeenCalledTimes(5);
  });
});
