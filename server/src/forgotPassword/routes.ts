import type { FastifyInstance } from 'fastify';
import { accountFields, sameAddress } from '../auth/accountFields';
import { hashPassword } from '../auth/passwords';
import { userQueries } from '../auth/users';
import type { ServerContext } from '../features';
import { HttpError } from '../http/errors';
import { createMailer } from '../mail/mailer';
import { newMailedPassword, passwordMailText } from './mailedPassword';
import { passwordRequestLimiter } from './requestLimit';

interface ForgotPasswordBody {
  username: number;
  email: string;
}

/** The same answer whether or not the pair names an account: it must not tell which exist. */
export const passwordMailPromised =
  'If the User ID and the mail address belong to one account, a new password is on its way to that address.';
export const tooManyPasswordRequests =
  'Too many new passwords were asked for this User ID. Please try again in an hour.';
export const passwordMailFailed =
  'The mail with the new password could not be sent. Please try again later.';

export const passwordRequestsPerHour = 3;

const forgotPasswordSchema = {
  body: {
    type: 'object',
    required: ['username', 'email'],
    properties: {
      username: accountFields.username,
      email: accountFields.email,
    },
  },
} as const;

/** POST /forgotPassword, open without a token: mails a second password to the account. */
export function forgotPasswordRoutes(app: FastifyInstance, { store, auth, config }: ServerContext) {
  const users = userQueries(store);
  const withinLimit = passwordRequestLimiter(store, {
    max: passwordRequestsPerHour,
    windowMs: 3_600_000,
  });
  const mailer = createMailer(config);
  app.addHook('onClose', async () => mailer.close());

  app.post<{ Body: ForgotPasswordBody }>(
    '/forgotPassword',
    // Open without a token: the user cannot sign in.
    { schema: forgotPasswordSchema, config: { public: true } },
    async (request, reply) => {
      const { username, email } = request.body;
      if (!(await withinLimit(username, Date.now())))
        throw new HttpError(429, tooManyPasswordRequests);

      const user = await users.byUsername(username);
      const password = newMailedPassword();
      if (!user || !sameAddress(user.email, email)) {
        // The same hashing work as for an account, so the answer time tells nothing either.
        await hashPassword(password);
        return { success: true, message: passwordMailPromised };
      }

      const offer = await auth.offerMailedPassword(user.id, password);
      try {
        await mailer.send({
          to: user.email,
          subject: 'Your new Orlumen 2018 password',
          text: passwordMailText({
            name: user.name,
            username,
            password,
            expiresAt: offer.expiresAt,
          }),
        });
      } catch (error) {
        await offer.withdraw();
        // Only the error's code: a mail error may quote the message it failed to send.
        request.log.error({ code: (error as NodeJS.ErrnoException).code }, 'password mail failed');
        // Sent as is: the error handler words every 5xx alike.
        return reply.code(503).send({ success: false, message: passwordMailFailed });
      }
      request.log.info('a new password was mailed');
      return { success: true, message: passwordMailPromised };
    },
  );
}
