// Dates in English whatever the phone's language, in the phone's own time zone. Built on Intl,
// which the platform carries, rather than Angular's locale data, which would weigh on start-up.
// Building a formatter is costly (a long list formats hundreds of dates): one per pattern.
const formatters = new Map<string, Intl.DateTimeFormat>();
const formatter = (options: Intl.DateTimeFormatOptions) => {
  const key = JSON.stringify(options);
  let found = formatters.get(key);
  if (!found) {
    found = new Intl.DateTimeFormat('en-US', options);
    formatters.set(key, found);
  }
  return found;
};

/** The named parts of a date ("month", "day", "dayPeriod" ...) in one pattern. */
export const dateParts = (
  value: string | number | Date,
  options: Intl.DateTimeFormatOptions,
): Record<string, string> => {
  const map: Record<string, string> = {};
  for (const part of formatter(options).formatToParts(new Date(value))) {
    map[part.type] = part.value;
  }
  return map;
};

const clock = (value: string | number | Date) => {
  const p = dateParts(value, { hour: 'numeric', minute: '2-digit', hour12: true });
  return `${p['hour']}:${p['minute']} ${p['dayPeriod']?.toUpperCase()}`;
};

/** "Mar 09, 3:05 PM" */
export function notificationStamp(value: string | number | Date): string {
  const p = dateParts(value, { month: 'short', day: '2-digit' });
  return `${p['month']} ${p['day']}, ${clock(value)}`;
}

/** "5 Mar, 2018" */
export function dashboardDate(value: string | number | Date): string {
  const p = dateParts(value, { day: 'numeric', month: 'short', year: 'numeric' });
  return `${p['day']} ${p['month']}, ${p['year']}`;
}

/** "9:05 AM" */
export const agendaTime = clock;

/** The events list's date column: "MAR", "09", "Fri". */
export function dateColumn(value: string | number | Date): {
  month: string;
  day: string;
  weekday: string;
} {
  const p = dateParts(value, { month: 'short', day: '2-digit', weekday: 'short' });
  return {
    month: (p['month'] ?? '').toUpperCase(),
    day: p['day'] ?? '',
    weekday: p['weekday'] ?? '',
  };
}
