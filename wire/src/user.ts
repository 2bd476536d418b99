import type { Reply } from './envelope';

/** Profile details; texts, but `experience`, which the profile edit sends as a number. */
export interface UserMetadata {
  organisation_name?: string;
  designation?: string;
  experience?: number;
  bio?: string;
  qualification?: string;
  graduation_year?: string;
  college?: string;
  /** "male", "female" or empty. */
  gender?: string;
  location?: string;
}

/** The signed-in user as the authenticate reply gives it; the phone stores it as `auth_data`. */
export interface UserRecord {
  _id: string;
  /** The employee number (the User ID). */
  username: number;
  /** The display name that the blog and the chat show. */
  name: string;
  isAdmin: boolean;
  email: string;
  contactNo: string;
  metadata?: UserMetadata;
}

/** POST /authenticate; `token` and `user` when it succeeded. */
export type AuthenticateReply = Reply<{ token?: string; user?: UserRecord }>;

/** POST /member/:id: the saved User record. */
export type ProfileEditReply = Reply<{ user?: UserRecord }>;
