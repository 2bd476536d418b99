/*
 * Checks the exported date formatters against fixed UTC instants, most of which fall on a later
 * local day. The first case confirms the time zone, because the expected texts in both tables hold
 * only there.
 */
import { agendaTime, dashboardDate, dateColumn, notificationStamp } from './date-formats';

// The app test script runs with TZ=Asia/Kolkata (UTC+05:30), so local and UTC dates differ.
describe('date formats in the phone time zone', () => {
  // The offset is UTC minus local time in minutes, so a zone 5 h 30 min ahead gives -330.
  it('runs in the fixed test time zone', () => {
    expect(new Date('2018-03-08T20:00:00Z').getTimezoneOffset()).toBe(-330);
  });

  it.each([
    ['2018-03-09T03:30:00.000Z', { month: 'MAR', day: '09', weekday: 'Fri' }],
    // 20:30 UTC on the 8th is already the 9th in Kolkata.
    ['2018-03-08T20:30:00.000Z', { month: 'MAR', day: '09', weekday: 'Fri' }],
    ['2018-12-31T19:00:00.000Z', { month: 'JAN', day: '01', weekday: 'Tue' }],
    ['2018-11-21T04:00:00.000Z', { month: 'NOV', day: '21', weekday: 'Wed' }],
  ])('date column of %s', (start, column) => {
    expect(dateColumn(start)).toEqual(column);
  });

  // Noon and midnight must read 12, not 0: 18:30 UTC on the 8th plus 5:30 is 00:00 on the 9th.
  it.each([
    [notificationStamp, '2018-03-09T09:35:00.000Z', 'Mar 09, 3:05 PM'],
    [notificationStamp, '2018-03-04T18:45:00.000Z', 'Mar 05, 12:15 AM'],
    [notificationStamp, '2018-03-10T06:30:00.000Z', 'Mar 10, 12:00 PM'],
    [dashboardDate, '2018-03-04T20:00:00.000Z', '5 Mar, 2018'],
    [dashboardDate, '2018-12-14T04:00:00.000Z', '14 Dec, 2018'],
    [agendaTime, '2018-03-09T03:35:00.000Z', '9:05 AM'],
    [agendaTime, '2018-03-09T12:30:00.000Z', '6:00 PM'],
    [agendaTime, '2018-03-08T18:30:00.000Z', '12:00 AM'],
  ])('%o formats %s as %s', (format, value, expected) => {
    expect(format(value)).toBe(expected);
  });
});
