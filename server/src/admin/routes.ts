/*
 * Registers the organisers' HTTP routes on a Fastify app: listing and publishing notifications,
 * switching features, and listing, adding and closing polls. A request first passes the organiser
 * check, then, where a body is expected, its schema, and only then a handler, which trims texts
 * and hands the work to the query objects built on the shared store. Adding or closing a poll also
 * passes the resulting record to the live console. Replies carry success: true beside the data.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../features';
import { HttpError } from '../http/errors';
import { tellPollVotes } from '../moderation/console';
import { notificationLimits, notificationQueries } from '../notifications/notifications';
import { pollLimits, pollQueries, type NewPoll, type PollRecord } from '../polls/polls';
import { switchQueries, type Switches } from '../settings/switches';

export const organisersOnly = 'Only organisers may do this.';

/**
 * The hook of every organisers' route, before the body is parsed: an attendee learns nothing
 * from validation messages.
 */
export async function requireOrganiser(request: FastifyRequest): Promise<void> {
  // Relies on the token guard having set request.user earlier; a request without a user gets the
  // same 403 as an attendee.
  if (!request.user?.isAdmin) throw new HttpError(403, organisersOnly);
}

/**
 * The pattern needs one character that is not whitespace, so "   " fails although its length is 3,
 * and the handler's trim can't leave an empty text. Lengths are measured before trimming.
 */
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

/**
 * Neither field is required here, so an empty object passes; the handler refuses that case itself.
 */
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

/**
 * Limits apply to the number of choices and to each choice. The banner pattern refuses whitespace
 * anywhere, which is why the handler trims the question and choices but not the address.
 */
const pollSchema = {
  body: {
    type: 'object',
    required: ['question', 'choices'],
    additionalProperties: false,
    properties: {
      question: {
        type: 'string',
        minLength: 1,
        maxLength: pollLimits.questionChars,
        pattern: '\\S',
        description: `a text of 1 to ${pollLimits.questionChars} characters, not only spaces`,
      },
      choices: {
        type: 'array',
        minItems: pollLimits.minChoices,
        maxItems: pollLimits.maxChoices,
        items: {
          type: 'string',
          minLength: 1,
          maxLength: pollLimits.choiceChars,
          pattern: '\\S',
          description: `a text of 1 to ${pollLimits.choiceChars} characters, not only spaces`,
        },
        description: `a list of ${pollLimits.minChoices} to ${pollLimits.maxChoices} choices`,
      },
      bannerImageURL: {
        type: 'string',
        maxLength: pollLimits.bannerUrlChars,
        pattern: '^https?://\\S+$',
        description: 'an http or https address of a picture',
      },
    },
  },
} as const;

const closePollSchema = {
  body: {
    type: 'object',
    required: ['_id'],
    additionalProperties: false,
    properties: {
      _id: {
        type: 'string',
        pattern: '^[0-9a-f]{24}$',
        description: "the poll's _id of 24 lower-case hexadecimal characters",
      },
    },
  },
} as const;

/** The organisers' tool: publish notifications, switch chat and polls, and run the polls. */
export function adminRoutes(app: FastifyInstance, { store, live }: ServerContext): void {
  const notifications = notificationQueries(store);
  const polls = pollQueries(store);
  const switches = switchQueries(store);

  // Covers the routes of this app instance, so a route open to attendees must not be registered on
  // it.
  app.addHook('onRequest', requireOrganiser);

  const tellConsole = ({ _id, choices, totalVotes }: PollRecord) =>
    tellPollVotes(live.api, { pollId: _id, choices, totalVotes });

  app.get('/admin/notification/list', async () => ({
    success: true,
    notifications: await notifications.list(),
  }));

  app.post<{ Body: { title: string; text: string } }>(
    '/admin/notification',
    { schema: notificationSchema },
    async (request) => ({
      success: true,
      notification: await notifications.publish(
        request.body.title.trim(),
        request.body.text.trim(),
      ),
    }),
  );

  app.post<{ Body: Partial<Switches> }>(
    '/admin/settings',
    { schema: settingsSchema },
    async (request) => {
      // Compared with undefined, not tested for truth: { chat: false } is a valid request to
      // switch chat off.
      if (request.body.chat === undefined && request.body.poll === undefined) {
        throw new HttpError(400, 'Send chat, poll or both, each true or false.');
      }
      return { success: true, settings: await switches.update(request.body) };
    },
  );

  app.get('/admin/poll/list', async () => ({ success: true, polls: await polls.records() }));

  app.post<{ Body: NewPoll }>('/admin/poll', { schema: pollSchema }, async (request) => {
    const { question, choices, bannerImageURL } = request.body;
    // " Yes " is stored as "Yes". Without a banner the key is left out altogether instead of being
    // set to undefined.
    const poll: NewPoll = {
      question: question.trim(),
      choices: choices.map((choice) => choice.trim()),
      ...(bannerImageURL === undefined ? {} : { bannerImageURL }),
    };
    const added = await polls.add(poll);
    // Runs only once the add has succeeded; if it throws, the console hears nothing of the poll.
    tellConsole(added);
    return { success: true, poll: added };
  });

  app.post<{ Body: { _id: string } }>(
    '/admin/poll/close',
    { schema: closePollSchema },
    async (request) => {
      // The schema checked only the form of the id; whether it names a poll is left to this call.
      const closed = await polls.close(request.body._id);
      tellConsole(closed);
      return { success: true, poll: closed };
    },
  );
}
