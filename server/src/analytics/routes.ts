import type { FastifyInstance } from 'fastify';
import { userQueries } from '../auth/users';
import { isId } from '../db/ids';
import type { Feature, ServerContext } from '../features';
import { HttpError } from '../http/errors';
import { karmaCounter } from './karma';

export const unknownUser = 'There is no such user.';
export const notYourPoints =
  "Only the user themself or an organiser may see a user's karma points.";

/**
 * GET /analytics/list/:id, the karma points of one user, counted from the activity that the
 * given features declare (their `activity` sources).
 */
export function karmaFeature(counted: readonly Feature[]): Feature {
  return {
    name: 'analytics',
    async routes(app: FastifyInstance, { store }: ServerContext) {
      const pointsOf = await karmaCounter(
        store,
        counted.flatMap((feature) => feature.activity ?? []),
      );
      const users = userQueries(store);

      app.get<{ Params: { id: string } }>('/analytics/list/:id', async (request) => {
        const { id } = request.params;
        if (!isId(id)) throw new HttpError(404, unknownUser);
        // Checked before the id is looked up, so attendees learn nothing about who exists.
        if (id !== request.user.id && !request.user.isAdmin)
          throw new HttpError(403, notYourPoints);
        if (!(await users.byId(id))) throw new HttpError(404, unknownUser);
        return { success: true, userPointsObject: await pointsOf(id) };
      });
    },
  };
}
