/**
 * Date texts of the app: "YYYY-MM-DD" and "YYYY-MM-DD HH:MM:SS", always read as local time. Day arithmetic is
 * the shared day package's; these are the app's own names for it.
 */
import { addDays, dayIn, isDay, localZone, weekdayOf } from '@kestavo/days';

const DAY_MS = 86400000;
const WEEK_NAMES = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;
export const DATE_FORMAT_ERROR = '请输入正确的日期格式，如 年-月-日';

type DateInput = Date | number | string;

interface DateParts {
  year: number;
  month: string;
  day: string;
  hours: string;
  minutes: string;
  seconds: string;
}

const pad = (n: number) => (n < 10 ? `0${n}` : String(n));

const LOCAL_TEXT = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/** A text becomes the point in time it names (after "-" → "/", so it reads as local time); anything else is returned unchanged. */
function replaceDate(value: string): Date;
function replaceDate<T>(value: T): T;
function replaceDate(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = value.trim().replace(/-/g, '/');
  const m = LOCAL_TEXT.exec(text);
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  }
  return new Date(text);
}

/** 0, nothing or an empty text mean now; a number is ms since the epoch; a text is a date text. */
function toDate(time?: DateInput | null): Date {
  if (time === undefined || time === null || time === 0 || time === '') return new Date();
  if (time instanceof Date) return time;
  if (typeof time === 'number') return new Date(time);
  return replaceDate(time);
}

function has(date: DateInput): DateParts {
  const d = toDate(date);
  return {
    year: d.getFullYear(),
    month: pad(d.getMonth() + 1),
    day: pad(d.getDate()),
    hours: pad(d.getHours()),
    minutes: pad(d.getMinutes()),
    seconds: pad(d.getSeconds()),
  };
}

const DATE_FIELDS = new Set(['year', 'month', 'day']);
const TIME_FIELDS = new Set(['hours', 'minutes', 'seconds']);

/** The named parts of a time: date parts joined by the first separator, a blank, time parts joined by the second. */
function curDate(fields = 'year,month,day', time: DateInput | null = 0, separators = '-,:'): string {
  const parts = has(toDate(time)) as unknown as Record<string, string | number>;
  const names = fields.split(',').map((f) => f.trim());
  const [dateSep = '-', timeSep = ':'] = separators.split(',');
  const datePart = names.filter((n) => DATE_FIELDS.has(n)).map((n) => String(parts[n])).join(dateSep);
  const timePart = names.filter((n) => TIME_FIELDS.has(n)).map((n) => String(parts[n])).join(timeSep);
  return `${datePart} ${timePart}`.trim();
}

/** The day (YYYY-MM-DD) that lies `days` days before ("before") or after (anything else) base, default today. */
function dateRange(days: number, direction = 'before', base?: DateInput | null): string {
  // Calendar days, not 24-hour steps: a change to or from summer time does not shift the day.
  return addDays(dayIn(toDate(base).getTime(), localZone()), direction === 'before' ? -days : days);
}

/** The local date and time of d read as if it were UTC, so that every calendar day is one DAY_MS long. */
function wallClockMs(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
}

/**
 * With compare (the default): whether end is strictly later than start. Without: the distance in whole days,
 * either order, 0 under one day.
 */
function isData(start: string, end: string, compare?: true): boolean;
function isData(start: string, end: string, compare: false): number;
function isData(start: string, end: string, compare?: boolean): boolean | number;
function isData(start: string, end: string, compare = true): boolean | number {
  if (typeof start !== 'string' || typeof end !== 'string' || !start.includes('-') || !end.includes('-')) {
    throw new Error(DATE_FORMAT_ERROR);
  }
  const a = replaceDate(start);
  const b = replaceDate(end);
  if (compare) return b.getTime() > a.getTime();
  // Counted on the wall clock: across a change to or from summer time one calendar day is 23 or 25 hours.
  const diff = Math.abs(wallClockMs(b) - wallClockMs(a));
  return diff >= DAY_MS ? Math.round(diff / DAY_MS) : 0;
}

/** The weekday name of the date part of a date-time text. */
function getWeek(text: string): string {
  const day = String(text).trim().split(' ')[0].replace(/\//g, '-');
  if (isDay(day)) return WEEK_NAMES[weekdayOf(day)];
  return WEEK_NAMES[replaceDate(day).getDay()] ?? '';
}

/** Whether two date-time texts lie strictly more than `minutes` minutes apart, in either order. */
function isTime(a: string, b: string, minutes: number): boolean {
  return Math.abs(toDate(a).getTime() - toDate(b).getTime()) > minutes * 60000;
}

/**
 * The chat-style label of a date-time text: the time today, "昨天" and the time one day away, the weekday
 * within a week, else the full date and time. A text that names no time is shown as it is.
 */
function charDate(time: string): string {
  const when = toDate(time);
  if (Number.isNaN(when.getTime())) return String(time ?? '');
  const d = isData(curDate('year,month,day', when), curDate('year,month,day'), false);
  const hm = curDate('hours,minutes', when);
  if (d === 0) return hm;
  if (d === 1) return `昨天 ${hm}`;
  if (d < 7) return `${WEEK_NAMES[when.getDay()]} ${hm}`;
  return curDate('year,month,day,hours,minutes', when);
}

/** Sort order with the larger number first (for Array.prototype.sort). */
function dateSort(a: number, b: number): number {
  return b - a;
}

/** The date utility every page uses. */
export const $date = {
  DAY_MS,
  weeks: WEEK_NAMES,
  has,
  curDate,
  dateRange,
  isData,
  charDate,
  getWeek,
  isTime,
  replaceDate,
  dateSort,
};

export type DateUtil = typeof $date;
