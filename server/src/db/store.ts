import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';
import type { Tables } from './tables';
import { databaseHealth, type DatabaseHealth, type OutageLog } from './unavailable';

export type Dialect = 'sqlite' | 'postgres';

/** The database, or one transaction of it: every query function takes either. */
export type Query = Kysely<Tables>;

export const databaseFileName = 'orlumen.sqlite';

export interface WriteOptions {
  /**
   * Writes under the same name wait for one another, in every process and on every machine:
   * what such a write reads is still so when it writes. On SQLite every write waits for every
   * other (BEGIN IMMEDIATE); on PostgreSQL for those of its name (a transaction's advisory lock).
   * Several names: the write waits for the writes of each, taken in one order so that two such
   * writes never wait for each other.
   */
  lock?: string | readonly string[];
  /** The group of tables written (see freshness.ts): this process's caches of it are old at once. */
  changes?: string;
}

export interface Store {
  readonly dialect: Dialect;
  /** Single statements, each its own transaction. */
  readonly db: Query;
  /** Runs fn in one short write transaction; a throw rolls everything back. */
  write<T>(fn: (trx: Query) => Promise<T>, options?: WriteOptions): Promise<T>;
  /** Runs fn on one snapshot: what it reads comes from the same commit. */
  read<T>(fn: (trx: Query) => Promise<T>): Promise<T>;
  /**
   * Moves on (at least) whenever another process or machine may have committed. Cheap enough to
   * call every time; callers read it at most once per window.
   */
  othersCommits(): number;
  /** How many writes of a group this process committed (see WriteOptions.changes). */
  ownWrites(group: string): number;
  /** Counts a write of the group done outside write() (the seed, a test). */
  noteWrite(group: string): void;
  /** The SQLite connection itself, when the store is SQLite. */
  readonly sqlite: Database.Database | undefined;
  /** Where the data is, for logs: the SQLite file, or the PostgreSQL server without password. */
  readonly where: string;
  close(): Promise<void>;
}

export class StoreError extends Error {
  override name = 'StoreError';
}

export interface StoreOptions {
  dataDir: string;
  /** Empty: SQLite in dataDir. */
  databaseUrl: string;
  /**
   * Where a PostgreSQL store says that its database went away and came back (once each, see
   * unavailable.ts); silent when absent.
   */
  log?: OutageLog;
}

export function openStore(options: StoreOptions): Promise<Store> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options.log)
    : Promise.resolve(openSqlite(options.dataDir));
}

/** A write refused by a unique key (or primary key), on either database. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

/** A write refused by a foreign key, on either database. */
export function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

function writeCounter() {
  const writes = new Map<string, number>();
  return {
    ownWrites: (group: string) => writes.get(group) ?? 0,
    noteWrite(group: string) {
      writes.set(group, (writes.get(group) ?? 0) + 1);
    },
  };
}

/** How long a statement waits for another process's write lock before it fails. */
const lockWaitMs = 5000;

const isBusy = (error: unknown) =>
  (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY' ||
  (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY_SNAPSHOT';

/**
 * better-sqlite3 under Kysely, with two differences from Kysely's own driver: statements are
 * prepared once and kept, and a statement that finds the database locked by another process waits
 * without blocking this process (SQLite's busy timeout would stop its event loop, and with it the
 * transaction that holds the lock when both live in one process).
 */
class StoreSqliteDriver implements Driver {
  readonly #statements = new Map<string, Database.Statement>();
  #held: Promise<void> | undefined;
  #release: (() => void) | undefined;
  readonly #connection: DatabaseConnection;

  constructor(readonly database: Database.Database) {
    this.#connection = {
      executeQuery: (query) => this.#execute(query),
      // eslint-disable-next-line require-yield
      streamQuery: async function* () {
        throw new Error('streamed queries are not used');
      },
    };
  }

  #prepare(text: string): Database.Statement {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.database.prepare(text);
      if (this.#statements.size >= 500) {
        this.#statements.delete(this.#statements.keys().next().value!);
      }
      this.#statements.set(text, statement);
    }
    return statement;
  }

  async #execute<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.#prepare(query.sql);
    const parameters = query.parameters as unknown[];
    const run = (): QueryResult<R> => {
      if (statement.reader) return { rows: statement.all(parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(parameters);
      return {
        rows: [],
        numAffectedRows: BigInt(changes),
        insertId: BigInt(lastInsertRowid),
      };
    };
    // Inside a transaction the lock is held (or the statement only reads): no waiting there.
    if (this.database.inTransaction) return run();
    return this.#whenUnlocked(run);
  }

  async #whenUnlocked<T>(fn: () => T): Promise<T> {
    const deadline = Date.now() + lockWaitMs;
    for (let pause = 1; ; pause = Math.min(pause * 2, 50)) {
      try {
        return fn();
      } catch (error) {
        if (!isBusy(error) || Date.now() >= deadline) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    // One connection: whoever holds it (a whole transaction) runs alone.
    while (this.#held) await this.#held;
    this.#held = new Promise((resolve) => (this.#release = resolve));
    return this.#connection;
  }

  async releaseConnection(): Promise<void> {
    const release = this.#release;
    this.#held = undefined;
    this.#release = undefined;
    release?.();
  }

  async beginTransaction(): Promise<void> {
    // IMMEDIATE: the write lock is taken now, so what the transaction reads stays so.
    await this.#whenUnlocked(() => this.database.exec('BEGIN IMMEDIATE'));
  }

  async commitTransaction(): Promise<void> {
    this.database.exec('COMMIT');
  }

  async rollbackTransaction(): Promise<void> {
    // SQLite ends the transaction itself on some errors (a full disk).
    if (this.database.inTransaction) this.database.exec('ROLLBACK');
  }

  async destroy(): Promise<void> {
    this.database.close();
  }
}

class StoreSqliteDialect extends SqliteDialect {
  constructor(readonly database: Database.Database) {
    super({ database: database as unknown as SqliteDatabase });
  }

  override createDriver(): Driver {
    return new StoreSqliteDriver(this.database);
  }
}

/** Opens (creating when missing) the event database in dataDir. */
export function openSqlite(dataDir: string): Store {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, databaseFileName);
  const database = new Database(file);
  database.pragma('journal_mode = WAL');
  // FULL: a write the server has acknowledged survives a power loss, not only a crash.
  database.pragma('synchronous = FULL');
  database.pragma('foreign_keys = ON');
  // Waiting for another process's write lock is the driver's, without blocking (see there).
  database.pragma('busy_timeout = 0');
  const db = new Kysely<Tables>({ dialect: new StoreSqliteDialect(database) });
  const dataVersion = database.prepare<[], number>('PRAGMA data_version').pluck();
  const counter = writeCounter();

  // A snapshot for reading: a deferred transaction, which takes no write lock.
  const snapshot = <T>(fn: (trx: Query) => Promise<T>) =>
    db.connection().execute(async (connection) => {
      await sql`BEGIN`.execute(connection);
      try {
        const result = await fn(connection);
        await sql`COMMIT`.execute(connection);
        return result;
      } catch (error) {
        if (database.inTransaction) await sql`ROLLBACK`.execute(connection);
        throw error;
      }
    });

  return {
    dialect: 'sqlite',
    db,
    sqlite: database,
    where: file,
    async write(fn, options) {
      // The driver begins it IMMEDIATE; one connection, so nothing else runs inside it meanwhile.
      const result = await db.transaction().execute(fn);
      if (options?.changes) counter.noteWrite(options.changes);
      return result;
    },
    read: snapshot,
    // Moves for other connections' commits only: a write of this one is counted by ownWrites.
    othersCommits: () => dataVersion.get()!,
    ...counter,
    close: () => db.destroy(),
  };
}

const changeChannel = 'orlumen_changes';

/** The server without its password, for messages and logs. */
function describeUrl(url: URL): string {
  const database = decodeURIComponent(url.pathname.slice(1));
  return `${url.hostname}:${url.port || '5432'}/${database}`;
}

/** bigint and numeric values as numbers: counts, sums and millisecond times all fit. */
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 || oid === pg.types.builtins.NUMERIC) return Number;
    return pg.types.getTypeParser(oid, format);
  },
} as pg.CustomTypesConfig;

const oldestPostgres = 150000;

/**
 * Kysely's PostgreSQL driver, with every operation's outcome told to the database's health.
 * Its connections are wrapped: the inner driver is handed back its own.
 */
class WatchedDriver implements Driver {
  readonly #own = new WeakMap<DatabaseConnection, DatabaseConnection>();

  constructor(
    readonly inner: Driver,
    readonly health: DatabaseHealth,
  ) {}

  #unwrap(connection: DatabaseConnection): DatabaseConnection {
    return this.#own.get(connection) ?? connection;
  }

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.health.watch(() => this.inner.acquireConnection());
    const connection: DatabaseConnection = {
      executeQuery: (query) => this.health.watch(() => inner.executeQuery(query)),
      streamQuery: (query, chunkSize) => inner.streamQuery(query, chunkSize),
    };
    this.#own.set(connection, inner);
    return connection;
  }

  beginTransaction(
    connection: DatabaseConnection,
    settings: Parameters<Driver['beginTransaction']>[1],
  ): Promise<void> {
    return this.health.watch(() => this.inner.beginTransaction(this.#unwrap(connection), settings));
  }

  commitTransaction(connection: DatabaseConnection): Promise<void> {
    return this.health.watch(() => this.inner.commitTransaction(this.#unwrap(connection)));
  }

  rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    return this.health.watch(() => this.inner.rollbackTransaction(this.#unwrap(connection)));
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection(this.#unwrap(connection));
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

class WatchedPostgresDialect extends PostgresDialect {
  constructor(
    pool: pg.Pool,
    readonly health: DatabaseHealth,
  ) {
    super({ pool });
  }

  override createDriver(): Driver {
    return new WatchedDriver(super.createDriver(), this.health);
  }
}

async function openPostgres(databaseUrl: string, log: OutageLog | undefined): Promise<Store> {
  const url = new URL(databaseUrl);
  const where = describeUrl(url);
  const health = databaseHealth(where, log);
  const clientConfig: pg.ClientConfig = {
    connectionString: databaseUrl,
    types,
    connectionTimeoutMillis: 10_000,
    application_name: 'orlumen',
  };
  const pool = new pg.Pool({ ...clientConfig, max: 10 });
  // A connection that PostgreSQL ends (a crash, a stop, a killed backend) says so with an
  // `error` event, and one without a listener ends the process. The pool listens only while a
  // connection is idle; this listener stays for the connection's whole life. The query that
  // was running fails on its own, and the pool drops the connection when it is released.
  pool.on('connect', (client) => {
    client.on('error', (error) => health.failed(error, Date.now()));
  });
  // An idle connection that the server ended: the pool has already dropped it (and the
  // listener above has told the health).
  pool.on('error', () => {});

  let version: number;
  try {
    const reply = await pool.query<{ server_version_num: string }>('SHOW server_version_num');
    version = Number(reply.rows[0]!.server_version_num);
  } catch (error) {
    await pool.end().catch(() => {});
    throw new StoreError(
      `DATABASE_URL: cannot use the PostgreSQL database at ${where}: ${(error as Error).message}`,
      { cause: error },
    );
  }
  if (version < oldestPostgres) {
    await pool.end();
    throw new StoreError(
      `DATABASE_URL: the PostgreSQL server at ${where} is version ${Math.floor(version / 10000)}; PostgreSQL 15 or newer is needed`,
    );
  }

  const db = new Kysely<Tables>({ dialect: new WatchedPostgresDialect(pool, health) });
  const counter = writeCounter();
  const listener = changeListener(clientConfig, health);
  try {
    await listener.started;
  } catch (error) {
    await listener.stop();
    await db.destroy();
    throw new StoreError(
      `DATABASE_URL: cannot listen for changes on the PostgreSQL database at ${where}: ${(error as Error).message}`,
      { cause: error },
    );
  }

  return {
    dialect: 'postgres',
    db,
    sqlite: undefined,
    where,
    async write(fn, options) {
      const result = await db.transaction().execute(async (trx) => {
        const locks = options?.lock === undefined ? [] : [options.lock].flat().sort();
        for (const lock of locks) {
          await sql`select pg_advisory_xact_lock(hashtextextended(${lock}, 0))`.execute(trx);
        }
        return fn(trx);
      });
      if (options?.changes) counter.noteWrite(options.changes);
      return result;
    },
    read: (fn) =>
      db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(fn),
    othersCommits: () => listener.notices,
    ...counter,
    async close() {
      await listener.stop();
      await db.destroy();
    },
  };
}

/** How soon a dropped change listener is opened again: caches see other processes by it. */
const listenerRetryMs = 250;

/**
 * Counts the change notices of every commit (the tables' triggers send them), from this and
 * every other process. A dropped connection counts as a change, since notices were missed
 * while it was down; it is opened again after a short pause, for as long as it takes.
 */
function changeListener(config: pg.ClientConfig, health: DatabaseHealth) {
  const state = { notices: 0, stopped: false, listening: false };
  let client: pg.Client | undefined;
  let retry: NodeJS.Timeout | undefined;

  const connect = async (): Promise<void> => {
    const startedAt = Date.now();
    let listening = false;
    const next = new pg.Client(config);
    next.on('notification', () => (state.notices += 1));
    const dropped = (error?: Error) => {
      if (client !== next) return;
      client = undefined;
      state.listening = false;
      state.notices += 1;
      void next.end().catch(() => {});
      if (state.stopped) return;
      // A listener that was up tells of now; a failed attempt, of when it began.
      health.failed(
        error ?? new Error('Connection terminated'),
        listening ? Date.now() : startedAt,
      );
      retry = setTimeout(() => void connect().catch(() => {}), listenerRetryMs);
      retry.unref();
    };
    next.on('error', dropped);
    next.on('end', () => dropped());
    client = next;
    try {
      await next.connect();
      await next.query(`LISTEN ${changeChannel}`);
    } catch (error) {
      dropped(error as Error);
      throw error;
    }
    listening = true;
    state.listening = true;
    health.reached(startedAt);
    // Commits between the last notice and this LISTEN were not heard.
    state.notices += 1;
  };

  return {
    started: connect(),
    // Unheard while the listener is away: any commit may have happened, so each look moves on.
    get notices() {
      return state.listening ? state.notices : ++state.notices;
    },
    async stop() {
      state.stopped = true;
      clearTimeout(retry);
      const current = client;
      client = undefined;
      await current?.end().catch(() => {});
    },
  };
}
