import type { FastifyInstance } from 'fastify';
import { requireOrganiser } from '../admin/routes';
import type { ActivitySource } from '../analytics/karma';
import type { ServerContext } from '../features';
import { HttpError } from '../http/errors';
import { tellCommitted } from '../live/committed';
import {
  moderationLimits,
  moderationQueries,
  type ModerationFilter,
  type ModerationKind,
} from './items';
import { overviewOf, tellHidden } from './live';

const kinds: ModerationKind[] = ['post', 'comment', 'message'];

/**
 * Shared by the schema's description and the handler's 400, so both always state the same limit.
 */
const reasonRule = `a text of 1 to ${moderationLimits.reasonChars} characters, not only spaces`;

const listSchema = {
  querystring: {
    type: 'object',
    properties: {
      search: {
        type: 'string',
        maxLength: moderationLimits.searchChars,
        description: `a text of at most ${moderationLimits.searchChars} characters`,
      },
      kind: { type: 'string', enum: kinds, description: 'post, comment or message' },
    },
  },
} as const;

const itemId = {
  type: 'string',
  minLength: 1,
  maxLength: 100,
  description: "an item's id: a post's or a message's _id, or <postId>:<position>",
} as const;

const hideSchema = {
  body: {
    type: 'object',
    required: ['id', 'reason'],
    additionalProperties: false,
    properties: {
      id: itemId,
      // Counted after trimming, in the handler; the schema bounds what is read at all.
      reason: { type: 'string', maxLength: 2000, description: reasonRule },
    },
  },
} as const;

const showSchema = {
  body: {
    type: 'object',
    required: ['id'],
    additionalProperties: false,
    properties: { id: itemId },
  },
} as const;

/**
 * The organisers' moderation: the list of posts, comments and chat messages, hiding one with a
 * reason (it leaves the phones at once, live) and showing it again; and the overview figures.
 */
export function moderationRoutes(sources: readonly ActivitySource[]) {
  return (app: FastifyInstance, ctx: ServerContext): void => {
    const items = moderationQueries(ctx.store);
    const overview = overviewOf(ctx, sources);

    app.addHook('onRequest', requireOrganiser);

    app.get<{ Querystring: ModerationFilter }>(
      '/admin/moderation',
      { schema: listSchema },
      async (request) => ({ success: true, items: await items.list(request.query) }),
    );

    app.post<{ Body: { id: string; reason: string } }>(
      '/admin/moderation/hide',
      { schema: hideSchema },
      async (request) => {
        const reason = request.body.reason.trim();
        if (reason.length < 1 || reason.length > moderationLimits.reasonChars) {
          throw new HttpError(400, `reason must be ${reasonRule}.`);
        }
        const { item, notice } = await items.hide(request.body.id, reason, request.user);
        // Every process's caches drop the item before the console hears it is hidden, and
        // before the phones do, so that one that reloads gets it gone.
        await tellCommitted(ctx.live.api, ctx.log);
        tellHidden(ctx, notice);
        return { success: true, item };
      },
    );

    app.post<{ Body: { id: string } }>(
      '/admin/moderation/show',
      { schema: showSchema },
      async (request) => {
        const item = await items.show(request.body.id, request.user);
        // As for a hide: no process serves the item as hidden once the console hears it is back.
        await tellCommitted(ctx.live.api, ctx.log);
        return { success: true, item };
      },
    );

    app.get('/admin/overview', async () => ({ success: true, ...(await overview()) }));
  };
}
