import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../features';
import { tellPollVotes } from '../moderation/console';
import { pollQueries } from './polls';

interface VoteBody {
  poll_id: string;
  choice: string;
}

const idOf = (what: string) =>
  ({
    type: 'string',
    pattern: '^[0-9a-f]{24}$',
    description: `the _id of the ${what}, 24 lower-case hexadecimal characters`,
  }) as const;

const voteSchema = {
  body: {
    type: 'object',
    required: ['poll_id', 'choice'],
    properties: { poll_id: idOf('poll'), choice: idOf('chosen choice') },
  },
} as const;

/**
 * GET /poll/listDetailed and POST /poll/vote. The list is served whatever the poll switch says
 * (the phone decides what to show); a vote while polls are switched off counts nothing.
 */
export function pollRoutes(app: FastifyInstance, { store, live }: ServerContext): void {
  const polls = pollQueries(store);

  app.get('/poll/listDetailed', async (request) => ({
    success: true,
    polls: await polls.forAttendee(request.user.id),
  }));

  // A counted vote moves the organisers' console at once.
  app.post<{ Body: VoteBody }>('/poll/vote', { schema: voteSchema }, async (request) => {
    const outcome = await polls.vote(request.body.poll_id, request.body.choice, request.user.id);
    if (outcome.success) {
      const { choices, totalVotes } = outcome;
      tellPollVotes(live.api, { pollId: request.body.poll_id, choices, totalVotes });
    }
    return outcome;
  });
}
