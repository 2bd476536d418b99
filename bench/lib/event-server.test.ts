import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { signIn } from './authenticate.ts';
import { startPostgres, type PostgresCluster } from './database-servers.ts';
import { startEventServer, type EventServerProcess } from './event-server.ts';

const sqliteFile = 'orlumen.sqlite';

describe('an event server of the benchmark', () => {
  const started: EventServerProcess[] = [];
  const folders: string[] = [];
  let cluster: PostgresCluster | undefined;

  const dataDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-server-test-'));
    folders.push(dir);
    return dir;
  };

  afterEach(async () => {
    await Promise.all(started.splice(0).map((server) => server.close()));
  });
  afterAll(async () => {
    await cluster?.close();
    for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps its data in its own folder whatever DATABASE_URL and REDIS_URL the shell holds', async () => {
    const shell = { DATABASE_URL: process.env.DATABASE_URL, REDIS_URL: process.env.REDIS_URL };
    // Nothing listens on port 9: a server that took these would not start.
    process.env.DATABASE_URL = 'postgres://nobody:secret@127.0.0.1:9/elsewhere';
    process.env.REDIS_URL = 'redis://127.0.0.1:9';
    const dir = dataDir();
    try {
      started.push(await startEventServer({ dataDir: dir, appOrigins: [] }));
    } finally {
      for (const [name, value] of Object.entries(shell)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    const [server] = started;
    await expect(signIn(server!.urls.api, 1001, server!.demoPassword)).resolves.toMatch(/./);
    expect(fs.existsSync(path.join(dir, sqliteFile))).toBe(true);
  }, 60_000);

  it('keeps its data in the PostgreSQL database it is given, seeded there', async () => {
    cluster = await startPostgres();
    const databaseUrl = await cluster.createDatabase();
    const dir = dataDir();
    const server = await startEventServer({
      dataDir: dir,
      appOrigins: [],
      config: { databaseUrl },
    });
    started.push(server);
    await signIn(server.urls.api, 1001, server.demoPassword);

    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const count = async (table: string) =>
        (await client.query(`SELECT count(*)::int AS n FROM ${table}`)).rows[0].n as number;
      expect(await count('users')).toBeGreaterThan(0);
      expect(await count('sessions')).toBeGreaterThan(0);
    } finally {
      await client.end();
    }
    expect(fs.existsSync(path.join(dir, sqliteFile))).toBe(false);
  }, 90_000);
});
