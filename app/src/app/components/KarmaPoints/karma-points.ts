/** Points of a user whose points are not known: no block is shown for them. */
export const UNKNOWN_POINTS = -1;

/** The karma points in an analytics reply, or UNKNOWN_POINTS when it carries none. */
export function karmaPointsOf(reply: unknown): number {
  const points = (reply as { userPointsObject?: { karmaPoints?: unknown } } | null)
    ?.userPointsObject?.karmaPoints;
  return typeof points === 'number' && Number.isInteger(points) && points >= 0
    ? points
    : UNKNOWN_POINTS;
}

/** Whether the points block is shown. */
export const pointsKnown = (points: number): boolean => points > UNKNOWN_POINTS;
