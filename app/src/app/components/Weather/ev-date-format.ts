import { dateParts as parts } from '../../shared/date-formats';

export type EvDateFormat = 'tweekday' | 'weekday' | 'mDate' | 'agDate';

const FORMATS: Record<EvDateFormat, (date: Date) => string> = {
  // "Saturday, 01:05 pm"
  tweekday: (date) => {
    const p = parts(date, {
      weekday: 'long',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h12',
    });
    return `${p['weekday']}, ${p['hour']}:${p['minute']} ${p['dayPeriod']?.toLowerCase()}`;
  },
  // "December 19, Saturday"
  weekday: (date) => {
    const p = parts(date, { month: 'long', day: '2-digit', weekday: 'long' });
    return `${p['month']} ${p['day']}, ${p['weekday']}`;
  },
  // "19-12-26": day, month, year, two digits each
  mDate: (date) => {
    const p = parts(date, { day: '2-digit', month: '2-digit', year: '2-digit' });
    return `${p['day']}-${p['month']}-${p['year']}`;
  },
  // "December 19"
  agDate: (date) => {
    const p = parts(date, { month: 'long', day: '2-digit' });
    return `${p['month']} ${p['day']}`;
  },
};

const isFormat = (key: string): key is EvDateFormat => Object.hasOwn(FORMATS, key);

/**
 * A weather time (seconds since 1970 UTC) in one of the four forms; null for an unknown form
 * and for a time that is absent or 0, where the text is left as it was.
 */
export function evDateText(seconds: unknown, format: string): string | null {
  if (!isFormat(format)) return null;
  const value = typeof seconds === 'string' && seconds.trim() !== '' ? Number(seconds) : seconds;
  if (typeof value !== 'number' || !Number.isFinite(value) || value === 0) return null;
  return FORMATS[format](new Date(value * 1000));
}
