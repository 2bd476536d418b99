export interface StoredUserRecord {
  username?: string | number;
  [member: string]: unknown;
}

/** The stored user record, or null when none is stored or it cannot be read. */
export function storedUser(authData: string | null): StoredUserRecord | null {
  if (!authData) return null;
  try {
    const record: unknown = JSON.parse(authData);
    return record && typeof record === 'object' && !Array.isArray(record)
      ? (record as StoredUserRecord)
      : null;
  } catch {
    return null;
  }
}

/** Whether a stored record marks a signed-in user: it has a non-empty `username`. */
export function hasSignedInUser(authData: string | null): boolean {
  const username = storedUser(authData)?.username;
  return (typeof username === 'number' || typeof username === 'string') && String(username) !== '';
}
