/*
 * The picture and share flows run against the fake camera, files, store and share sheet of the
 * test app. A picture case seeds the store and the files, takes a picture, then checks the copy
 * made, the URL stored under profile_pic and the file deleted. takePicture is given the current
 * version and returns the one reached, so the tests check that number along with the URL.
 */
import { TestBed } from '@angular/core/testing';
import { setUpTestApp, type TestApp } from '../../../testing/providers';
import type { UserRecord } from '../../shared/user-record';
import { pictureFileName } from './profile-picture';
import { PROFILE_CAMERA, userProfileService } from './userProfile.service';

const ID = '5b0c1f7e2a9d4c3b8e6f1001';
const SIGNED_IN = { auth_data: JSON.stringify({ _id: ID, username: 1001, name: 'Priya Raman' }) };
/**
 * Gives work still pending after takePicture the time to finish before files are checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * The form of URL in which the expected results name a file of the data directory.
 */
const fileUrl = (name: string) => `file:///data/files/${name}`;

describe('userProfileService: the profile picture', () => {
  let app: TestApp;
  let profile: userProfileService;

  // The test app has to be set up before the service is injected, since the service gets its fakes
  // from there. Files named in the second argument exist before the picture is taken.
  async function start(stored: Record<string, string>, files: string[] = []) {
    app = await setUpTestApp({ ...SIGNED_IN, ...stored });
    for (const name of files) app.files.files.set(name, 'earlier');
    profile = TestBed.inject(userProfileService);
  }

  // The row with version 9 covers the step to two digits: 10 must follow, and the file of version
  // 9 must still be the one deleted.
  it.each([
    ['none stored', null, 0, 1, null],
    ['version 3 stored', pictureFileName(ID, 3, '.jpg'), 3, 4, pictureFileName(ID, 3, '.jpg')],
    ['version 9 stored', pictureFileName(ID, 9, '.jpg'), 9, 10, pictureFileName(ID, 9, '.jpg')],
  ])(
    '%s: the next picture gets the next version and the one before is deleted',
    async (_case, storedName, storedVersion, nextVersion, deleted) => {
      await start(
        storedName ? { profile_pic: fileUrl(storedName) } : {},
        storedName ? [storedName] : [],
      );
      const before = profile.storedPicture();
      // With nothing stored the URL is null and counting starts at 0, so the first picture gets
      // version 1.
      expect(before).toEqual({
        url: storedName ? fileUrl(storedName) : null,
        version: storedVersion,
      });

      const taken = await profile.takePicture(before.version);
      // The deletion is checked after this wait, so it need not be complete when takePicture
      // resolves.
      await settle();

      const name = pictureFileName(ID, nextVersion, '.jpg');
      expect(app.camera.requests).toEqual([PROFILE_CAMERA]);
      // The copy is made from the camera's cache path, and the new name takes its .jpg from that
      // path.
      expect(app.files.copies).toEqual([{ from: '/cache/camera/IMG_0001.jpg', name }]);
      expect(taken).toEqual({ url: fileUrl(name), version: nextVersion });
      expect(app.store.values.get('profile_pic')).toBe(fileUrl(name));
      expect(app.files.deleted).toEqual(deleted ? [deleted] : []);
      // The new picture is the only file left, so pictures do not pile up from one version to the
      // next.
      expect([...app.files.files.keys()]).toEqual([name]);
    },
  );

  it('asks the camera for a 400 × 400 JPEG file that the user may crop', () => {
    // The whole request is compared, so an option added to or dropped from the constant fails
    // here.
    expect(PROFILE_CAMERA).toEqual({
      source: 'camera',
      result: 'file',
      encoding: 'jpeg',
      width: 400,
      height: 400,
      allowEditing: true,
    });
  });

  it('changes nothing when the camera is cancelled', async () => {
    await start({ profile_pic: fileUrl(pictureFileName(ID, 3, '.jpg')) }, [
      pictureFileName(ID, 3, '.jpg'),
    ]);
    app.camera.result = new Error('User cancelled photos app');
    // A cancelled camera leaves the version at 3, because no new name was needed.
    await expect(profile.takePicture(3)).resolves.toEqual({ url: null, version: 3 });
    await settle();
    expect(app.files.copies).toEqual([]);
    expect(app.files.deleted).toEqual([]);
    expect(app.store.values.get('profile_pic')).toBe(fileUrl(pictureFileName(ID, 3, '.jpg')));
  });

  it('keeps the raised version but stores nothing when the copy fails', async () => {
    await start({});
    app.files.failCopy = true;
    // Here the camera did deliver, so the version has gone from 0 to 1 before the copy fails; the
    // null URL tells the caller that there is no new picture.
    await expect(profile.takePicture(0)).resolves.toEqual({ url: null, version: 1 });
    expect(app.store.values.has('profile_pic')).toBe(false);
  });

  it('takes the extension from the camera file', async () => {
    await start({});
    // Only path ends in an extension, so the expected .jpeg shows that the name is made from it
    // and not from webPath.
    app.camera.result = { path: '/data/user/0/cache/capture.jpeg', webPath: 'blob:x' };
    const taken = await profile.takePicture(0);
    expect(taken.url).toBe(fileUrl(pictureFileName(ID, 1, '.jpeg')));
  });

  it('shows an unreadable stored picture as empty', async () => {
    await start({});
    // The rejection must not reach the caller, which gets an empty address.
    vi.spyOn(app.files, 'viewUrl').mockRejectedValue(new Error('gone'));
    await expect(profile.pictureAddress(fileUrl('x1.jpg'))).resolves.toBe('');
  });
});

describe('userProfileService: sharing', () => {
  // The record has no location member: the shared Location line is filled from organisation_name.
  const USER: UserRecord = {
    _id: ID,
    username: 1001,
    name: 'Priya Raman',
    metadata: {
      designation: 'Senior Software Engineer',
      organisation_name: 'Velorin',
      experience: 6,
    },
  };

  it.each([
    [
      'a full record',
      USER,
      'Name: Priya Raman\nEmployee ID: 1001\nDesignation: Senior Software Engineer\n' +
        'Location: Velorin\nYears of experience: 6\n',
    ],
    [
      'a record without metadata',
      { ...USER, metadata: undefined },
      'Name: Priya Raman\nEmployee ID: 1001\nDesignation: \nLocation: \nYears of experience: \n',
    ],
  ])('shares %s with its five lines and the subject', async (_case, user, message) => {
    const app = await setUpTestApp(SIGNED_IN);
    await TestBed.inject(userProfileService).shareProfile(user);
    // Each line ends in a line break, the last one too, and a detail without a value keeps its
    // label, as in 'Designation: '.
    expect(app.share.shared).toEqual([
      {
        message,
        subject: 'Priya Raman shared their profile with you via Tollaven Mobile App!\n\n',
      },
    ]);
  });

  it('keeps a failed share to itself', async () => {
    const app = await setUpTestApp(SIGNED_IN);
    app.share.failure = new Error('Share API not available in this browser');
    // The call resolves although the share sheet rejects, so a caller needs no error handling of
    // its own.
    await expect(TestBed.inject(userProfileService).shareProfile(USER)).resolves.toBeUndefined();
    // The user gets no toast about it either.
    expect(app.toast.shown).toEqual([]);
  });
});
