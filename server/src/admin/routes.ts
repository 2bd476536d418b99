import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../features';
import { HttpError } from '../http/errors';
import { notificationLimits, notificationQueries } from '../notifications/notifications';
import { switchQueries, type Switches } from '../settings/switches';

export const organisersOnly = 'Only organisers may do this.';

const notificationSchema = {
  body: {
    type: 'object',
    required: ['title', 'text'],
    additionalProperties: false,
    properties: {
      title: {
        type: 'string',
        minLength: 1,
        maxLength: notificationLimits.title,
        pattern: '\\S',
        description: `a text of 1 to ${notificationLimits.title} characters, not only spaces`,
      },
      text: {
        type: 'string',
        minLength: 1,
        maxLength: notificationLimits.text,
        pattern: '\\S',
        description: `a text of 1 to ${notificationLimits.text} characters, not only spaces`,
      },
    },
  },
} as const;

const settingsSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      chat: { type: 'boolean', description: 'true or false (chat on or off)' },
      poll: { type: 'boolean', description: 'true or false (polls on or off)' },
    },
  },
} as const;

/** The organisers' tool: publish notifications and switch chat and polls. */
export function adminRoutes(app: FastifyInstance, { db }: ServerContext): void {
  const notifications = notificationQueries(db);
  const switches = switchQueries(db);
  const setSwitches = db.transaction((changes: Partial<Switches>) => {
    for (const name of ['chat', 'poll'] as const) {
      const on = changes[name];
      if (on !== undefined) switches.set(name, on);
    }
    return switches.read();
  });

  // Before the body is parsed: an attendee learns nothing from validation messages.
  app.addHook('onRequest', async (request) => {
    if (!request.user?.isAdmin) throw new HttpError(403, organisersOnly);
  });

  app.get('/admin/notification/list', async () => ({
    success: true,
    notifications: notifications.list(),
  }));

  app.post<{ Body: { title: string; text: string } }>(
    '/admin/notification',
    { schema: notificationSchema },
    async (request) => ({
      success: true,
      notification: notifications.publish(request.body.title.trim(), request.body.text.trim()),
    }),
  );

  app.post<{ Body: Partial<Switches> }>(
    '/admin/settings',
    { schema: settingsSchema },
    async (request) => {
      if (request.body.chat === undefined && request.body.poll === undefined) {
        throw new HttpError(400, 'Send chat, poll or both, each true or false.');
      }
      return { success: true, settings: setSwitches(request.body) };
    },
  );
}
