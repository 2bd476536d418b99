import type { Query, Store } from './store';

/**
 * How far a cached reply may lag behind a commit of another process on the same data. The same
 * for every cache: one look at the other processes' commits per window serves all of them.
 */
export const otherProcessesWindowMs = 100;

/**
 * What a cache depends on: a group of tables written by one feature. `version()` moves on when
 * that data may have changed, by this process's own write (counted by the store's write() with
 * `changes`, or told through `changed()`) or by any other process's commit (seen through the
 * store's othersCommits(), read at most once per window).
 */
export interface Freshness {
  /** Changes whenever a value built earlier may be out of date; free to call on every request. */
  version(): number;
  /** Call after this process wrote the group's tables outside a write() naming the group. */
  changed(): void;
}

/** One watcher of the other processes' commits per store, shared by every group. */
interface Watcher {
  known: number;
  readAt: number;
  /** Counts the other processes' commits seen. */
  othersSeen: number;
}

const watchers = new WeakMap<Store, Watcher>();

function watcherOf(store: Store): Watcher {
  let watcher = watchers.get(store);
  if (!watcher) {
    watcher = { known: store.othersCommits(), readAt: Date.now(), othersSeen: 0 };
    watchers.set(store, watcher);
  }
  return watcher;
}

/**
 * Another process told this one of its commit: every cache of the store is out of date at once,
 * without waiting for the next look at the other processes' commits. The commit came first, so
 * the next build reads it.
 */
export function othersCommitted(store: Store): void {
  watcherOf(store).othersSeen += 1;
}

/**
 * The freshness of one group of tables (e.g. "notifications") on this store. Every caller
 * naming the same group shares it, so a write through any query object of the feature counts.
 */
export function freshness(store: Store, group: string): Freshness {
  const watcher = watcherOf(store);
  return {
    version() {
      const now = Date.now();
      if (now - watcher.readAt >= otherProcessesWindowMs) {
        watcher.readAt = now;
        const seen = store.othersCommits();
        if (seen !== watcher.known) {
          watcher.known = seen;
          watcher.othersSeen += 1;
        }
      }
      // Both counts only grow, so their sum changes whenever either does.
      return watcher.othersSeen + store.ownWrites(group);
    },
    changed: () => store.noteWrite(group),
  };
}

export interface ReplyCache<T> {
  /** The value, built again only when its data may have changed. */
  get(): Promise<T>;
  /** Call after this process wrote the cache's tables outside a write() naming its group. */
  changed(): void;
}

export interface ReplyCacheOptions<T> {
  /** The group of tables the value is built from (see freshness()). */
  group: string;
  build: (db: Query) => Promise<T>;
  /**
   * A cheap read that differs whenever the built value would (a revision, the latest row),
   * checked when another process committed something, so that a commit elsewhere in the
   * database does not cost a rebuild. Without it, every such commit does.
   */
  stamp?: (db: Query) => Promise<unknown>;
}

/** A value built from the database, kept by the one freshness rule (see freshness()). */
export function replyCache<T>(store: Store, options: ReplyCacheOptions<T>): ReplyCache<T> {
  const fresh = freshness(store, options.group);
  const { build, stamp } = options;
  let cached: { version: number; stamp: unknown; value: T } | undefined;
  // Requests that arrive while a value is built wait for that one build.
  let building: { version: number; value: Promise<T> } | undefined;

  const rebuild = async (version: number): Promise<T> => {
    // One snapshot, so the stamp and the value come from the same commit.
    const built = await store.read(async (trx) => ({
      stamp: await stamp?.(trx),
      value: await build(trx),
    }));
    // A newer build may have finished first: keep the newest.
    if (!cached || cached.version <= version) cached = { version, ...built };
    return built.value;
  };

  return {
    async get() {
      const version = fresh.version();
      if (cached && cached.version === version) return cached.value;
      if (building && building.version === version) return building.value;
      const task = (async () => {
        if (cached && stamp && (await stamp(store.db)) === cached.stamp) {
          cached.version = version;
          return cached.value;
        }
        return rebuild(version);
      })();
      building = { version, value: task };
      try {
        return await task;
      } finally {
        if (building?.value === task) building = undefined;
      }
    },
    changed: () => fresh.changed(),
  };
}
