import type { TestProject } from 'vitest/node';
import { startPostgresServer, type PostgresServer } from './postgresServer';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway PostgreSQL server of a run on PostgreSQL; empty on SQLite. */
    postgresUrl: string;
  }
}

let postgres: PostgresServer | undefined;

/** TEST_DATABASE=postgres: the servers of every test keep their data in one throwaway cluster. */
export async function setup(project: TestProject): Promise<void> {
  const kind = process.env.TEST_DATABASE?.trim() || 'sqlite';
  if (kind !== 'sqlite' && kind !== 'postgres') {
    throw new Error(`TEST_DATABASE must be sqlite or postgres, got "${kind}"`);
  }
  // Every test server holds up to 11 connections, and many run at once.
  if (kind === 'postgres') {
    postgres = await startPostgresServer({ settings: { max_connections: '1000' } });
  }
  project.provide('postgresUrl', postgres?.url ?? '');
}

export async function teardown(): Promise<void> {
  await postgres?.stop();
}
