/*
 * Each case gives profileView a variant of one full record and compares the name, the gender
 * picture and all four rows. The variants cover absent, empty and text values, which the view
 * treats differently.
 */
import type { UserRecord } from '../../shared/user-record';
import { profileView } from './profile-view';

/**
 * The organisation name and the location differ, so the cases show that the Location row reads
 * organisation_name.
 */
const FULL: UserRecord = {
  _id: '5b0c1f7e2a9d4c3b8e6f1001',
  username: 1001,
  name: 'Priya Raman',
  metadata: {
    organisation_name: 'Velorin',
    designation: 'Senior Software Engineer',
    experience: 7,
    gender: 'female',
    location: 'Bengaluru',
  },
};
/**
 * Titles and their order are fixed here, so a case states only the values; the id has a default
 * because a single case changes it.
 */
const rows = (designation: string, location: string, experience: string, id = '1001') => [
  { title: 'Employee ID', value: id },
  { title: 'Designation', value: designation },
  { title: 'Location', value: location },
  { title: 'Velorin Experience', value: experience },
];

describe('profile view', () => {
  // An empty gender gives no picture, while metadata that lacks one gives the male picture.
  // Experience may be a number or text: 7 becomes '7 years' and '12' becomes '12 years'.
  it.each<[string, UserRecord, string | null, ReturnType<typeof rows>]>([
    [
      'a full record',
      FULL,
      'assets/img/female.png',
      rows('Senior Software Engineer', 'Velorin', '7 years'),
    ],
    [
      'no metadata',
      { ...FULL, metadata: undefined },
      null,
      rows('Not available', 'Not available', 'Not available'),
    ],
    [
      'empty details',
      { ...FULL, metadata: { designation: '', organisation_name: '', experience: '', gender: '' } },
      null,
      rows('Not available', 'Not available', 'Not available'),
    ],
    [
      'gender male, experience as text',
      { ...FULL, metadata: { ...FULL.metadata, gender: 'male', experience: '12' } },
      'assets/img/male.png',
      rows('Senior Software Engineer', 'Velorin', '12 years'),
    ],
    [
      'metadata without gender',
      { ...FULL, metadata: { ...FULL.metadata, gender: undefined } },
      'assets/img/male.png',
      rows('Senior Software Engineer', 'Velorin', '7 years'),
    ],
    [
      'no username',
      { ...FULL, username: undefined },
      'assets/img/female.png',
      rows('Senior Software Engineer', 'Velorin', '7 years', ''),
    ],
  ])('%s', (_case, user, genderPicture, expectedRows) => {
    const view = profileView(user);
    expect(view.name).toBe('Priya Raman');
    expect(view.genderPicture).toBe(genderPicture);
    // A missing username leaves its value empty; the other three rows say 'Not available' when
    // they have nothing to show.
    expect(view.rows).toEqual(expectedRows);
  });
});
