const pad = (n: number) => String(n).padStart(2, '0');

/** The local date and time as YYYY-MM-DDTHH:MM, the value form of a date-and-time-local picker. */
export function toLocalDateTimeText(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}`
  );
}

/** A picked local date and time as UTC ISO 8601 text with milliseconds; null for text that is no time. */
export function localDateTimeToUtc(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi] = match.map(Number);
  const date = new Date(y, mo - 1, d, h, mi);
  return Number.isNaN(date.getTime()) ? null : date.toISOString();
}

/** The next whole minute from `now`; a time exactly on a minute stays as it is. */
export function nextWholeMinute(now: number): Date {
  return new Date(Math.ceil(now / 60000) * 60000);
}
