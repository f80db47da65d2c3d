/**
 * Calendar arithmetic in a merchant's time zone, shared by the server, the app and the calendar page. Every
 * night, arrival, "today" and shown date-time of the business is the merchant's calendar, never the zone of the
 * process or the phone that computes it: the zone is always passed in. Days are 'YYYY-MM-DD' texts: they sort and
 * compare as text, and a night is named by its day. This package depends on nothing but the runtime's Intl.
 */

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit',
      hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** The wall-clock parts of an instant in `zone`. */
export function partsIn(ms: number, zone: string): { day: string; time: string } {
  const parts: Record<string, string> = {};
  for (const p of formatterOf(zone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return { day: `${parts.year}-${parts.month}-${parts.day}`, time: `${parts.hour}:${parts.minute}:${parts.second}` };
}

/** 'YYYY-MM-DD HH:MM:SS' of an instant on the merchant's clock. */
export function formatDateTime(ms: number, zone: string): string {
  const { day, time } = partsIn(ms, zone);
  return `${day} ${time}`;
}

/** The calendar day of an instant in `zone`: 'YYYY-MM-DD'. */
export function dayIn(ms: number, zone: string): string {
  return partsIn(ms, zone).day;
}

/** The instant the merchant's calendar day begins (the zone's offset read at that day, DST included). */
export function startOfDayIn(day: string, zone: string): number {
  const target = Date.parse(`${day}T00:00:00Z`);
  let guess = target;
  for (let i = 0; i < 3; i++) {
    const p = partsIn(guess, zone);
    const shown = Date.parse(`${p.day}T${p.time}Z`);
    if (shown === target) break;
    guess += target - shown;
  }
  return guess;
}

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar day 'YYYY-MM-DD' (not 2026-02-30). */
export function isDay(text: string): boolean {
  const m = DAY_RE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(+m[1], +m[2] - 1, +m[3]));
  return d.getUTCFullYear() === +m[1] && d.getUTCMonth() === +m[2] - 1 && d.getUTCDate() === +m[3];
}

/**
 * Days are calendar dates: plain UTC arithmetic on them is exact and independent of any zone. A day that does not
 * exist (2027-02-30) is a fault of the caller, never rolled over into the next month.
 */
function utcOf(day: string): number {
  if (!isDay(day)) throw new RangeError(`not a day: ${day}`);
  return Date.UTC(+day.slice(0, 4), +day.slice(5, 7) - 1, +day.slice(8, 10));
}

function dayOfUtc(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export function addDays(day: string, n: number): string {
  return dayOfUtc(utcOf(day) + n * 86_400_000);
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: string, to: string): number {
  return Math.round((utcOf(to) - utcOf(from)) / 86_400_000);
}

/** The nights of a stay: every day from check-in up to, not including, check-out. */
export function nightsOf(checkIn: string, checkOut: string): string[] {
  const out: string[] = [];
  for (let d = checkIn; d < checkOut; d = addDays(d, 1)) out.push(d);
  return out;
}

/** 0 = Sunday .. 6 = Saturday, of a calendar day. */
export function weekdayOf(day: string): number {
  return new Date(utcOf(day)).getUTCDay();
}

/** A zone name the runtime knows; anything else falls back to the default. */
export function validZone(zone: string | null | undefined): string {
  if (!zone) return DEFAULT_TIME_ZONE;
  try {
    formatterOf(zone);
    return zone;
  } catch {
    return DEFAULT_TIME_ZONE;
  }
}

/** The zone the runtime itself runs in (a phone's own calendar when no merchant zone is known). */
export function localZone(): string {
  return validZone(new Intl.DateTimeFormat().resolvedOptions().timeZone);
}
