/*
 * Checks evDateText against fixed instants given in seconds since 1970 UTC. One table pairs a time
 * and a form with the exact text expected; the other lists inputs that must give null. The
 * expected texts are local times, so they hold only when the tests run in the zone that the first
 * test asserts.
 */
import { evDateText } from './ev-date-format';

// The unit tests run with TZ=Asia/Kolkata (UTC+05:30), the phone's zone in these cases.
const SAT_13_05_IST = 1797665700; // 2026-12-19 07:35 UTC
/**
 * 47100 seconds (13 h 5 min) before SAT_13_05_IST, so the same Saturday at 00:00 local time, where
 * a 12-hour clock has to write 12 and not 00.
 */
const SAT_MIDNIGHT_IST = 1797618600; // 2026-12-18 18:30 UTC
const SAT_NOON_IST = 1797661800;
const FRI_09_00_IST_2018 = 1520566200;

describe('evDateText', () => {
  // getTimezoneOffset counts minutes from local time to UTC, so UTC+05:30 gives -330. If this
  // fails, failures in the table below come from the environment and not from the formatter.
  it('runs in the phone time zone of these tests', () => {
    expect(new Date(SAT_13_05_IST * 1000).getTimezoneOffset()).toBe(-330);
  });

  it.each([
    [SAT_13_05_IST, 'tweekday', 'Saturday, 01:05 pm'],
    [SAT_13_05_IST, 'weekday', 'December 19, Saturday'],
    [SAT_13_05_IST, 'mDate', '19-12-26'],
    [SAT_13_05_IST, 'agDate', 'December 19'],
    [SAT_MIDNIGHT_IST, 'tweekday', 'Saturday, 12:00 am'],
    [SAT_NOON_IST, 'tweekday', 'Saturday, 12:00 pm'],
    // Local, not UTC: 18:30 UTC on the 18th is already the 19th in Kolkata.
    [SAT_MIDNIGHT_IST, 'weekday', 'December 19, Saturday'],
    [FRI_09_00_IST_2018, 'tweekday', 'Friday, 09:00 am'],
    [FRI_09_00_IST_2018, 'weekday', 'March 09, Friday'],
    [FRI_09_00_IST_2018, 'mDate', '09-03-18'],
    [FRI_09_00_IST_2018, 'agDate', 'March 09'],
    [String(FRI_09_00_IST_2018), 'agDate', 'March 09'],
  ])('%s as %s is "%s"', (seconds, format, expected) => {
    expect(evDateText(seconds, format)).toBe(expected);
  });

  // The cases with a bad time use a known form and the cases with a bad form use a good time, so
  // each null has one cause. 'soon' becomes NaN and is not finite; 'toString' is refused because
  // only the form table's own keys count, not inherited ones.
  it.each([
    ['0', 0, 'weekday'],
    ['absent', undefined, 'weekday'],
    ['null', null, 'tweekday'],
    ['not a number', 'soon', 'mDate'],
    ['an unknown form', SAT_13_05_IST, 'longDate'],
    ['a form named like an object member', SAT_13_05_IST, 'toString'],
  ])('gives nothing for %s', (_case, seconds, format) => {
    expect(evDateText(seconds, format)).toBeNull();
  });
});
