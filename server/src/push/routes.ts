import type { FastifyInstance } from 'fastify';
import type { Store } from '../db/store';
import { registrationQueries, type PushRegistration } from './registrations';

/** The phone posts to this path followed by a bare "?", which the router treats as no query. */
export const registrationPath = '/KestrinPush/resources/generic/Registration';

const registrationSchema = {
  body: {
    type: 'object',
    required: ['uid', 'devicetype', 'devicetoken'],
    properties: {
      uid: { type: 'string', minLength: 1, maxLength: 200 },
      devicetype: {
        type: 'string',
        pattern: '^[a-z]{1,20}$',
        description: 'the platform name in lower-case letters, such as "android" or "ios"',
      },
      devicetoken: { type: 'string', minLength: 1, maxLength: 4096 },
    },
  },
} as const;

/** The push-registration receiver: open to every phone, signed in or not. */
export function pushRoutes(app: FastifyInstance, store: Store): void {
  const registrations = registrationQueries(store);
  app.post<{ Body: PushRegistration }>(
    registrationPath,
    { schema: registrationSchema, config: { public: true } },
    async (request) => {
      const { uid, devicetype, devicetoken } = request.body;
      await registrations.register({ uid, devicetype, devicetoken });
      return { success: true };
    },
  );
}
