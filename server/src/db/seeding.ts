import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../config';
import type { DB } from './connection';

export const seedDir = fileURLToPath(new URL('../../seed/', import.meta.url));

export interface SeedContext {
  config: Config;
  /** An argon2id hash, computed synchronously: seeding runs inside one transaction. */
  hashPassword(password: string): string;
}

/** One file of server/seed/ and how its content becomes rows. */
export interface Seed {
  /** File name inside the seed folder, e.g. "users.json". */
  file: string;
  /** Writes the parsed JSON content; throws (naming the entry) on content it cannot use. */
  apply(db: DB, content: unknown, ctx: SeedContext): void;
}

export interface SeedOutcome {
  /** Seed files written by this call (all of them on a new database, else none). */
  loaded: string[];
  /** Seed files newer than this database, which are therefore not in it. */
  notLoaded: string[];
}

/**
 * Loads every seed file into a database that was never seeded, all in one transaction, so an
 * interrupted first start leaves no half-seeded database; a database seeded before is left alone.
 */
export function seedNewDatabase(
  db: DB,
  seeds: Seed[],
  ctx: SeedContext,
  dir: string = seedDir,
): SeedOutcome {
  db.exec(`CREATE TABLE IF NOT EXISTS seed_files (
    name TEXT PRIMARY KEY,
    loaded_at INTEGER NOT NULL
  ) STRICT`);
  const before = new Set(
    db
      .prepare<[], { name: string }>('SELECT name FROM seed_files')
      .all()
      .map((row) => row.name),
  );
  if (before.size > 0) {
    return { loaded: [], notLoaded: seeds.map((s) => s.file).filter((file) => !before.has(file)) };
  }

  const contents = seeds.map((seed) => readSeedFile(path.join(dir, seed.file)));
  const record = db.prepare('INSERT INTO seed_files (name, loaded_at) VALUES (?, ?)');
  db.transaction(() => {
    seeds.forEach((seed, index) => {
      try {
        seed.apply(db, contents[index], ctx);
      } catch (error) {
        throw new Error(`Seed file ${seed.file}: ${(error as Error).message}`, { cause: error });
      }
      record.run(seed.file, Date.now());
    });
  })();
  return { loaded: seeds.map((seed) => seed.file), notLoaded: [] };
}

function readSeedFile(file: string): unknown {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    throw new Error(`Cannot read seed file ${file}: ${(error as Error).message}`, { cause: error });
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`Seed file ${file} is not valid JSON: ${(error as Error).message}`, {
      cause: error,
    });
  }
}
