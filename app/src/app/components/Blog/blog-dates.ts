import { dateParts as parts } from '../../shared/date-formats';

/** A post's creation date, "Mar 5, 2018"; empty when the value is no date. */
export function postDate(createdOn: number | string | null | undefined): string {
  if (createdOn === null || createdOn === undefined || createdOn === '') return '';
  const date = new Date(createdOn);
  if (Number.isNaN(date.getTime())) return '';
  const p = parts(date, { month: 'short', day: 'numeric', year: 'numeric' });
  return `${p['month']} ${p['day']}, ${p['year']}`;
}

/** The text a new comment carries as its creation time, "Mar 5, 2018, 3:07 PM". */
export function commentStamp(now: Date): string {
  const p = parts(now, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
    hour12: true,
  });
  return `${p['month']} ${p['day']}, ${p['year']}, ${p['hour']}:${p['minute']} ${p['dayPeriod']?.toUpperCase()}`;
}
