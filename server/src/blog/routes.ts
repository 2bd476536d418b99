/*
 * Serves the blog feed and takes new posts and body edits over HTTP. A write passes its route's
 * schema, then the word counts and total length the schema does not check, and only then reaches
 * the queries, which lock, count and store it. The routes share one set of queries, and so one
 * cached feed. Refusals are thrown as HttpError, except a taken title, which is an ordinary reply
 * with success false.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../features';
import { HttpError } from '../http/errors';
import { blogMessages, blogQueries } from './posts';
import { blogLimits, bodyProblem, isCreatedOn, titleProblem, type CreatedOn } from './rules';

interface AddBody {
  title: string;
  body: string[];
  createdOn?: CreatedOn;
}

interface UpdateBody {
  _id: string;
  body: string[];
}

/**
 * The length cap holds for each line alone: two lines of 4000 characters pass here, and
 * bodyProblem refuses them as 4000 + 1 + 4000 = 8001.
 */
const lines = {
  type: 'array',
  minItems: 1,
  maxItems: blogLimits.bodyLines,
  items: {
    type: 'string',
    maxLength: blogLimits.bodyChars,
    description: `a line of at most ${blogLimits.bodyChars} characters`,
  },
  description: `a list of 1 to ${blogLimits.bodyLines} lines of text`,
} as const;

// Only the fields the server uses are checked: the phone sends more (its author, likes and
// comments), which the server sets itself.
const addSchema = {
  body: {
    type: 'object',
    required: ['title', 'body'],
    properties: {
      title: {
        type: 'string',
        minLength: 1,
        maxLength: blogLimits.titleChars,
        description: `a text of 1 to ${blogLimits.titleChars} characters`,
      },
      body: lines,
      // A number or a text: checked in the handler (Ajv's strict mode refuses union types).
      createdOn: {
        description: 'the time in milliseconds since 1970, or an ISO 8601 date-time text',
      },
    },
  },
} as const;

const updateSchema = {
  body: {
    type: 'object',
    required: ['_id', 'body'],
    properties: {
      _id: {
        type: 'string',
        pattern: '^[0-9a-f]{24}$',
        description: "the post's _id of 24 lower-case hexadecimal characters",
      },
      body: lines,
    },
  },
} as const;

function refuseProblem(problem: string | null): void {
  if (problem !== null) throw new HttpError(400, problem);
}

export function blogRoutes(app: FastifyInstance, { store, config }: ServerContext): void {
  const blog = blogQueries(store, {
    writeLimits: {
      postsPerMinute: config.blogPostsPerMinute,
      postsPerHour: config.blogPostsPerHour,
      editsPerMinute: config.blogEditsPerMinute,
      editsPerHour: config.blogEditsPerHour,
    },
    feedPosts: config.blogFeedPosts,
  });

  // Posts are stored as JSON texts: the feed is served without parsing or serialising one.
  app.get('/blog/get', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(await blog.feedJson()),
  );

  app.post<{ Body: AddBody }>('/blog/add', { schema: addSchema }, async (request) => {
    const { title, body, createdOn = Date.now() } = request.body;
    refuseProblem(titleProblem(title));
    refuseProblem(bodyProblem(body));
    // The schema lets any JSON value through, so the declared type holds only from here on: null,
    // -1, 1.5 and "2018-02-31T00:00Z" are refused. Only an absent field gets the current time.
    if (!isCreatedOn(createdOn)) {
      throw new HttpError(
        400,
        `createdOn must be ${addSchema.body.properties.createdOn.description}.`,
      );
    }
    const post = await blog.add({ title, body, createdOn }, request.user);
    // A taken title uses up none of the user's allowance, since add counts a post only after its
    // row went in.
    if (!post) return { success: false, message: blogMessages.similarTitle };
    return { success: true, post };
  });

  app.post<{ Body: UpdateBody }>('/blog/update', { schema: updateSchema }, async (request) => {
    refuseProblem(bodyProblem(request.body.body));
    // An unknown or hidden post gives 404, then another user's post 403, then too many edits 429,
    // so trying to edit someone else's post is not counted as an edit.
    return {
      success: true,
      post: await blog.updateBody(request.body._id, request.user, request.body.body),
    };
  });
}
