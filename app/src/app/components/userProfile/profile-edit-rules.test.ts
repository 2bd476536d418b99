/*
 * These tests pin the three steps of a profile edit: the message a field rule gives, the copy of
 * the record the form works on, and the body sent on save. FULL is the shared record; cases spread
 * it or drop its metadata into new objects, so it stays the same from test to test. The body tests
 * pass editableCopy's result to profileBody, which is why defaults filled in by the copy appear in
 * the expected bodies.
 */
import type { UserRecord } from '../../shared/user-record';
import {
  designationRule,
  editableCopy,
  experienceRule,
  locationRule,
  profileBody,
} from './profile-edit-rules';

/**
 * Gives a text of exact length, so that cases can sit on both sides of a bound, such as 25 and 26.
 */
const text = (length: number) => 'x'.repeat(length);

describe('profile edit messages', () => {
  // The padded rows show that length is counted after trimming: four characters with spaces around
  // them are still too short, and 25 with spaces still pass. Experience takes a real number as
  // well as text, and 'ten' or null counts as not filled in.
  it.each([
    // Location: required, 5 to 25 characters once trimmed.
    [locationRule, '', 'Location is required.'],
    [locationRule, '     ', 'Location is required.'],
    [locationRule, text(4), 'Location must have at least 5 characters.'],
    [locationRule, `  ${text(4)}  `, 'Location must have at least 5 characters.'],
    [locationRule, text(5), null],
    [locationRule, text(25), null],
    [locationRule, `  ${text(25)}  `, null],
    [locationRule, text(26), 'Location can have at most 25 characters.'],
    // Designation: required, 3 to 20 characters once trimmed.
    [designationRule, '', 'Designation is required.'],
    [designationRule, '   ', 'Designation is required.'],
    [designationRule, text(2), 'Designation must have at least 3 characters.'],
    [designationRule, text(3), null],
    [designationRule, text(20), null],
    [designationRule, text(21), 'Designation cannot be more than 20 characters.'],
    // Years of experience: required, 1 to 50.
    [experienceRule, '', 'Years of experience is required.'],
    [experienceRule, '   ', 'Years of experience is required.'],
    [experienceRule, 'ten', 'Years of experience is required.'],
    [experienceRule, '0', 'Experience should be more than 0.'],
    [experienceRule, '1', null],
    [experienceRule, '50', null],
    [experienceRule, '51', 'Experience cannot be more than 50.'],
    [experienceRule, 7, null],
    [experienceRule, null, 'Years of experience is required.'],
  ])('%o on %j → %j', (rule, value, message) => {
    // The comparison is exact, so a passing value must give null and not an empty text.
    expect(rule(value)).toBe(message);
  });
});

/**
 * isAdmin is part of the record so that the body tests can show it is not sent.
 */
const FULL: UserRecord = {
  _id: '5b0c1f7e2a9d4c3b8e6f1001',
  username: 1001,
  name: 'Priya Raman',
  isAdmin: false,
  email: 'priya.raman@velorin.example',
  contactNo: '+91 98450 31207',
  metadata: {
    organisation_name: 'Velorin',
    designation: 'Engineer',
    experience: 6,
    bio: 'Cyclist.',
    qualification: 'B.E.',
    graduation_year: '2012',
    college: 'PES',
    gender: 'female',
    location: 'Bengaluru',
  },
};

describe('the record the edit form works on', () => {
  it('gives a record without metadata nine empty details, so no gender is chosen', () => {
    const { metadata, ...rest } = FULL;
    // This counts as a use of metadata, which is taken out only so that rest lacks the key.
    void metadata;
    // Gender is empty here and not male, because the male default is for metadata that exists but
    // lacks a gender.
    expect(editableCopy(rest).metadata).toEqual({
      organisation_name: '',
      designation: '',
      experience: '',
      bio: '',
      qualification: '',
      graduation_year: '',
      college: '',
      gender: '',
      location: '',
    });
  });

  it('makes a missing gender male and leaves the held record alone', () => {
    const user = { ...FULL, metadata: { designation: 'Engineer' } };
    // Only the gender is added: partial metadata is not filled up with the other empty texts.
    expect(editableCopy(user).metadata).toEqual({ designation: 'Engineer', gender: 'male' });
    // A shallow copy would share the metadata object, and the default gender would show up in the
    // held record.
    expect(user.metadata).toEqual({ designation: 'Engineer' });
  });

  it('keeps a gender given as empty text', () => {
    // The default replaces undefined only, so an empty text counts as a given value.
    expect(editableCopy({ metadata: { gender: '' } }).metadata?.gender).toBe('');
  });
});

describe('the save body', () => {
  // The spaces and the text '9' are there to be converted: ' Lead ' is sent as 'Lead' and '9' as
  // the number 9.
  const form = {
    gender: 'male',
    location: '  Velorin Park  ',
    designation: ' Lead ',
    experience: '9',
  };

  it('carries the record member by member, in order, with the form’s trimmed values', () => {
    const body = profileBody(editableCopy(FULL), form);
    // JSON text is compared because toEqual ignores the order of members, which is part of what is
    // tested. The form's location arrives as organisation_name, while the record's own location,
    // Bengaluru, passes through unchanged.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        _id: FULL._id,
        name: 'Priya Raman',
        username: 1001,
        contactNo: '+91 98450 31207',
        email: 'priya.raman@velorin.example',
        metadata: {
          organisation_name: 'Velorin Park',
          designation: 'Lead',
          experience: 9,
          bio: 'Cyclist.',
          qualification: 'B.E.',
          graduation_year: '2012',
          college: 'PES',
          gender: 'male',
          location: 'Bengaluru',
        },
      }),
    );
  });

  it('leaves out what the record lacks', () => {
    const sparse: UserRecord = {
      _id: FULL._id,
      username: 1003,
      name: 'Sofia Lindqvist',
      metadata: { designation: 'Analyst', college: 'KTH' },
    };
    // A null gender means that neither button was chosen, so the male in the expected body comes
    // from editableCopy's default.
    const body = profileBody(editableCopy(sparse), { ...form, gender: null });
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        _id: FULL._id,
        name: 'Sofia Lindqvist',
        username: 1003,
        metadata: {
          organisation_name: 'Velorin Park',
          designation: 'Lead',
          experience: 9,
          college: 'KTH',
          gender: 'male',
        },
      }),
    );
  });

  it('sends empty details for a record that had no metadata', () => {
    const { metadata, ...rest } = FULL;
    void metadata;
    const body = profileBody(editableCopy(rest), { ...form, gender: null });
    // The first three values come from the form and the six empty ones from the metadata that
    // editableCopy filled in.
    expect(body.metadata).toEqual({
      organisation_name: 'Velorin Park',
      designation: 'Lead',
      experience: 9,
      bio: '',
      qualification: '',
      graduation_year: '',
      college: '',
      gender: '',
      location: '',
    });
    // The copy still holds isAdmin, so its absence here comes from the fixed list of members that
    // profileBody copies.
    expect(body).not.toHaveProperty('isAdmin');
  });
});
