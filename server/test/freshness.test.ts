import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshness, otherProcessesWindowMs, replyCache } from '../src/db/freshness';
import { temporaryDir } from './helpers';

// Two connections to one file, as two server processes have; the own one counts its statements.
let dir: string;
let own: Database.Database;
let other: Database.Database;
let statements: string[];

const open = (verbose?: (sql?: unknown) => void) => {
  const db = new Database(path.join(dir, 'cache.sqlite'), verbose ? { verbose } : {});
  db.pragma('journal_mode = WAL');
  return db;
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_000_000);
  dir = temporaryDir('orlumen-freshness-');
  statements = [];
  own = open((sql) => statements.push(String(sql)));
  own.exec(`CREATE TABLE items (n INTEGER); CREATE TABLE unrelated (n INTEGER);
            INSERT INTO items VALUES (1);`);
  other = open();
});

afterEach(() => {
  own.close();
  other.close();
  fs.rmSync(dir, { recursive: true, force: true });
  vi.useRealTimers();
});

const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

/** A cache of the sum of items, counting its builds. */
const itemsCache = (options: { stamp?: boolean } = {}) => {
  const sum = own.prepare<[], number>('SELECT sum(n) FROM items').pluck();
  const count = own.prepare<[], number>('SELECT count(*) FROM items').pluck();
  let builds = 0;
  const cache = replyCache(own, {
    group: 'items',
    build: () => {
      builds += 1;
      return sum.get();
    },
    ...(options.stamp ? { stamp: () => count.get() } : {}),
  });
  return { cache, builds: () => builds };
};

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
    {
      case: 'the next hit after an own write',
      act: () => {
        own.exec('INSERT INTO items VALUES (2)');
        freshness(own, 'items').changed();
      },
      waitMs: 0,
      value: 3,
      builds: 1,
    },
    {
      // data_version does not move for the own connection's commits: hence changed().
      case: 'an own write that was not told',
      act: () => own.exec('INSERT INTO items VALUES (2)'),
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
  ])('answers $case', ({ stamp, act, waitMs, value, builds }) => {
    const { cache, builds: built } = itemsCache({ stamp });
    expect(cache.get()).toBe(1);
    const first = built();
    act();
    later(waitMs);
    expect(cache.get()).toBe(value);
    expect(built() - first).toBe(builds);
  });

  it('costs no statement on a hit within the window, then one read of data_version', () => {
    const { cache } = itemsCache({ stamp: true });
    cache.get();
    statements = [];
    for (let hit = 0; hit < 1000; hit += 1) cache.get();
    expect(statements).toEqual([]);
    later(otherProcessesWindowMs);
    for (let hit = 0; hit < 1000; hit += 1) cache.get();
    expect(statements).toEqual(['PRAGMA data_version']);
  });

  it('reads data_version at most once per window, for every cache of the connection', () => {
    const caches = [itemsCache(), itemsCache({ stamp: true })];
    const sessions = freshness(own, 'sessions');
    for (const { cache } of caches) cache.get();
    statements = [];
    for (let step = 0; step < 50; step += 1) {
      later(10);
      for (const { cache } of caches) cache.get();
      sessions.version();
    }
    // 500 ms of hits, every 10 ms: one read each 100 ms.
    expect(statements).toEqual(Array(5).fill('PRAGMA data_version'));
  });
});
