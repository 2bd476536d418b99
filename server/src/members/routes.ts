/*
 * Lets a signed-in user change their own profile or password through two POST routes. Each route
 * first compares the id in its address with the id of the signed-in user, so request.user has to
 * be set before that hook runs. The handlers then work with the signed-in id, not with the one
 * from the address. A refused profile edit is thrown as a 400, while a password change that does
 * not match the account is answered normally with success false and a message.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { accountFields, sameAddress } from '../auth/accountFields';
import { userQueries } from '../auth/users';
import type { ServerContext } from '../features';
import { HttpError } from '../http/errors';
import { memberQueries } from './members';
import { profileEditSchema, type ProfileEdit } from './profileEdit';

interface PasswordChangeBody {
  /**
   * Compared with !== against the stored User ID, so after validation it has to be a number: a
   * text of the same digits would not match.
   */
  username: number;
  email: string;
  password: string;
  newpassword: string;
}

export const notYourProfile = 'Only the user themself may change their profile.';
export const notYourPassword = 'Only the user themself may change their password.';
export const passwordChanged = 'Password has been changed.';
/**
 * One text for each detail that is checked against the account. The handler stops at the first
 * that does not fit, so the app gets one message at a time.
 */
export const passwordChangeRefused = {
  username: 'The User ID is not the one of the signed-in account.',
  email: 'The mail address is not the one of this account.',
  password: 'The old password is wrong.',
} as const;

const passwordChangeSchema = {
  body: {
    type: 'object',
    required: ['username', 'email', 'password', 'newpassword'],
    properties: {
      username: accountFields.username,
      email: accountFields.email,
      password: accountFields.password,
      newpassword: {
        type: 'string',
        minLength: 8,
        maxLength: 200,
        description: 'a new password of 8 to 200 characters',
      },
    },
  },
} as const;

/** Checked before the body, so another user's address gets a 403 whatever it carries. */
const onlyTheUserThemself =
  (message: string) => async (request: FastifyRequest<{ Params: { id: string } }>) => {
    // The throw ends the request in the preValidation stage, so neither the body schema nor the
    // handler runs for a foreign id.
    if (request.params.id !== request.user.id) throw new HttpError(403, message);
  };

/** POST /member/:id (the profile edit) and POST /member/updatePassword/:id. */
export function memberRoutes(app: FastifyInstance, { store, auth }: ServerContext): void {
  const users = userQueries(store);
  const members = memberQueries(store);

  app.post<{ Params: { id: string }; Body: ProfileEdit }>(
    '/member/:id',
    { schema: { body: profileEditSchema }, preValidation: onlyTheUserThemself(notYourProfile) },
    async (request) => {
      const saved = await members.saveProfile(request.user.id, request.body);
      // A refusal is a plain value by now and saveProfile wrote nothing for it; here it becomes
      // the HTTP error that carries the rule's own text.
      if ('refused' in saved) throw new HttpError(400, saved.refused);
      return { success: true, user: saved.user };
    },
  );

  // This address has one segment more than /member/:id, so the two routes cannot catch each
  // other's requests.
  app.post<{ Params: { id: string }; Body: PasswordChangeBody }>(
    '/member/updatePassword/:id',
    { schema: passwordChangeSchema, preValidation: onlyTheUserThemself(notYourPassword) },
    async (request) => {
      const { username, email, password, newpassword } = request.body;
      const account = (await users.byId(request.user.id))!;
      // Refusals the user can mend by typing again: a success status, so the app shows them.
      if (username !== account.username) {
        return { success: false, message: passwordChangeRefused.username };
      }
      if (!sameAddress(email, account.email)) {
        return { success: false, message: passwordChangeRefused.email };
      }
      // Runs only after the two plain comparisons have passed. The id comes from the account just
      // read, so the User ID and the address in the body confirm the account but never select it.
      if (!(await auth.checkPassword(account.id, password))) {
        return { success: false, message: passwordChangeRefused.password };
      }
      // The token of this request and the user's other sessions all stay signed in.
      await auth.setPassword(account.id, newpassword);
      return { success: true, message: passwordChanged };
    },
  );
}
