/** The whole number stored under storedNotification, or null when nothing usable is stored. */
export function storedSeenCount(stored: string | null): number | null {
  if (stored === null) return null;
  const seen = Number.parseInt(stored, 10);
  return Number.isFinite(seen) ? seen : null;
}

/** Notifications not yet seen: the list's length less the seen count, never below 0. */
export function unseenCount(listLength: number, stored: string | null): number {
  const seen = storedSeenCount(stored);
  if (seen === null) return listLength;
  return Math.max(0, listLength - seen);
}

/** The seen count after the notifications screen has been opened: it only grows. */
export function nextSeenCount(stored: string | null, unseen: number): number {
  return (storedSeenCount(stored) ?? 0) + unseen;
}
