/*
 * Checks the demo accounts of the seed file and inserts them as users. `write` passes every entry
 * through `checkUser` before the first insert, so one bad entry stops the seed before any user is
 * written. The inserts run in the caller's transaction.
 */
import type { Seed } from '../db/seeding';
import { userQueries, type UserMetadata } from './users';

/** One entry of seed/users.json; the mail domain is the MAIL_DOMAIN setting. */
interface SeedUser {
  _id: string;
  username: number;
  name: string;
  emailLocalPart: string;
  contactNo: string;
  isAdmin: boolean;
  metadata?: UserMetadata;
}

function checkUser(entry: unknown, index: number): SeedUser {
  // Counted from 1 for whoever edits the file: index 0 is reported as "entry 1".
  const where = `entry ${index + 1}`;
  if (typeof entry !== 'object' || entry === null) throw new Error(`${where} is not an object`);
  const user = entry as Record<string, unknown>;
  // Throws, so the first problem found is the only one reported. The label falls back to `_id`
  // when the entry has no username.
  const fail = (what: string) => {
    throw new Error(`${where} (${String(user.username ?? user._id)}): ${what}`);
  };
  if (typeof user._id !== 'string' || !/^[0-9a-f]{24}$/.test(user._id)) {
    fail('_id must be 24 lower-case hexadecimal characters');
  }
  // `Number.isInteger` is false for anything but a number, so the casts after it only ever see
  // numbers; the text "7" is refused.
  if (
    !Number.isInteger(user.username) ||
    (user.username as number) < 1 ||
    (user.username as number) > 99_999_999
  ) {
    fail('username must be a whole number from 1 to 99999999');
  }
  if (typeof user.name !== 'string' || user.name.trim() === '') fail('name must be a text');
  if (typeof user.emailLocalPart !== 'string' || !/^[a-z0-9._-]+$/i.test(user.emailLocalPart)) {
    fail('emailLocalPart must be the part of the mail address before the @');
  }
  if (typeof user.contactNo !== 'string') fail('contactNo must be a text');
  if (typeof user.isAdmin !== 'boolean') fail('isAdmin must be true or false');
  if (user.metadata !== undefined) {
    const metadata = user.metadata as Record<string, unknown>;
    // `typeof` gives 'object' for null and arrays too, so both are excluded by hand. An entry
    // without metadata must leave the member out, since null is refused.
    if (typeof metadata !== 'object' || metadata === null || Array.isArray(metadata)) {
      fail('metadata must be an object');
    }
    if (metadata.experience !== undefined && typeof metadata.experience !== 'number') {
      fail('metadata.experience must be a number');
    }
    if (
      metadata.gender !== undefined &&
      !['male', 'female', ''].includes(metadata.gender as string)
    ) {
      fail('metadata.gender must be "male", "female" or empty');
    }
  }
  // Unknown members are not refused. `write` copies named fields, so extras are dropped, except
  // those inside `metadata`, which is stored whole.
  return user as unknown as SeedUser;
}

/** The demo accounts; each gets its own argon2id hash of DEMO_PASSWORD. */
export const usersSeed: Seed = {
  file: 'users.json',
  async write(trx, content, { config, hashPassword, store }) {
    if (!Array.isArray(content)) throw new Error('the file must hold a list of users');
    const users = userQueries(store);
    // `map` checks the whole list before the loop body first runs. An empty list inserts nothing.
    for (const user of content.map(checkUser)) {
      await users.insert(
        {
          id: user._id,
          username: user.username,
          name: user.name,
          email: `${user.emailLocalPart}@${config.mailDomain}`,
          contactNo: user.contactNo,
          isAdmin: user.isAdmin,
          passwordHash: hashPassword(config.demoPassword),
          metadata: user.metadata ?? null,
        },
        trx,
      );
    }
  },
};
