/*
 * Checks the lookup of installed database programs and the throwaway servers started from them.
 * The lookup tests build temporary folders of stub executables, so their outcome depends on the
 * files listed in each case. The server tests start real processes and talk to them through a
 * PostgreSQL client or a plain TCP socket. One cluster serves its whole group, with tests creating
 * their own databases in it, while the Redis test also closes the instance it was given.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clusterPids,
  postgresPrograms,
  redisProgram,
  startPostgres,
  startRedis,
  type PostgresCluster,
  type RedisInstance,
} from './database-servers.ts';
import { MissingProgram } from './errors.ts';

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

/** A folder with the given files, each executable. */
function folderWith(files: string[]): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-programs-'));
  folders.push(root);
  // A nested name such as `17/bin/initdb` needs its parents made first; for a bare `redis-server`
  // the parent is the root, which `recursive` accepts as already there.
  for (const file of files) {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), '#!/bin/sh\n', { mode: 0o755 });
  }
  return root;
}

describe('finding the server programs', () => {
  const both = (major: string) => [`${major}/bin/initdb`, `${major}/bin/postgres`];

  // A major counts only with both programs: 16 wins over a 17 that has `initdb` but no `postgres`.
  // Among complete ones the newest wins, and 14 alone is refused.
  it.each([
    // installed majors (files under the root), the major chosen or null: none usable
    [[...both('15'), ...both('17')], '17'],
    [[...both('16'), `17/bin/initdb`], '16'],
    [[...both('14')], null],
    [[...both('15'), ...both('14')], '15'],
    [[], null],
  ])('PostgreSQL with %j installed: %s', (files, chosen) => {
    const root = folderWith(files);
    // Nothing exists at the second path, so the stub folders alone decide the result.
    const find = () => postgresPrograms([root], path.join(root, 'no-pg_config'));
    if (chosen === null) {
      expect(find).toThrow(MissingProgram);
      expect(find).toThrow(/apt-get install -y postgresql/);
    } else {
      expect(find()).toBe(path.join(root, chosen, 'bin'));
    }
  });

  it('finds redis-server in a folder of the PATH, else says what to install', () => {
    const empty = folderWith([]);
    const withRedis = folderWith(['redis-server']);
    // The empty folder comes first, so the search has to go on past a folder without the program.
    expect(redisProgram([empty, withRedis].join(path.delimiter))).toBe(
      path.join(withRedis, 'redis-server'),
    );
    expect(() => redisProgram(empty)).toThrow(MissingProgram);
    expect(() => redisProgram(empty)).toThrow(/apt-get install -y redis-server/);
  });
});

describe('a throwaway PostgreSQL', () => {
  let cluster: PostgresCluster;
  beforeAll(async () => {
    cluster = await startPostgres();
  }, 60_000);
  // `cluster` is still undefined when the start failed; the optional call keeps that first error
  // from being joined by a second.
  afterAll(() => cluster?.close());

  const query = async (url: string, text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text)).rows;
    } finally {
      await client.end();
    }
  };

  it('gives a fresh database each time, empty and writable', async () => {
    const first = await cluster.createDatabase();
    const second = await cluster.createDatabase();
    expect(first).not.toBe(second);
    await query(first, 'CREATE TABLE posts (title text)');
    await query(first, "INSERT INTO posts VALUES ('hello')");
    expect(await query(first, 'SELECT title FROM posts')).toEqual([{ title: 'hello' }]);
    // The cast to `int` matters: `count(*)` is a bigint, which the client returns as a string, and
    // '0' would not equal 0.
    expect(
      await query(second, "SELECT count(*)::int AS n FROM pg_tables WHERE schemaname = 'public'"),
    ).toEqual([{ n: 0 }]);
  });

  it('keeps the durable defaults that SQLite is compared with', async () => {
    const url = await cluster.createDatabase();
    const settings = await query(
      url,
      "SELECT name, setting FROM pg_settings WHERE name IN ('fsync', 'synchronous_commit', 'full_page_writes') ORDER BY name",
    );
    expect(settings).toEqual([
      { name: 'fsync', setting: 'on' },
      { name: 'full_page_writes', setting: 'on' },
      { name: 'synchronous_commit', setting: 'on' },
    ]);
  });

  it('names its sessions among its processes', async () => {
    const client = new pg.Client({ connectionString: await cluster.createDatabase() });
    await client.connect();
    try {
      const [{ pid }] = (await client.query('SELECT pg_backend_pid() AS pid')).rows;
      // The session must still be open here, since its backend process ends with it. Other server
      // processes may be listed too.
      expect(clusterPids(cluster.pid)).toEqual(expect.arrayContaining([cluster.pid, pid]));
    } finally {
      await client.end();
    }
  });
});

describe('a throwaway Redis', () => {
  let redis: RedisInstance;
  beforeAll(async () => {
    redis = await startRedis();
  }, 30_000);

  const ping = (port: number) =>
    new Promise<string>((resolve, reject) => {
      // Redis accepts a plain text line as a command, so no client library is needed.
      const socket = net.connect(port, '127.0.0.1', () => socket.write('PING\r\n'));
      socket.once('data', (chunk) => {
        socket.destroy();
        resolve(chunk.toString());
      });
      socket.once('error', reject);
    });

  it('answers until closed, then is gone', async () => {
    const port = Number(new URL(redis.url).port);
    expect(await ping(port)).toBe('+PONG\r\n');
    await redis.close();
    // A refused connection shows that `close` resolves only once nothing listens on the port.
    await expect(ping(port)).rejects.toThrow(/ECONNREFUSED/);
  });
});
