import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../features';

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
      username: {
        type: 'integer',
        minimum: 1,
        maximum: 99_999_999,
        description: 'a User ID of 1 to 8 digits, sent as a number',
      },
      password: { type: 'string', minLength: 1, maxLength: 200 },
    },
  },
} as const;

export function authRoutes(app: FastifyInstance, { auth }: ServerContext): void {
  app.post<{ Body: AuthenticateBody }>(
    '/authenticate',
    { schema: authenticateSchema },
    async (request) => {
      const signedIn = await auth.signIn(request.body.username, request.body.password);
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
