import type { UserMetadata, UserRecord } from '../../shared/user-record';

export const NOT_AVAILABLE = 'Not available';

export interface ProfileRow {
  title: string;
  value: string;
}

export interface ProfileView {
  name: string;
  /** the picture of the gender line, or null for the text ": NA" */
  genderPicture: 'assets/img/male.png' | 'assets/img/female.png' | null;
  rows: ProfileRow[];
}

/** A record without metadata is shown as one whose details are all empty texts. */
const EMPTY_DETAILS: UserMetadata = {
  designation: '',
  experience: '',
  location: '',
  gender: '',
  organisation_name: '',
};

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

const orNotAvailable = (value: string, shown = value) => (value === '' ? NOT_AVAILABLE : shown);

function genderPicture(gender: unknown): ProfileView['genderPicture'] {
  if (gender === '') return null;
  return gender === 'female' ? 'assets/img/female.png' : 'assets/img/male.png';
}

/** What the profile screen shows of a User record. */
export function profileView(user: UserRecord): ProfileView {
  const details = user.metadata ?? EMPTY_DETAILS;
  const experience = text(details.experience);
  return {
    name: text(user.name),
    genderPicture: genderPicture(details.gender),
    rows: [
      { title: 'Employee ID', value: text(user.username) },
      { title: 'Designation', value: orNotAvailable(text(details.designation)) },
      { title: 'Location', value: orNotAvailable(text(details.organisation_name)) },
      { title: 'Velorin Experience', value: orNotAvailable(experience, experience + ' years') },
    ],
  };
}

/** The share sheet's message and subject for a profile. */
export function profileShare(user: UserRecord): { message: string; subject: string } {
  const details = user.metadata ?? EMPTY_DETAILS;
  const lines = [
    'Name: ' + text(user.name),
    'Employee ID: ' + text(user.username),
    'Designation: ' + text(details.designation),
    'Location: ' + text(details.organisation_name),
    'Years of experience: ' + text(details.experience),
  ];
  return {
    message: lines.map((line) => line + '\n').join(''),
    subject: text(user.name) + ' shared their profile with you via Tollaven Mobile App!\n\n',
  };
}
