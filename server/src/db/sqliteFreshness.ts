// Interim: the caches of the features still on the SQLite connection directly.
import type { DB } from './connection';

/**
 * How far a cached reply may lag behind a commit of another process on the same data. The same
 * for every cache: one read of data_version per window serves all of them.
 */
export const otherProcessesWindowMs = 100;

/**
 * What a cache depends on: a group of tables written by one feature. `version()` moves on when
 * that data may have changed, by this process's own write (told through `changed()`) or by any
 * other process's commit (seen through data_version, read at most once per window).
 */
export interface Freshness {
  /** Changes whenever a value built earlier may be out of date; free to call on every request. */
  version(): number;
  /** Call after this process wrote the group's tables: the next version() differs. */
  changed(): void;
}

/** One watcher of data_version per connection, shared by every group. */
interface Watcher {
  readonly dataVersion: () => number;
  known: number;
  readAt: number;
  /** Counts the other processes' commits seen. */
  othersSeen: number;
  /** This process's writes, per group. */
  readonly writes: Map<string, number>;
}

const watchers = new WeakMap<DB, Watcher>();

function watcherOf(db: DB): Watcher {
  let watcher = watchers.get(db);
  if (!watcher) {
    const read = db.prepare<[], number>('PRAGMA data_version').pluck();
    const dataVersion = () => read.get()!;
    watcher = {
      dataVersion,
      known: dataVersion(),
      readAt: Date.now(),
      othersSeen: 0,
      writes: new Map(),
    };
    watchers.set(db, watcher);
  }
  return watcher;
}

/**
 * The freshness of one group of tables (e.g. "notifications") on this connection. Every caller
 * naming the same group shares it, so a write through any query object of the feature counts.
 * data_version does not move for this connection's own commits: a writer must call changed().
 */
export function freshness(db: DB, group: string): Freshness {
  const watcher = watcherOf(db);
  return {
    version() {
      const now = Date.now();
      if (now - watcher.readAt >= otherProcessesWindowMs) {
        watcher.readAt = now;
        const seen = watcher.dataVersion();
        if (seen !== watcher.known) {
          watcher.known = seen;
          watcher.othersSeen += 1;
        }
      }
      // Both counts only grow, so their sum changes whenever either does.
      return watcher.othersSeen + (watcher.writes.get(group) ?? 0);
    },
    changed() {
      watcher.writes.set(group, (watcher.writes.get(group) ?? 0) + 1);
    },
  };
}

export interface ReplyCache<T> {
  /** The value, built again only when its data may have changed. */
  get(): T;
  /** Call after this process wrote the cache's tables. */
  changed(): void;
}

export interface ReplyCacheOptions<T> {
  /** The group of tables the value is built from (see freshness()). */
  group: string;
  build: () => T;
  /**
   * A cheap read that differs whenever the built value would (a revision, the latest row),
   * checked when another process committed something, so that a commit elsewhere in the
   * database does not cost a rebuild. Without it, every such commit does.
   */
  stamp?: () => unknown;
}

/** A value built from the database, kept by the one freshness rule (see freshness()). */
export function replyCache<T>(db: DB, options: ReplyCacheOptions<T>): ReplyCache<T> {
  const fresh = freshness(db, options.group);
  const { build, stamp } = options;
  // One read transaction, so the stamp and the value come from the same commit.
  const rebuild = db.transaction(() => ({ stamp: stamp?.(), value: build() }));
  let cached: { version: number; stamp: unknown; value: T } | undefined;
  return {
    get() {
      const version = fresh.version();
      if (cached && cached.version === version) return cached.value;
      if (cached && stamp && stamp() === cached.stamp) {
        cached.version = version;
        return cached.value;
      }
      cached = { version, ...rebuild() };
      return cached.value;
    },
    changed: () => fresh.changed(),
  };
}
