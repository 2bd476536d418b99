import type { ValidatorFn } from '@angular/forms';
import type { UserMetadata, UserRecord } from '../../shared/user-record';

/** The messages of a field, first failing rule first; null when every rule passes. */
export type FieldRule = (value: unknown) => string | null;

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

function lengthRule(
  bounds: { min: number; max: number },
  messages: [required: string, tooShort: string, tooLong: string],
): FieldRule {
  return (value) => {
    const text = trimmed(value);
    if (text === '') return messages[0];
    if (text.length < bounds.min) return messages[1];
    if (text.length > bounds.max) return messages[2];
    return null;
  };
}

export const locationRule = lengthRule({ min: 5, max: 25 }, [
  'Location is required.',
  'Location must have at least 5 characters.',
  'Location can have at most 25 characters.',
]);

export const designationRule = lengthRule({ min: 3, max: 20 }, [
  'Designation is required.',
  'Designation must have at least 3 characters.',
  'Designation cannot be more than 20 characters.',
]);

/** What the number field holds: a number, or nothing when empty or not a number. */
export function experienceNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isNaN(value) ? null : value;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const number = Number(value.trim());
  return Number.isNaN(number) ? null : number;
}

export const experienceRule: FieldRule = (value) => {
  const years = experienceNumber(value);
  if (years === null) return 'Years of experience is required.';
  if (years > 50) return 'Experience cannot be more than 50.';
  if (years < 1) return 'Experience should be more than 0.';
  return null;
};

/** A form validator that fails while the rule has a message. */
export function validatorOf(rule: FieldRule): ValidatorFn {
  return (control) => {
    const message = rule(control.value);
    return message === null ? null : { rule: message };
  };
}

/** What a record without metadata starts with: nine empty texts, so no gender is chosen. */
const EMPTY_METADATA: UserMetadata = {
  organisation_name: '',
  designation: '',
  experience: '',
  bio: '',
  qualification: '',
  graduation_year: '',
  college: '',
  gender: '',
  location: '',
};

/** The record the form works on: metadata filled in as the edit screen needs it. */
export function editableCopy(user: UserRecord): UserRecord {
  const copy = structuredClone(user);
  if (!copy.metadata) copy.metadata = { ...EMPTY_METADATA };
  else if (copy.metadata.gender === undefined) copy.metadata.gender = 'male';
  return copy;
}

/** The number field's start text. */
export function experienceText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

export interface ProfileForm {
  gender: string | null;
  location: string;
  designation: string;
  /** the number field's text */
  experience: string;
}

const RECORD_MEMBERS = ['_id', 'name', 'username', 'contactNo', 'email'] as const;

/**
 * The save request's body: the record's own members, then the metadata in its fixed order with
 * the form's values; members the record lacks stay out.
 */
export function profileBody(copy: UserRecord, form: ProfileForm): UserRecord {
  const body: Record<string, unknown> = {};
  for (const member of RECORD_MEMBERS) {
    if (copy[member] !== undefined) body[member] = copy[member];
  }
  const kept = copy.metadata ?? {};
  const metadata: Record<string, unknown> = {
    organisation_name: form.location.trim(),
    designation: form.designation.trim(),
    experience: experienceNumber(form.experience),
  };
  for (const member of ['bio', 'qualification', 'graduation_year', 'college'] as const) {
    if (kept[member] !== undefined) metadata[member] = kept[member];
  }
  // With neither button chosen, the record's own value stays.
  metadata['gender'] = form.gender ?? kept.gender ?? '';
  if (kept.location !== undefined) metadata['location'] = kept.location;
  body['metadata'] = metadata;
  return body as UserRecord;
}
