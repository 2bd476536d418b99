/*
 * Checks the two date texts of the blog in a fixed time zone, with times chosen near midnight and
 * noon.
 */
import { commentStamp, postDate } from './blog-dates';

// The app test script runs with TZ=Asia/Kolkata (UTC+05:30), so local and UTC dates differ.
describe('blog dates in the phone time zone', () => {
  it('runs in the fixed test time zone', () => {
    // getTimezoneOffset is UTC minus local time in minutes, so a zone 5 hours 30 ahead gives -330.
    // If this fails, the expected texts below do not apply.
    expect(new Date('2018-03-05T12:00:00Z').getTimezoneOffset()).toBe(-330);
  });

  it.each([
    ['milliseconds', Date.UTC(2018, 2, 5, 9, 37), 'Mar 5, 2018'],
    // 20:00 UTC on the 4th is already the 5th in Kolkata.
    ['milliseconds late in the UTC day', Date.UTC(2018, 2, 4, 20, 0), 'Mar 5, 2018'],
    ['an ISO 8601 text', '2018-12-14T04:00:00.000Z', 'Dec 14, 2018'],
    ['a two-digit day', '2018-11-21T04:00:00.000Z', 'Nov 21, 2018'],
    ['no date', 'soon', ''],
    ['an empty text', '', ''],
    ['nothing', undefined, ''],
  ])('a post created at %s', (_case, createdOn, shown) => {
    expect(postDate(createdOn)).toBe(shown);
  });

  // 18:30 UTC plus 5:30 is midnight of the next day, written 12:00 AM; 18:29 is still 11:59 PM.
  it.each([
    ['2018-03-05T09:37:00.000Z', 'Mar 5, 2018, 3:07 PM'],
    ['2018-03-04T18:30:00.000Z', 'Mar 5, 2018, 12:00 AM'],
    ['2018-03-05T06:30:00.000Z', 'Mar 5, 2018, 12:00 PM'],
    ['2018-12-31T18:29:00.000Z', 'Dec 31, 2018, 11:59 PM'],
    ['2018-03-10T04:35:00.000Z', 'Mar 10, 2018, 10:05 AM'],
  ])('a comment written at %s carries "%s"', (at, stamp) => {
    expect(commentStamp(new Date(at))).toBe(stamp);
  });
});
