// The date-and-days picker's model: its columns, where it starts, how a change settles (the
// day column follows the month; with the limit the date never lies before today) and the
// result text the pages split.

export interface DateDaysSettings {
  /** First and last entry of the year column. */
  firstYear: number;
  lastYear: number;
  /** Entries of the day-count column. */
  days: readonly number[];
  /** Keep the chosen date from lying before today. */
  limit: boolean;
}

export interface DateDaysValue {
  year: number;
  month: number;
  day: number;
  /** The day count chosen with the date. */
  days: number;
}

/** What confirming hands to the page: the values and `result`, "yyyy-mm-dd dd". */
export interface DateDaysResult extends DateDaysValue {
  result: string;
}

export interface Today {
  year: number;
  month: number;
  day: number;
}

export const todayOf = (now: Date): Today => ({ year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() });

/** Days of a month (1 to 12) in a year. */
export const daysInMonth = (year: number, month: number): number => new Date(year, month, 0).getDate();

const range = (from: number, to: number): number[] => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

export const yearsOf = (settings: DateDaysSettings): number[] => range(settings.firstYear, settings.lastYear);
export const MONTHS = range(1, 12);
export const daysOf = (year: number, month: number): number[] => range(1, daysInMonth(year, month));

/** Where the picker stands when first shown: today, the day count 1 (or the first entry). */
export function initialValue(settings: DateDaysSettings, today: Today): DateDaysValue {
  const year = today.year >= settings.firstYear && today.year <= settings.lastYear ? today.year : settings.firstYear;
  const days = settings.days.includes(1) ? 1 : (settings.days[0] ?? 1);
  return settle({ year, month: today.month, day: today.day, days }, settings, today);
}

/**
 * The values once the columns have come to rest: the day stays if the month has it, else it
 * becomes the 1st; with the limit a month at or before the current one (in a year not after
 * the current one) becomes the current month, and a day at or before today becomes today.
 */
export function settle(value: DateDaysValue, settings: DateDaysSettings, today: Today): DateDaysValue {
  let { year, month, day } = value;
  // A past year would still give a date before today, whatever the month; the year column
  // holds the current year wherever the limit is on.
  if (settings.limit && year < today.year && today.year <= settings.lastYear) year = today.year;
  const limited = settings.limit && year <= today.year && month <= today.month;
  if (limited) month = today.month;
  if (day > daysInMonth(year, month)) day = 1;
  if (limited && day <= today.day) day = today.day;
  return { year, month, day, days: value.days };
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-mm-dd" and, after a blank, the day count with two digits below 10. */
export function resultOf(value: DateDaysValue): DateDaysResult {
  const result = `${String(value.year).padStart(4, '0')}-${pad2(value.month)}-${pad2(value.day)} ${pad2(value.days)}`;
  return { ...value, result };
}
