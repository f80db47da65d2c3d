import type { Config } from '../config.ts';
import { bussError } from '../http/errors.ts';
import { addDays } from './zone.ts';

type WindowSettings = Pick<Config, 'stayWindowPastDays' | 'stayWindowFutureDays'>;

/** The first and last day a new stay or closing may touch, around the merchant's today (both included). */
export function stayWindowOf(config: WindowSettings, today: string): { first: string; last: string } {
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
