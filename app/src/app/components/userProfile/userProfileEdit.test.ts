/*
 * Opens the real edit screen over a signed-in record and checks which messages stand there before
 * the user has touched anything. Stored values the rules refuse must explain the disabled Submit,
 * while valid or blank fields stay silent.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp } from '../../../testing/providers';
import type { UserRecord } from '../../shared/user-record';
import { LoginService } from '../Login/login.service';
import { userProfileEditController } from './userProfileEdit';

const stored: UserRecord = {
  _id: '5b0c1f7e2a9d4c3b8e6f1001',
  username: 1001,
  name: 'Priya Raman',
  metadata: {
    organisation_name: 'Velorin',
    designation: 'Senior Engineer',
    experience: 6,
    gender: 'female',
  },
};

/** The edit screen built over a signed-in record, and what it shows. */
async function editScreen(user: UserRecord) {
  await setUpTestApp();
  // The record must be in place before the component is created, since its constructor already
  // fills the form from it.
  TestBed.inject(LoginService).setUserData(user);
  const fixture = TestBed.createComponent(userProfileEditController);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  return {
    message: (field: string) =>
      root.querySelector(`[data-message="${field}"]`)?.textContent?.trim() ?? null,
    submitDisabled: () => root.querySelector<HTMLButtonElement>('[data-action="submit"]')!.disabled,
  };
}

describe('the profile edit screen', () => {
  // Each row spoils one value of a valid record: 24 characters against a limit of 20, 4 against a
  // minimum of 5, and a zero that must reach the form as text, because blank fields get no
  // message.
  it.each([
    [
      'designation',
      { designation: 'Senior Software Engineer' },
      'Designation cannot be more than 20 characters.',
    ],
    ['location', { organisation_name: 'Pune' }, 'Location must have at least 5 characters.'],
    ['experience', { experience: 0 }, 'Experience should be more than 0.'],
  ])('says at once why a stored %s keeps Submit disabled', async (field, change, message) => {
    const screen = await editScreen({ ...stored, metadata: { ...stored.metadata, ...change } });
    expect(screen.message(field)).toBe(message);
    expect(screen.submitDisabled()).toBe(true);
  });

  it.each([
    ['a valid record', stored],
    ['a record without details', { ...stored, metadata: undefined }],
  ])('shows no message at first for %s', async (_name, user) => {
    const screen = await editScreen(user);
    for (const field of ['location', 'designation', 'experience']) {
      expect(screen.message(field)).toBeNull();
    }
  });
});
