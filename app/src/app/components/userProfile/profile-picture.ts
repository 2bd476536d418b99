/** Profile pictures live in the app's data directory under this name, the user's id and a version. */
export const PICTURE_PREFIX = 'tollaven_profile_';

export function pictureFileName(userId: string, version: number, extension: string): string {
  return PICTURE_PREFIX + userId + String(version) + extension;
}

/** The tail of a file path from its last '.', or nothing when its last part has no dot. */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot === -1 ? '' : name.slice(dot);
}

/**
 * The version of a stored picture URL: the digit just before its last '.' (0 when none is
 * stored). A picture of this user's own name gives its whole version, so that counting goes
 * on past 9 and the file before is still the one deleted.
 */
export function pictureVersion(storedUrl: string | null, userId: string): number {
  if (!storedUrl) return 0;
  const name = storedUrl.slice(storedUrl.lastIndexOf('/') + 1);
  const own = PICTURE_PREFIX + userId;
  if (userId !== '' && name.startsWith(own)) {
    const version = /^(\d+)(\.|$)/.exec(name.slice(own.length));
    if (version) return Number(version[1]);
  }
  const dot = storedUrl.lastIndexOf('.');
  const digit = dot > 0 ? storedUrl[dot - 1] : '';
  return /\d/.test(digit) ? Number(digit) : 0;
}
