/** Times as the phone reads them: ISO 8601 in UTC with milliseconds, "2018-03-09T03:30:00.000Z". */
export const isoTimePattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** True for a real instant written exactly as toISOString() writes it (no 31 February). */
export function isIsoTime(value: unknown): value is string {
  if (typeof value !== 'string' || !isoTimePattern.test(value)) return false;
  const time = new Date(value);
  return !Number.isNaN(time.getTime()) && time.toISOString() === value;
}
