/*
 * Follows a user's own record and password through the app: viewing the profile, editing it,
 * asking for a forgotten password and changing a known one. Helpers walk from sign-in to the
 * profile and on to its edit or reset screen, and the tests then compare the screen with the
 * server through direct HTTP sign-ins, the mail outbox or the phone's request log. One harness and
 * its database serve all the tests, so changes last: order matters, and the test that replaces the
 * password of user 1001 comes after those that sign in as 1001 with DEMO_PASSWORD.
 */
import fs from 'node:fs';
import path from 'node:path';
import { openSqlite } from '../../server/src/db/store.ts';
import { DEMO_PASSWORD, startHarness, type Harness, type Phone } from '../support/harness';
import { loaderShown } from '../support/information-pages';
import {
  ForgotPasswordPage,
  ProfileEditPage,
  ProfilePage,
  ResetPasswordPage,
} from '../support/profile-pages';
import { EventsPage, LoginPage, Shell, waitForScreen } from '../support/pages';

/**
 * Both levels below success are optional: a refused sign-in need not carry a user, and a user need
 * not have details.
 */
interface SignInReply {
  success: boolean;
  user?: { metadata?: Record<string, unknown> };
}

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});

afterAll(async () => {
  await harness?.close();
});

async function signedInPhone(userId: string, password = DEMO_PASSWORD): Promise<Phone> {
  const phone = await harness.phone();
  await phone.page.goto(harness.appUrl);
  await new LoginPage(phone.page).signIn(userId, password);
  await waitForScreen(phone.page, 'Events');
  return phone;
}

/**
 * Expects a signed-in phone, since it goes through the menu. Waiting for the root as well as the
 * title makes the returned page object ready to read.
 */
async function openProfile(phone: Phone): Promise<ProfilePage> {
  await new Shell(phone.page).choose('User Profile');
  await waitForScreen(phone.page, 'My Profile');
  const profile = new ProfilePage(phone.page);
  await profile.root.waitFor();
  return profile;
}

/**
 * Must start on the profile screen, because the edit screen is reached from there. The wait for
 * the submit button means that the form exists when the caller starts typing.
 */
async function openEdit(phone: Phone, profile: ProfilePage): Promise<ProfileEditPage> {
  await profile.edit();
  await waitForScreen(phone.page, 'Edit Profile');
  const edit = new ProfileEditPage(phone.page);
  await edit.submitButton.waitFor();
  return edit;
}

async function openReset(phone: Phone, profile: ProfilePage): Promise<ResetPasswordPage> {
  await profile.resetPassword();
  await waitForScreen(phone.page, 'Reset Password');
  const reset = new ResetPasswordPage(phone.page);
  await reset.changeButton.waitFor();
  return reset;
}

/** Signs in over HTTP, as a phone would; the reply's user record or a refusal. */
async function signInOverHttp(userId: number, password: string): Promise<SignInReply> {
  // Sent from Node straight to the server, so it shows what the server has stored, whatever the
  // app displays. It is also absent from the phone's request log, which keeps the counts made with
  // posts exact.
  const reply = await fetch(`${harness.server.urls.api}/authenticate`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: userId, password }),
  });
  return (await reply.json()) as SignInReply;
}

/** The password of the newest mail to this User ID in the server's outbox. */
function mailedPassword(userId: number): string | null {
  const outbox = path.join(harness.server.config.dataDir, 'outbox');
  // Without an outbox folder there is no mail to read; the caller gets the same null as for a user
  // without mail.
  if (!fs.existsSync(outbox)) return null;
  // File names are sorted as text and the last match is taken, so "newest" rests on names that
  // sort in the order of sending. The filter on the User ID passes over mail to others.
  const mails = fs
    .readdirSync(outbox)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => fs.readFileSync(path.join(outbox, name), 'utf8'))
    .filter((mail) => mail.includes(`User ID ${userId}`));
  // Looks for a line made up of nothing but three groups of four letters or digits, such as
  // "ab12-Cd34-EF56", so the same pattern inside a sentence does not count. With no mail the empty
  // text gives no match, and the result is null.
  const password = /^([A-Za-z0-9]{4}-[A-Za-z0-9]{4}-[A-Za-z0-9]{4})\r?$/m.exec(mails.at(-1) ?? '');
  return password?.[1] ?? null;
}

/**
 * Matches anywhere in the logged line, not just at its end, so "/member/updatePassword/" also
 * finds requests with more after that slash.
 */
const posts = (phone: Phone, ending: string) =>
  phone.requests.filter((request) => request.startsWith('POST') && request.includes(ending));

describe('my profile', () => {
  it('shows the signed-in user’s record', async () => {
    const phone = await signedInPhone('1001');
    const profile = await openProfile(phone);
    // The name is polled because the record may fill in after the screen opens; once it is there,
    // the other fields can be read a single time.
    await expect.poll(() => profile.name()).toBe('Priya Raman');
    expect(await profile.gender()).toBe('assets/img/female.png');
    expect(await profile.rows()).toEqual([
      { title: 'Employee ID', value: '1001' },
      { title: 'Designation', value: 'Senior Engineer' },
      { title: 'Location', value: 'Velorin' },
      { title: 'Velorin Experience', value: '6 years' },
    ]);
    expect(await profile.picture()).toBe('assets/img/default_avatar.png');

    // No share sheet in a headless browser: nothing is shown, the screen stays.
    await profile.root.locator('[data-action="share"]').click();
    // The log line proves that the tap was handled. Checking for toasts without this wait could
    // pass before the app had reacted.
    await expect.poll(() => phone.console.some((line) => line.includes('Share'))).toBe(true);
    expect(await phone.toasts()).toEqual(['Login successful']);
    expect(await profile.root.isVisible()).toBe(true);
  });

  it('shows a record without details as "Not available" and the gender as ": NA"', async () => {
    const phone = await signedInPhone('1003');
    const profile = await openProfile(phone);
    await expect.poll(() => profile.name()).toBe('Sofia Lindqvist');
    expect(await profile.gender()).toBe('Gender : NA');
    expect(await profile.rows()).toEqual([
      { title: 'Employee ID', value: '1003' },
      { title: 'Designation', value: 'Not available' },
      { title: 'Location', value: 'Not available' },
      { title: 'Velorin Experience', value: 'Not available' },
    ]);
  });
});

describe('editing the profile', () => {
  it('a saved edit shows on the profile at once, and is the server’s', async () => {
    const phone = await signedInPhone('1002');
    const profile = await openProfile(phone);
    const edit = await openEdit(phone, profile);
    // Polled until the form is filled from the record; typing earlier could be overwritten by the
    // stored values.
    await expect
      .poll(() => edit.values())
      .toEqual({
        username: '1002',
        location: 'Velorin',
        designation: 'Product Manager',
        experience: '9',
      });
    expect(await edit.field('username').isDisabled()).toBe(true);
    expect(await edit.chosenGender()).toBe('male');
    expect(await edit.submitButton.isEnabled()).toBe(true);

    // Switching to female and back shows that the two options exclude each other, and leaves the
    // gender as it was for the comparison after saving.
    await edit.field('gender-female').check();
    expect(await edit.chosenGender()).toBe('female');
    await edit.field('gender-male').check();
    // The outer spaces are there to be trimmed: both the profile and the server must show "Velorin
    // Park, Pune". With them the text has 22 characters, still within the limit of 25.
    await edit.enter('location', '  Velorin Park, Pune  ');
    await edit.enter('designation', 'Group PM');
    await edit.enter('experience', '11');
    await edit.submitButton.click();

    await waitForScreen(phone.page, 'My Profile');
    expect(await phone.toasts()).toContain('User details edited successfully!');
    await expect
      .poll(() => new ProfilePage(phone.page).rows())
      .toEqual([
        { title: 'Employee ID', value: '1002' },
        { title: 'Designation', value: 'Group PM' },
        { title: 'Location', value: 'Velorin Park, Pune' },
        { title: 'Velorin Experience', value: '11 years' },
      ]);
    // A new sign-in returns the record as the server now holds it, so this does not rely on the
    // app's own copy.
    const saved = await signInOverHttp(1002, DEMO_PASSWORD);
    // The form's location is saved as organisation_name, while the record's own location stays
    // "London". That and the bio are not in the form, so finding them shows that saving merges
    // into the record and does not replace it. The experience typed as text comes back as the
    // number 11.
    expect(saved.user?.metadata).toMatchObject({
      organisation_name: 'Velorin Park, Pune',
      designation: 'Group PM',
      experience: 11,
      gender: 'male',
      bio: expect.stringContaining('roadmap'),
      location: 'London',
    });

    // After a restart the profile shows the record stored at sign-in.
    await phone.page.reload();
    await waitForScreen(phone.page, 'Events');
    const restarted = await openProfile(phone);
    // Index 1 is the Designation row, in the order of the list above.
    await expect
      .poll(async () => (await restarted.rows())[1])
      .toEqual({ title: 'Designation', value: 'Product Manager' });
  });

  it('shows each field’s first failing rule once it is left, and Submit only for a valid form', async () => {
    const phone = await signedInPhone('1003');
    const edit = await openEdit(phone, await openProfile(phone));
    await expect
      .poll(() => edit.values())
      .toEqual({
        username: '1003',
        location: '',
        designation: '',
        experience: '',
      });
    expect(await edit.chosenGender()).toBeNull();
    expect(await edit.submitButton.isDisabled()).toBe(true);
    // Untouched fields say nothing while invalid.
    for (const field of ['location', 'designation', 'experience']) {
      expect(await edit.message(field)).toBeNull();
    }

    // The cases run in order on one form, and the last one for each field is valid, which the
    // Submit check after the loop needs. Values sit just outside the limits: 4 and 26 characters
    // for a location of 5 to 25, 0 and 51 for an experience of 1 to 50. Five spaces are long
    // enough for the length rule but still count as empty.
    const cases: [string, string, string | null][] = [
      ['location', 'Pune', 'Location must have at least 5 characters.'],
      ['location', 'x'.repeat(26), 'Location can have at most 25 characters.'],
      ['location', '     ', 'Location is required.'],
      ['location', 'Velorin Park', null],
      ['designation', 'PM', 'Designation must have at least 3 characters.'],
      ['designation', 'x'.repeat(21), 'Designation cannot be more than 20 characters.'],
      ['designation', 'Analyst', null],
      ['experience', '0', 'Experience should be more than 0.'],
      ['experience', '51', 'Experience cannot be more than 50.'],
      ['experience', '', 'Years of experience is required.'],
      ['experience', '4', null],
    ];
    // The message option names the field and value in a failure, which the loop would otherwise
    // hide.
    for (const [field, value, message] of cases) {
      await edit.enter(field, value);
      await expect
        .poll(() => edit.message(field), { message: `${field} "${value}"` })
        .toBe(message);
    }
    // No gender has been chosen in this test, so Submit does not depend on it.
    await expect.poll(() => edit.submitButton.isEnabled()).toBe(true);
  });

  it('says at once why a stored value keeps Submit disabled', async () => {
    // A database seeded before the seed kept the form's rules still holds such a value.
    const store = openSqlite(harness.server.config.dataDir);
    try {
      // This designation has 24 characters against a limit of 20; the other values obey the form's
      // rules, so one message is expected. The update replaces the user's whole metadata.
      const metadata = JSON.stringify({
        organisation_name: 'Velorin',
        designation: 'Senior Software Engineer',
        experience: 6,
        gender: 'male',
      });
      await store.db.updateTable('users').set({ metadata }).where('username', '=', 9001).execute();
    } finally {
      await store.close();
    }
    // Signing in has to follow the database change, because the app shows the record it received
    // at sign-in.
    const phone = await signedInPhone('9001');
    const edit = await openEdit(phone, await openProfile(phone));
    await expect
      .poll(() => edit.message('designation'))
      .toBe('Designation cannot be more than 20 characters.');
    expect(await edit.message('location')).toBeNull();
    expect(await edit.message('experience')).toBeNull();
    expect(await edit.submitButton.isDisabled()).toBe(true);
  });

  it('a failed save says so and keeps the form', async () => {
    const phone = await signedInPhone('1001');
    // The save is answered with a failure in the browser and does not reach the server, so the
    // stored record stays unchanged. A single star stops at a slash: "/member/1001" matches,
    // "/member/updatePassword/1001" does not.
    await phone.page.route('**/member/*', (route) =>
      route.fulfill({ status: 500, json: { success: false } }),
    );
    const profile = await openProfile(phone);
    const edit = await openEdit(phone, profile);
    // At 18 characters this is a valid designation, so the faked reply is what makes the save
    // fail.
    await edit.enter('designation', 'Principal Engineer');
    await edit.submitButton.click();
    await expect.poll(() => phone.toasts()).toContain('An error occurred. Please try again.');
    // Waiting for the loader to go ensures that the attempt is over before the form is checked for
    // the kept text and a usable button.
    await expect.poll(() => loaderShown(phone.page)).toBe(false);
    expect(await edit.field('designation').inputValue()).toBe('Principal Engineer');
    expect(await edit.submitButton.isEnabled()).toBe(true);

    // Leaving without saving drops the change.
    await phone.page.locator('app-user-profile-edit ion-back-button').click();
    await waitForScreen(phone.page, 'My Profile');
    await expect
      .poll(async () => (await new ProfilePage(phone.page).rows())[1].value)
      .toBe('Senior Engineer');
  });
});

describe('passwords', () => {
  it('a forgotten password arrives by mail and signs in', async () => {
    const phone = await harness.phone();
    await phone.page.goto(harness.appUrl);
    const login = new LoginPage(phone.page);
    await login.waitShown();
    const forgot = new ForgotPasswordPage(phone.page);
    await forgot.open();

    expect(await forgot.sendButton.isDisabled()).toBe(true);
    await forgot.enter('userId', '9001');
    // The domain is right here; the leading digit makes the address fail, as the same address
    // without it is accepted below.
    await forgot.enter('email', '9marcus.heller@velorin.example');
    await expect.poll(() => forgot.message('email')).toBe('Please enter a Velorin email address.');
    expect(await forgot.sendButton.isDisabled()).toBe(true);
    await forgot.enter('email', 'marcus.heller@velorin.example');
    await expect.poll(() => forgot.message('email')).toBeNull();
    await forgot.sendButton.click();

    await login.waitShown();
    await expect.poll(() => phone.toasts()).toContain('New password will be sent by email');
    // mailedPassword looks once and does not wait, so it is called after the toast, when the
    // request has been answered.
    const password = mailedPassword(9001);
    // Gives a clear failure when no mail was found, and makes the non-null assertion in the
    // sign-in below hold.
    expect(password).not.toBeNull();
    await login.signIn('9001', password!);
    await waitForScreen(phone.page, 'Events');
  });

  it('every outcome of the request ends on the login screen', async () => {
    const phone = await harness.phone();
    // Set up before the page loads, so the request is sure to meet the faked failure and no mail
    // is sent.
    await phone.page.route('**/forgotPassword', (route) =>
      route.fulfill({ status: 500, json: { success: false } }),
    );
    await phone.page.goto(harness.appUrl);
    const login = new LoginPage(phone.page);
    await login.waitShown();
    const forgot = new ForgotPasswordPage(phone.page);
    await forgot.open();
    await forgot.enter('userId', '1001');
    await forgot.enter('email', 'priya.raman@velorin.example');
    await forgot.sendButton.click();
    await login.waitShown();
    await expect
      .poll(() => phone.toasts())
      .toContain('Could not connect to server. Please try again later.');

    // The back arrow leads to the login screen too.
    await forgot.open();
    await forgot.back();
    await login.waitShown();
    // A count of 0 means that the screen has left the document, which is stronger than being
    // hidden under the login screen.
    await expect.poll(() => forgot.root.count()).toBe(0);
  });

  it('a wrong old password stops at the first step', async () => {
    const phone = await signedInPhone('1001');
    const reset = await openReset(phone, await openProfile(phone));
    // The other fields are filled validly and the new passwords agree, so the form can be sent and
    // the old password alone decides the outcome.
    await reset.fill({
      userId: '1001',
      email: 'priya.raman@velorin.example',
      oldPassword: 'not-my-password',
      newPassword: 'Fresh.pass[1]',
      confirmation: 'Fresh.pass[1]',
    });
    await reset.changeButton.click();
    await expect.poll(() => phone.toasts()).toContain('Error! Invalid User ID or password');
    await expect.poll(() => loaderShown(phone.page)).toBe(false);
    // One post is the phone's own sign-in, the other the reset's check of the old password. The
    // refusal stops there, so no update request follows.
    expect(posts(phone, '/authenticate')).toHaveLength(2);
    expect(posts(phone, '/member/updatePassword/')).toEqual([]);
    expect(await reset.root.isVisible()).toBe(true);
  });

  it('shows the form’s messages once fields are left', async () => {
    const phone = await signedInPhone('1001');
    const reset = await openReset(phone, await openProfile(phone));
    // The order matters, as the confirmation is compared with the new password entered before it.
    // "Seven.7" has 7 characters and "Eight.88" exactly the 8 required; "Eight,88" differs from it
    // by one comma.
    const cases: [string, string, string | null][] = [
      ['userId', '', 'User ID is required.'],
      ['email', 'priyaraman@velorin.example', 'Please enter a Velorin email address.'],
      ['email', '', 'Email is required.'],
      ['oldPassword', '', 'Please enter your old password.'],
      ['newPassword', 'Seven.7', 'Minimum length is 8 characters.'],
      ['newPassword', 'Eight.88', null],
      ['confirmation', 'Eight,88', 'Passwords do not match'],
      ['confirmation', '', 'Please enter your new password again.'],
      ['confirmation', 'Eight.88', null],
    ];
    for (const [field, value, message] of cases) {
      await reset.enter(field, value);
      await expect
        .poll(() => reset.message(field), { message: `${field} "${value}"` })
        .toBe(message);
    }
    // User ID, email and old password were left empty by the cases above, so matching new
    // passwords are not enough to enable the button.
    expect(await reset.changeButton.isDisabled()).toBe(true);
  });

  it('a changed password keeps the user signed in and signs in afterwards', async () => {
    const phone = await signedInPhone('1001');
    const profile = await openProfile(phone);
    const reset = await openReset(phone, profile);
    await reset.fill({
      userId: '1001',
      email: 'priya.raman@velorin.example',
      oldPassword: DEMO_PASSWORD,
      newPassword: 'Fresh.pass[1]',
      confirmation: 'Fresh.pass[1]',
    });
    await reset.changeButton.click();
    await waitForScreen(phone.page, 'My Profile');
    expect(await phone.toasts()).toContain('Password has been reset');
    expect(posts(phone, '/member/updatePassword/')).toHaveLength(1);

    // Still signed in with the token of the login: the next screen fetches without a detour.
    await new Shell(phone.page).choose('Events');
    // Cards appear after the events have been fetched, so this shows that the session still works,
    // before the check that no login screen came up.
    await new EventsPage(phone.page).waitCards();
    expect(await new LoginPage(phone.page).isShown()).toBe(false);
    // Both directions are needed: accepting the new password alone would not show that the old one
    // has stopped working.
    expect((await signInOverHttp(1001, 'Fresh.pass[1]')).success).toBe(true);
    expect((await signInOverHttp(1001, DEMO_PASSWORD)).success).toBe(false);
  });
});
