/*
 * Registers the sign-in endpoint and joins the attempt limiter to the password check. A body that
 * fits the schema is first counted by the limiter, then checked by `auth.signIn`, and the attempt
 * is closed with its outcome before the reply goes out.
 */
import type { FastifyInstance } from 'fastify';
import { accountFields } from './accountFields';
import type { ServerContext } from '../features';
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
  // One limiter serves all requests of this route. The window may be set in fractions of a minute:
  // 0.5 becomes 30,000 ms.
  const limiter = signInLimiter(store, {
    perUserAndAddress: config.signInLimitPerUser,
    perAddress: config.signInLimitPerAddress,
    windowMs: Math.round(config.signInLimitMinutes * 60_000),
  });

  app.post<{ Body: AuthenticateBody }>(
    '/authenticate',
    // Open without a token: it is how a phone gets one.
    { schema: authenticateSchema, config: { public: true } },
    async (request, reply) => {
      const { username, password } = request.body;
      // Checked before the password, so that a refused guess costs no hashing.
      const attempt = await limiter.begin(username, request.ip);
      if (!attempt.allowed) {
        // The header takes whole seconds, rounded up so that nobody is told to come back too
        // early: 1,200 ms gives 2, and 0 still gives 1.
        return reply
          .code(429)
          .header('retry-after', String(Math.max(1, Math.ceil(attempt.retryAfterMs / 1000))))
          .send({ success: false, message: tooManyAttempts(attempt.retryAfterMs) });
      }
      let signedIn;
      try {
        signedIn = await auth.signIn(username, password);
      } catch (error) {
        // Removes the record made by `begin`, so a server fault does not use up one of the user's
        // attempts; the error then goes on as it was.
        await attempt.finish('broken');
        throw error;
      }
      await attempt.finish(signedIn ? 'succeeded' : 'failed');
      // The same answer for an unknown User ID and a wrong password.
      if (!signedIn) return { success: false, message: signInRefused };
      return {
        success: true,
        message: 'Login successful',
        token: signedIn.token,
        user: signedIn.user,
      };
    },
  );
}
