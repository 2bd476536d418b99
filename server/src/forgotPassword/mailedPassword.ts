import { randomInt } from 'node:crypto';

// No 0/O, 1/l/I: the password is read from a mail and typed on a phone.
const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';

/** A new random password in three groups of four, e.g. "Kp7v-Xw3m-Qz9t" (about 70 bits). */
export function newMailedPassword(): string {
  const group = () =>
    Array.from({ length: 4 }, () => alphabet[randomInt(alphabet.length)]).join('');
  return [group(), group(), group()].join('-');
}

export interface PasswordMailText {
  name: string;
  username: number;
  password: string;
  expiresAt: Date;
}

/** The mail's text: short ASCII lines, so it travels unencoded, the password alone on its line. */
export function passwordMailText({ name, username, password, expiresAt }: PasswordMailText) {
  return [
    `Hello ${name},`,
    '',
    `A new password was asked for the Orlumen 2018 app, for User ID ${username}:`,
    '',
    password,
    '',
    `It works until ${expiresAt.toISOString().replace('T', ' ').slice(0, 16)} UTC.`,
    'Your old password keeps working until you sign in with the new one;',
    'from then on only the new one does. You can change it in the app',
    'under My Profile, Reset Password.',
    '',
    'If you did not ask for a new password, ignore this mail: nothing',
    'changes.',
    '',
    'The Orlumen 2018 team',
  ].join('\n');
}
