import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Config } from '../config';
import type { Query, Store } from './store';

export const seedDir = fileURLToPath(new URL('../../seed/', import.meta.url));

export interface SeedContext {
  config: Config;
  /** An argon2id hash, computed synchronously: seeding runs inside one transaction. */
  hashPassword(password: string): string;
}

/** One file of server/seed/ and how its content becomes rows. */
export interface Seed<Prepared = unknown> {
  /** File name inside the seed folder, e.g. "users.json". */
  file: string;
  /**
   * Asynchronous work that the transaction cannot wait for (writing the agenda PDFs), done
   * before it with the parsed JSON content; its result is handed to `apply`. Throws (naming the
   * entry) on content it cannot use, and writes nothing.
   */
  prepare?(content: unknown, ctx: SeedContext): Promise<Prepared>;
  /**
   * Writes the parsed JSON content inside the seed's transaction `trx` (pass it to every query),
   * with what `prepare` gave (absent without one); throws (naming the entry) on content it
   * cannot use.
   */
  write(
    trx: Query,
    content: unknown,
    ctx: SeedContext & { store: Store },
    prepared?: Prepared,
  ): Promise<void>;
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
export async function seedNewDatabase(
  store: Store,
  seeds: Seed[],
  ctx: SeedContext,
  dir: string = seedDir,
): Promise<SeedOutcome> {
  await store.write(async (trx) => {
    await trx.schema
      .createTable('seed_files')
      .ifNotExists()
      .addColumn('name', 'text', (column) => column.primaryKey())
      .addColumn('loaded_at', 'bigint', (column) => column.notNull())
      .execute();
  }, seedLock);
  const seededBefore = async (db: Query) =>
    new Set((await db.selectFrom('seed_files').select('name').execute()).map((row) => row.name));
  const seededOutcome = (before: Set<string>): SeedOutcome => ({
    loaded: [],
    notLoaded: seeds.map((s) => s.file).filter((file) => !before.has(file)),
  });
  const before = await seededBefore(store.db);
  if (before.size > 0) return seededOutcome(before);

  const contents = seeds.map((seed) => readSeedFile(path.join(dir, seed.file)));
  const prepared: unknown[] = [];
  for (const [index, seed] of seeds.entries()) {
    try {
      prepared.push(await seed.prepare?.(contents[index], ctx));
    } catch (error) {
      throw seedError(seed, error);
    }
  }
  const outcome = await store.write(async (trx): Promise<SeedOutcome> => {
    // Another process on the same data may have seeded it while the seeds were prepared.
    const meanwhile = await seededBefore(trx);
    if (meanwhile.size > 0) return seededOutcome(meanwhile);
    for (const [index, seed] of seeds.entries()) {
      try {
        await seed.write(trx, contents[index], { ...ctx, store }, prepared[index]);
      } catch (error) {
        throw seedError(seed, error);
      }
      await trx
        .insertInto('seed_files')
        .values({ name: seed.file, loaded_at: Date.now() })
        .execute();
    }
    return { loaded: seeds.map((seed) => seed.file), notLoaded: [] };
  }, seedLock);
  return outcome;
}

const seedLock = { lock: 'seed' };

function seedError(seed: Seed, error: unknown): Error {
  return new Error(`Seed file ${seed.file}: ${(error as Error).message}`, { cause: error });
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
