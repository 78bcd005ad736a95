// Local dates and times as the records and job folders spell them.

/** A clock or calendar field in two digits: 5 gives "05". */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time as "2026/3/5 08:09:10": month and day without a leading zero, 24-hour clock. */
export function formatZhDateTime(date: Date): string {
  return (
    `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ` +
    `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`
  );
}

/** Local time as YYYYMMDD_HHMMSS: the name of a job folder. */
export function getTimestampDir(date: Date = new Date()): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}${twoDigits(date.getMonth() + 1)}${twoDigits(date.getDate())}` +
    `_${twoDigits(date.getHours())}${twoDigits(date.getMinutes())}${twoDigits(date.getSeconds())}`
  );
}
