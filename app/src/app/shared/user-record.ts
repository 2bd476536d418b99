import type {
  Loose,
  UserMetadata as WireUserMetadata,
  UserRecord as WireUserRecord,
} from '@orlumen/wire';

/** Profile details; the edit screen starts a record without them with empty texts, `experience` too. */
export type UserMetadata = Omit<WireUserMetadata, 'experience' | 'gender'> & {
  experience?: number | string;
  gender?: 'male' | 'female' | '';
};

/** The signed-in user as the authenticate reply gives it. */
export type UserRecord = Omit<Loose<WireUserRecord>, 'username' | 'metadata'> & {
  username?: number | string;
  metadata?: UserMetadata;
};
