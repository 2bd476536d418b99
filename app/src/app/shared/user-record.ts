export interface UserMetadata {
  organisation_name?: string;
  designation?: string;
  experience?: number | string;
  bio?: string;
  qualification?: string;
  graduation_year?: string;
  college?: string;
  gender?: 'male' | 'female' | '';
  location?: string;
}

/** The signed-in user as the authenticate reply gives it. */
export interface UserRecord {
  _id?: string;
  username?: number | string;
  name?: string;
  isAdmin?: boolean;
  email?: string;
  contactNo?: string;
  metadata?: UserMetadata;
}
