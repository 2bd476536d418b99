import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { DB } from './connection';

export interface Migration {
  /** The file name without ".sql", e.g. "0001_accounts"; the order is the numeric prefix. */
  id: string;
  sql: string;
}

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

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

/** Applies the migrations not applied yet, each in its own transaction; returns their ids. */
export function migrate(db: DB, migrations: Migration[] = loadMigrations()): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id TEXT PRIMARY KEY,
    checksum TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  ) STRICT`);
  const applied = new Map(
    db
      .prepare<[], { id: string; checksum: string }>('SELECT id, checksum FROM schema_migrations')
      .all()
      .map((row) => [row.id, row.checksum]),
  );
  const known = new Set(migrations.map((migration) => migration.id));
  for (const id of applied.keys()) {
    if (!known.has(id)) {
      throw new Error(
        `The database has migration "${id}", which this server does not know: it was made by another version`,
      );
    }
  }

  const record = db.prepare(
    'INSERT INTO schema_migrations (id, checksum, applied_at) VALUES (?, ?, ?)',
  );
  const done: string[] = [];
  for (const migration of migrations) {
    const sum = checksum(migration.sql);
    const previous = applied.get(migration.id);
    if (previous !== undefined) {
      if (previous !== sum) {
        throw new Error(
          `Migration "${migration.id}" was changed after it was applied to this database; ` +
            'add a new migration instead (or start with an empty DATA_DIR)',
        );
      }
      continue;
    }
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.id, sum, Date.now());
    })();
    done.push(migration.id);
  }
  return done;
}
