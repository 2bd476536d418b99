import type { DB } from '../db/connection';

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
 * How a feature counts one activity of one user: SQL with a single bound parameter, the user's
 * `_id`, that gives one number. For example the blog's
 * `{ activity: 'post', sql: 'SELECT count(*) FROM blog_posts WHERE author_id = ?' }`.
 * Several sources of one activity add up (likes of posts and likes of comments).
 */
export interface ActivitySource {
  activity: KarmaActivity;
  sql: string;
}

export interface UserPoints {
  karmaPoints: number;
  breakdown: Record<KarmaActivity, { count: number; points: number }>;
}

/**
 * Prepares every source once (a source naming a missing table stops the start, naming its
 * activity) and gives the function that weighs one user's activity.
 */
export function karmaCounter(
  db: DB,
  sources: readonly ActivitySource[],
): (userId: string) => UserPoints {
  const counters = sources.map((source) => {
    if (!Object.hasOwn(karmaWeights, source.activity)) {
      throw new Error(`Unknown karma activity "${source.activity}"`);
    }
    let statement;
    try {
      statement = db.prepare<[string], unknown>(source.sql);
    } catch (error) {
      throw new Error(
        `The karma source of "${source.activity}" is not valid SQL: ${(error as Error).message}`,
        { cause: error },
      );
    }
    if (!statement.reader || statement.columns().length !== 1) {
      throw new Error(`The karma source of "${source.activity}" must select exactly one number`);
    }
    const count = statement.pluck();
    return { activity: source.activity, count: (userId: string) => Number(count.get(userId) ?? 0) };
  });

  // One transaction: every count comes from the same moment of the database.
  return db.transaction((userId: string): UserPoints => {
    const counts = Object.fromEntries(karmaActivities.map((activity) => [activity, 0])) as Record<
      KarmaActivity,
      number
    >;
    for (const counter of counters) counts[counter.activity] += counter.count(userId);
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
