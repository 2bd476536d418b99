/*
 * Registers the sign-in route, which trades a User ID and password for a session token. A request
 * first takes a turn in its address's queue, then has its attempt counted by the limiter, and then
 * has its password checked by `auth.signIn`. The turn is held until the attempt's outcome is
 * recorded.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { accountFields } from './accountFields';
import type { ServerContext } from '../features';
import { passwordCheckQueue } from './passwordCheckQueue';
import { signInLimiter, tooManyAttempts } from './signInLimit';

interface AuthenticateBody {
  username: number;
  password: string;
}

export const signInRefused = 'Invalid User ID or password';

const authenticateSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    properties: {
      username: accountFields.username,
      password: accountFields.password,
    },
  },
} as const;

export function authRoutes(app: FastifyInstance, { auth, store, config }: ServerContext): void {
  const limiter = signInLimiter(store, {
    perUserAndAddress: config.signInLimitPerUser,
    perAddress: config.signInLimitPerAddress,
    accountFreeFailures: config.signInAccountFreeFailures,
    maxDelayMs: Math.round(config.signInAccountMaxDelaySeconds * 1000),
    windowMs: Math.round(config.signInLimitMinutes * 60_000),
  });
  const checks = passwordCheckQueue({
    running: config.signInChecksPerAddress,
    waiting: config.signInQueuePerAddress,
  });

  // Whole seconds, rounded up and at least 1: a wait of 1200 ms sends "2", so a client that obeys
  // the header does not come back early.
  const tooMany = (reply: FastifyReply, retryAfterMs: number) =>
    reply
      .code(429)
      .header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
      .send({ success: false, message: tooManyAttempts(retryAfterMs) });

  app.post<{ Body: AuthenticateBody }>(
    '/authenticate',
    // Open without a token: it is how a phone gets one.
    { schema: authenticateSchema, config: { public: true } },
    async (request, reply) => {
      const { username, password } = request.body;
      const entered = checks.enter(request.ip);
      // A burst from one address beyond its queue: a second later there is room again.
      if (!entered) return tooMany(reply, 1000);
      // While it waits here the sign-in is not yet counted; the limiter judges it by the time its
      // turn comes.
      const leave = await entered;
      try {
        // Checked before the password, so that a refused guess costs no hashing.
        const attempt = await limiter.begin(username, request.ip);
        if (!attempt.allowed) return tooMany(reply, attempt.retryAfterMs);
        let signedIn;
        try {
          signedIn = await auth.signIn(username, password);
        } catch (error) {
          // Uncounts this one attempt, so a server fault does not use up the user's tries.
          await attempt.finish('broken');
          throw error;
        }
        // A failure keeps the row that `begin` inserted, which later attempts are measured
        // against.
        await attempt.finish(signedIn ? 'succeeded' : 'failed');
        // The same answer for an unknown User ID and a wrong password.
        if (!signedIn) return { success: false, message: signInRefused };
        return {
          success: true,
          message: 'Login successful',
          token: signedIn.token,
          user: signedIn.user,
        };
      } finally {
        // Runs after refusals and errors too; a turn not given back would take a running place
        // from this address until the process ends.
        leave();
      }
    },
  );
}
