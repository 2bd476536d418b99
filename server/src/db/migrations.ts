import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import type { Dialect, Query, Store } from './store';

export interface Migration {
  /** The file name without ".sql", e.g. "0001_accounts"; the order is the numeric prefix. */
  id: string;
  sql: string;
}

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));
export const postgresMigrationsDir = fileURLToPath(
  new URL('./migrations-postgres/', import.meta.url),
);

const fileNamePattern = /^(\d{4})_[a-z0-9_]+\.sql$/;

/** Reads the migration files in order; refuses misnamed files and duplicate numbers. */
export function loadMigrations(dir = migrationsDir): Migration[] {
  const files = fs.readdirSync(dir).filter((name) => name.endsWith('.sql'));
  const seen = new Map<string, string>();
  for (const name of files) {
    const match = fileNamePattern.exec(name);
    if (!match) {
      throw new Error(`Migration file "${name}" must be named like 0001_short_name.sql`);
    }
    const number = match[1]!;
    const other = seen.get(number);
    if (other) throw new Error(`Migrations "${other}" and "${name}" share the number ${number}`);
    seen.set(number, name);
  }
  return files.sort().map((name) => ({
    id: name.slice(0, -'.sql'.length),
    sql: fs.readFileSync(`${dir}/${name}`, 'utf8'),
  }));
}

const checksum = (sql: string) => createHash('sha256').update(sql).digest('hex');

/** The migration files of a dialect: each folder describes the same schema in its own SQL. */
export const migrationsDirOf = (dialect: Dialect) =>
  dialect === 'sqlite' ? migrationsDir : postgresMigrationsDir;

const migrationsTable: Record<Dialect, string> = {
  sqlite: `CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    checksum TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) STRICT`,
  postgres: `CREATE TABLE IF NOT EXISTS schema_migrations (
    id text PRIMARY KEY,
    checksum text NOT NULL,
    applied_at bigint NOT NULL
  )`,
};

/** Runs a whole migration file, several statements, on the transaction's connection. */
async function runScript(store: Store, trx: Query, script: string): Promise<void> {
  // The SQLite connection is held by this transaction: nothing else runs on it meanwhile.
  if (store.sqlite) store.sqlite.exec(script);
  else await sql.raw(script).execute(trx);
}

/**
 * Applies the migrations not applied yet, each in its own transaction; returns their ids. Two
 * servers starting at once on one PostgreSQL database apply each migration once: the second
 * waits for the first.
 */
export async function migrate(store: Store, migrations?: Migration[]): Promise<string[]> {
  const list = migrations ?? loadMigrations(migrationsDirOf(store.dialect));
  const lock = { lock: 'schema migrations' };
  await store.write(async (trx) => {
    await sql.raw(migrationsTable[store.dialect]).execute(trx);
  }, lock);
  const done: string[] = [];
  for (const migration of list) {
    const applied = await store.write(async (trx) => {
      const rows = await trx.selectFrom('schema_migrations').select(['id', 'checksum']).execute();
      checkApplied(rows, list);
      const previous = rows.find((row) => row.id === migration.id);
      const sum = checksum(migration.sql);
      if (previous) {
        if (previous.checksum !== sum) {
          throw new Error(
            `Migration "${migration.id}" was changed after it was applied to this database; ` +
              'add a new migration instead (or start with an empty database)',
          );
        }
        return false;
      }
      await runScript(store, trx, migration.sql);
      await trx
        .insertInto('schema_migrations')
        .values({ id: migration.id, checksum: sum, applied_at: Date.now() })
        .execute();
      return true;
    }, lock);
    if (applied) done.push(migration.id);
  }
  return done;
}

function checkApplied(rows: Array<{ id: string }>, migrations: Migration[]): void {
  const known = new Set(migrations.map((migration) => migration.id));
  for (const { id } of rows) {
    if (!known.has(id)) {
      throw new Error(
        `The database has migration "${id}", which this server does not know: it was made by another version`,
      );
    }
  }
}
