import { randomBytes } from 'node:crypto';

/** Every record's `_id`: 24 lower-case hexadecimal characters. */
export const idPattern = /^[0-9a-f]{24}$/;

export const isId = (value: unknown): value is string =>
  typeof value === 'string' && idPattern.test(value);

/** A new `_id`: the creation second, then 8 random bytes, so ids sort roughly by age. */
export function newId(now = Date.now()): string {
  const seconds = Math.floor(now / 1000)
    .toString(16)
    .padStart(8, '0');
  return seconds + randomBytes(8).toString('hex');
}
