/*
 * Tables pin how a picture's file name is built, how an extension is cut from a path and how a
 * version is read back from a stored URL. The version cases build this user's URLs with
 * pictureFileName, so writing and reading are checked against each other.
 */
import { extensionOf, pictureFileName, pictureVersion } from './profile-picture';

const ID = '5b0c1f7e2a9d4c3b8e6f1001';
const DATA = 'file:///data/user/0/org.velorin.orlumen/files/';

describe('profile picture names', () => {
  it.each([
    [3, '.jpg', 'tollaven_profile_5b0c1f7e2a9d4c3b8e6f10013.jpg'],
    [1, '.jpeg', 'tollaven_profile_5b0c1f7e2a9d4c3b8e6f10011.jpeg'],
    [12, '.jpg', 'tollaven_profile_5b0c1f7e2a9d4c3b8e6f100112.jpg'],
    [0, '', 'tollaven_profile_5b0c1f7e2a9d4c3b8e6f10010'],
  ])('version %i with %j is %s', (version, extension, name) => {
    expect(pictureFileName(ID, version, extension)).toBe(name);
  });

  it.each([
    ['/storage/emulated/0/Pictures/JPEG_20180309_101500.jpg', '.jpg'],
    ['file:///var/mobile/tmp/photo.v2.jpeg', '.jpeg'],
    ['camera.jpeg', '.jpeg'],
    ['/data/some.dir/IMG_0001', ''],
  ])('the extension of %s is %j', (path, extension) => {
    // In the last row the only dot belongs to a folder, so there is no extension; photo.v2.jpeg is
    // cut at its last dot.
    expect(extensionOf(path)).toBe(extension);
  });
});

describe('profile picture version', () => {
  it.each([
    ['nothing stored', null, 0],
    ['version 3 of this user', DATA + pictureFileName(ID, 3, '.jpg'), 3],
    ['version 1 of this user', DATA + pictureFileName(ID, 1, '.jpeg'), 1],
    // The id ends in digits: only what follows it is the version.
    ['version 12 of this user', DATA + pictureFileName(ID, 12, '.jpg'), 12],
    ['another user’s picture: the digit before the dot', DATA + 'tollaven_profile_abc7.jpg', 7],
    ['a URL without a digit before its dot', DATA + 'avatar.jpg', 0],
    ['a URL without a dot', DATA + 'avatar', 0],
  ])('%s gives %i', (_case, url, version) => {
    // The name with abc7 does not start with this user's prefix and falls back to the single digit
    // before the last dot. For plain 'avatar' that dot is the one before orlumen in the folder
    // name, which follows an n, so the result is 0.
    expect(pictureVersion(url, ID)).toBe(version);
  });
});
