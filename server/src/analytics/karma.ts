import { sql } from 'kysely';
import type { Query, Store } from '../db/store';
import type { Tables } from '../db/tables';

/** Points per activity in the app: the one place where karma is weighed. */
export const karmaWeights = {
  post: 10,
  comment: 5,
  like: 1,
  chatMessage: 2,
  vote: 3,
  upload: 5,
} as const;

export type KarmaActivity = keyof typeof karmaWeights;

export const karmaActivities = Object.keys(karmaWeights) as KarmaActivity[];

/**
 * How a feature counts one activity of one user: a query on `db` that gives one row of one
 * number, for the user's `_id`. Mostly `rowsNaming(table, column)`, as the blog's
 * `{ activity: 'post', count: rowsNaming('blog_posts', 'author_id') }`. Several sources of one
 * activity add up (likes of posts and likes of comments).
 */
export interface ActivitySource {
  activity: KarmaActivity;
  count(db: Query, userId: string): { execute(): Promise<unknown[]> };
  /**
   * The same count for every user at once, as rows `{ user_id, n }`, for the ranking of the
   * organisers' overview (`rowsNamingEach`). A source without it is left out of the ranking.
   */
  countEach?(db: Query): { execute(): Promise<Array<{ user_id: string; n: number }>> };
}

/** The common source: how many rows of `table` name the user in `userColumn`. */
export const rowsNaming =
  (table: keyof Tables, userColumn: string): ActivitySource['count'] =>
  (db, userId) =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(sql.ref(userColumn), '=', userId);

/** rowsNaming for every user at once: one row per user named, with their count. */
export const rowsNamingEach =
  (table: keyof Tables, userColumn: string): NonNullable<ActivitySource['countEach']> =>
  (db) =>
    db
      .selectFrom(table)
      .select((eb) => [
        sql<string>`${sql.ref(userColumn)}`.as('user_id'),
        eb.fn.countAll<number>().as('n'),
      ])
      .groupBy(sql.ref(userColumn));

export interface RankedUser {
  _id: string;
  name: string;
  karmaPoints: number;
}

/**
 * The users with the most karma points, highest first (ties by name), in one snapshot: each
 * source counts every user in one query. Users without any points are not ranked.
 */
export function topKarma(
  store: Store,
  sources: readonly ActivitySource[],
  limit: number,
): Promise<RankedUser[]> {
  return store.read(async (trx) => {
    const points = new Map<string, number>();
    for (const source of sources) {
      if (!source.countEach) continue;
      for (const row of await source.countEach(trx).execute()) {
        const add = Number(row.n) * karmaWeights[source.activity];
        points.set(row.user_id, (points.get(row.user_id) ?? 0) + add);
      }
    }
    const ids = [...points.keys()].filter((id) => points.get(id)! > 0);
    if (ids.length === 0) return [];
    const users = await trx
      .selectFrom('users')
      .select(['id', 'name'])
      .where('id', 'in', ids)
      .execute();
    return users
      .map((user) => ({ _id: user.id, name: user.name, karmaPoints: points.get(user.id)! }))
      .sort((a, b) => b.karmaPoints - a.karmaPoints || a.name.localeCompare(b.name))
      .slice(0, limit);
  });
}

export interface UserPoints {
  karmaPoints: number;
  breakdown: Record<KarmaActivity, { count: number; points: number }>;
}

/** The one number of a source's answer, or what is wrong with the answer. */
function countIn(rows: unknown[]): number | string {
  const values = rows.length === 1 ? Object.values(rows[0] as object) : [];
  if (rows.length !== 1 || values.length !== 1) {
    return `it gave ${rows.length} rows of ${values.length} columns`;
  }
  // A write's result (a count of changed rows, as a bigint) is no count of acts.
  return typeof values[0] === 'number' ? values[0] : `it gave ${String(values[0])}`;
}

/** Stands for the end of a check: what the check did is rolled back. */
const checked = Symbol('checked');

/**
 * Tries every source once (a source naming a missing table, or not giving one number, stops
 * the start, naming its activity; what a source may have written is rolled back) and gives the
 * function that weighs one user's activity.
 */
export async function karmaCounter(
  store: Store,
  sources: readonly ActivitySource[],
): Promise<(userId: string) => Promise<UserPoints>> {
  for (const source of sources) {
    if (!Object.hasOwn(karmaWeights, source.activity)) {
      throw new Error(`Unknown karma activity "${source.activity}"`);
    }
  }
  for (const source of sources) {
    let problem: string | undefined;
    try {
      await store.read(async (trx) => {
        const count = countIn(await source.count(trx, '0'.repeat(24)).execute());
        if (typeof count === 'string') problem = count;
        throw checked;
      });
    } catch (error) {
      if (error !== checked) problem = (error as Error).message;
    }
    if (problem !== undefined) {
      throw new Error(
        `The karma source of "${source.activity}" must select exactly one number (${problem})`,
      );
    }
  }

  return (userId) =>
    // One snapshot: every count comes from the same moment of the database.
    store.read(async (trx): Promise<UserPoints> => {
      const counts = Object.fromEntries(karmaActivities.map((activity) => [activity, 0])) as Record<
        KarmaActivity,
        number
      >;
      for (const source of sources) {
        const count = countIn(await source.count(trx, userId).execute());
        if (typeof count === 'string') {
          throw new Error(`The karma source of "${source.activity}" failed: ${count}`);
        }
        counts[source.activity] += count;
      }
      const breakdown = Object.fromEntries(
        karmaActivities.map((activity) => [
          activity,
          { count: counts[activity], points: counts[activity] * karmaWeights[activity] },
        ]),
      ) as UserPoints['breakdown'];
      const karmaPoints = karmaActivities.reduce(
        (sum, activity) => sum + breakdown[activity].points,
        0,
      );
      return { karmaPoints, breakdown };
    });
}
