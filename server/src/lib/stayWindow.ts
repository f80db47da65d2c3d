import type { Config } from '../config.ts';
import { bussError } from '../http/errors.ts';
import { addDays } from './zone.ts';

type WindowSettings = Pick<Config, 'stayWindowPastDays' | 'stayWindowFutureDays'>;

/** The first and last day a new stay or closing may touch, around the merchant's today (both included). */
function stayWindowOf(config: WindowSettings, today: string): { first: string; last: string } {
  return { first: addDays(today, -config.stayWindowPastDays), last: addDays(today, config.stayWindowFutureDays) };
}

/**
 * Refuses days from `first` to `last` (real days, first <= last) that leave the window: a stay in 1990 or 9999 is a
 * typing slip or a forged call, never a booking. `what` names the days in the refusal ("入住和离店日期").
 */
export function checkInStayWindow(config: WindowSettings, today: string, first: string, last: string, what: string): void {
  const w = stayWindowOf(config, today);
  if (first < w.first || last > w.last) throw bussError(`${what}须在${w.first}至${w.last}之间`);
}

/**
 * Refuses a stay whose nights leave the window: check-in on one of its days, check-out at most the day after its
 * last. `changed` limits the check to the dates a date edit moved, so an old stay can still be cut short or
 * lengthened at its other end.
 */
export function checkStayInWindow(
  config: WindowSettings, today: string, checkIn: string, checkOut: string, changed = { checkIn: true, checkOut: true },
): void {
  const w = stayWindowOf(config, today);
  if (changed.checkIn && (checkIn < w.first || checkIn > w.last)) throw bussError(`入住日期须在${w.first}至${w.last}之间`);
  const [outFirst, outLast] = [addDays(w.first, 1), addDays(w.last, 1)];
  if (changed.checkOut && (checkOut < outFirst || checkOut > outLast)) throw bussError(`离店日期须在${outFirst}至${outLast}之间`);
}
