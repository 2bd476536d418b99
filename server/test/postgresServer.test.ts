/*
 * Checks the helper that starts throwaway PostgreSQL servers: three run side by side, and each one
 * hands out empty databases, demands its password and refuses connections once stopped. A separate
 * start with an unusable setting must fail with PostgreSQL's own message. Every query opens a
 * client of its own, so it tests connecting as well.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { startPostgresServer } from './postgresServer';

async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    // Ends the session even when the query fails. A failed connect does not get here, as it throws
    // before the try.
    await client.end();
  }
}

/**
 * Turns the outcome into a value to compare: undefined if the query works, otherwise the error's
 * code. That is PostgreSQL's own, such as 28P01, when the server answers, and the system's
 * ECONNREFUSED when nothing listens.
 */
const connectionError = (url: string) =>
  query(url, 'SELECT 1').then(
    () => undefined,
    (error: NodeJS.ErrnoException) => error.code,
  );

describe('a throwaway PostgreSQL for the tests', () => {
  it('runs several at once, each with its own empty databases, and stops for good', async () => {
    const servers = await Promise.all([1, 2, 3].map(() => startPostgresServer()));
    try {
      expect(new Set(servers.map((server) => server.port)).size).toBe(3);
      for (const server of servers) {
        expect(server.url).toMatch(
          new RegExp(`^postgres://orlumen:[^@]+@127\\.0\\.0\\.1:${server.port}/postgres$`),
        );
        const url = await server.createDatabase();
        const [facts] = await query(
          url,
          `SELECT current_user AS "user", current_setting('server_version_num')::int AS version,
                  current_setting('server_encoding') AS encoding, current_setting('lc_collate') AS collate,
                  current_setting('fsync') AS fsync,
                  (SELECT count(*)::int FROM pg_tables WHERE schemaname = 'public') AS tables`,
        );
        expect(facts).toMatchObject({
          user: 'orlumen',
          encoding: 'UTF8',
          collate: 'C',
          fsync: 'off',
          tables: 0,
        });
        expect(facts!.version).toBeGreaterThanOrEqual(150000);

        const named = await server.createDatabase('orlumen_named');
        expect(named).toBe(server.url.replace(/\/postgres$/, '/orlumen_named'));
        await expect(server.createDatabase('Robert"; DROP')).rejects.toThrow(/not a database name/);
        // The password is asked for, also on 127.0.0.1.
        expect(await connectionError(url.replace(/:[^:@]+@/, ':wrong@'))).toBe('28P01');
      }
    } finally {
      await Promise.all(servers.map((server) => server.stop()));
    }
    // Has to come after all the stops have finished, since a server that still listened would give
    // undefined or another code.
    for (const server of servers) expect(await connectionError(server.url)).toBe('ECONNREFUSED');
  });

  it("says why a start failed, in PostgreSQL's own words", async () => {
    await expect(startPostgresServer({ settings: { shared_buffers: 'plenty' } })).rejects.toThrow(
      /PostgreSQL did not start .*invalid value for parameter "shared_buffers"/s,
    );
  });
});
