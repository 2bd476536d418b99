import type { UserMetadata, UserRecord } from '../auth/users';

/** The body of POST /member/:id: the User record as the app's edit screen sends it back. */
export interface ProfileEdit {
  _id?: string;
  username?: number | string;
  name?: string;
  isAdmin?: boolean;
  email?: string;
  contactNo?: string;
  metadata?: Partial<Record<keyof typeof metadataTexts, string>> & {
    experience?: number;
  };
}

export type ProfileEditOutcome =
  { ok: true; contactNo: string; metadata: UserMetadata | null } | { ok: false; message: string };

/** Profile details that the app carries through unchanged, with their longest length. */
const metadataTexts = {
  organisation_name: 1000,
  designation: 1000,
  bio: 1000,
  qualification: 200,
  graduation_year: 20,
  college: 200,
  gender: 6,
  location: 200,
} as const;

/** Members that identify the account: sent back by the app, never changed by it. */
const fixedMembers = [
  ['_id', '_id cannot be changed.'],
  ['username', 'username (the User ID) cannot be changed.'],
  ['isAdmin', 'isAdmin cannot be changed.'],
  ['name', 'name cannot be changed in the app; the organisers keep the attendee list.'],
  ['email', 'email cannot be changed in the app: new passwords are mailed to it.'],
] as const;

/** The same rules as the app's edit form, counted on the text without its outer spaces. */
const formTexts = [
  {
    member: 'organisation_name',
    min: 5,
    max: 25,
    messages: [
      'Location is required.',
      'Location must have at least 5 characters.',
      'Location can have at most 25 characters.',
    ],
  },
  {
    member: 'designation',
    min: 3,
    max: 20,
    messages: [
      'Designation is required.',
      'Designation must have at least 3 characters.',
      'Designation cannot be more than 20 characters.',
    ],
  },
] as const;

/**
 * Applies an edit to the stored record: members the edit lacks are kept, identifying members
 * may only be sent back as they are. Gives the new contact number and details, or the refusal.
 */
export function applyProfileEdit(stored: UserRecord, edit: ProfileEdit): ProfileEditOutcome {
  for (const [member, message] of fixedMembers) {
    const sent = edit[member];
    if (sent !== undefined && String(sent) !== String(stored[member])) {
      return { ok: false, message };
    }
  }

  if (edit.metadata === undefined) {
    return {
      ok: true,
      contactNo: edit.contactNo ?? stored.contactNo,
      metadata: stored.metadata ?? null,
    };
  }
  const metadata: UserMetadata = { ...stored.metadata, ...edit.metadata };
  for (const { member, min, max, messages } of formTexts) {
    const sent = edit.metadata[member];
    if (sent === undefined) continue;
    const text = sent.trim();
    if (text === '') return { ok: false, message: messages[0] };
    if (text.length < min) return { ok: false, message: messages[1] };
    if (text.length > max) return { ok: false, message: messages[2] };
    metadata[member] = text;
  }
  const { experience } = edit.metadata;
  if (experience !== undefined) {
    if (experience < 1) return { ok: false, message: 'Years of experience must be at least 1.' };
    if (experience > 50) {
      return { ok: false, message: 'Years of experience cannot be more than 50.' };
    }
  }
  return { ok: true, contactNo: edit.contactNo ?? stored.contactNo, metadata };
}

const metadataSchema = {
  type: 'object',
  // Details the app does not know are dropped, not stored.
  additionalProperties: false,
  properties: {
    ...Object.fromEntries(
      Object.entries(metadataTexts).map(([member, maxLength]) => [
        member,
        { type: 'string', maxLength },
      ]),
    ),
    gender: {
      type: 'string',
      enum: ['male', 'female', ''],
      description: '"male", "female" or empty',
    },
    experience: { type: 'number', description: 'a number of years from 1 to 50' },
  },
};

export const profileEditSchema = {
  type: 'object',
  additionalProperties: false,
  properties: {
    _id: { type: 'string', maxLength: 24 },
    // The app may hold the User ID as a number or as a text.
    username: {
      anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 8 }],
      description: 'the User ID as it was sent at sign-in',
    },
    name: { type: 'string', maxLength: 200 },
    isAdmin: { type: 'boolean' },
    email: { type: 'string', maxLength: 254 },
    contactNo: {
      type: 'string',
      maxLength: 30,
      pattern: '^[0-9+() -]*$',
      description: 'a phone number of at most 30 digits, spaces and + ( ) -',
    },
    metadata: metadataSchema,
  },
};
