import type { DbOrTrx, Dialect } from '../../db/database.ts';
import { addDays, dayIn, daysBetween } from '../../lib/zone.ts';
import * as repo from './repository.ts';

/**
 * Business figures of a run of nights, computed from the merchant's orders, the ledger and the rooms:
 *
 * - a sold room-night is a night of a room held in the ledger by an order that is neither cancelled nor fake;
 * - sellable room-nights are the rooms' nights that are not closed (a removed room counts before its removal);
 * - a stay's receivable is spread over its nights to the cent, the remainder on the first night, so a range
 *   that cuts a stay counts only its part; a stay without a night (an hourly room) counts on its arrival day;
 * - the receivable of a hand-entered order is its room charge; a channel order's is its room charge with the
 *   platform's subsidy, less commission and promotion fees. A deposit is returned to the guest: never income.
 *
 * Every order of the range is read once; the per-night figures are summed in memory.
 */
export interface NightFigures {
  /** The nights, first to last. */
  days: string[];
  /** Receivable per night, in cents. */
  incomeCents: number[];
  sold: number[];
  sellable: number[];
}

/**
 * Adds stays' receivable, spread over their nights, to the nights of [first, first + out.length): `share` a
 * night, and the rest of `cents` on the first night. Integer cents throughout, so the nights add up exactly.
 */
export function spreadStay(
  out: number[], first: string, checkIn: string, checkOut: string, cents: number, share: number, offset = daysBetween,
): void {
  const arrival = offset(first, checkIn);
  const nights = Math.max(1, offset(first, checkOut) - arrival);
  const firstNight = cents - share * (nights - 1);
  const to = Math.min(out.length, arrival + nights);
  for (let i = Math.max(0, arrival); i < to; i++) out[i] += i === arrival ? firstNight : share;
}

/** daysBetween from one fixed day, remembered: a range's orders share few distinct days. */
function offsetsFrom(first: string): (from: string, day: string) => number {
  const known = new Map<string, number>();
  return (_from, day) => {
    let n = known.get(day);
    if (n === undefined) {
      n = daysBetween(first, day);
      known.set(day, n);
    }
    return n;
  };
}

export async function nightFigures(
  db: DbOrTrx, dialect: Dialect, merchantId: number, zone: string, scope: repo.HouseScope, first: string, last: string,
  options: { income: boolean } = { income: true },
): Promise<NightFigures> {
  const count = daysBetween(first, last) + 1;
  const days = Array.from({ length: count }, (_, i) => addDays(first, i));
  const zeros = () => new Array<number>(count).fill(0);
  // No house in scope: nothing to read (and an empty IN list is not valid SQL everywhere).
  if (scope !== null && scope.length === 0) return { days, incomeCents: zeros(), sold: zeros(), sellable: zeros() };
  const [rooms, ledgerRows, orders] = await Promise.all([
    repo.roomsOfScope(db, merchantId, scope),
    repo.ledgerNightsByNight(db, merchantId, scope, first, last),
    options.income ? repo.stayMoneyOverlapping(db, dialect, merchantId, scope, first, last) : [],
  ]);
  const sold = zeros();
  const sellable = zeros();
  const incomeCents = zeros();
  const offset = offsetsFrom(first);
  for (const r of ledgerRows) if (r.kind === 'order') sold[offset(first, r.night)] = Number(r.n);
  for (const room of rooms) {
    // The room's last sellable night is the one before the day it was removed.
    const end = room.removed_at === null ? count : Math.min(count, daysBetween(first, dayIn(Number(room.removed_at), zone)));
    for (let i = 0; i < end; i++) sellable[i] += 1;
  }
  for (const r of ledgerRows) {
    if (r.kind !== 'close') continue;
    const i = offset(first, r.night);
    sellable[i] = Math.max(0, sellable[i] - Number(r.n));
  }
  for (const o of orders) spreadStay(incomeCents, first, o.check_in, o.check_out, Number(o.cents), Number(o.shares), offset);
  return { days, incomeCents, sold, sellable };
}

export const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);

/** Yuan from cents, as the wire carries amounts. */
export const yuan = (cents: number) => Math.round(cents) / 100;

/** A share in per cent with two decimals; 0 when there is nothing to share. */
export function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((part / whole) * 10_000) / 100 : 0;
}

/** Cents per unit, rounded to the cent, as yuan; 0 when there are no units. */
export function perUnitYuan(cents: number, units: number): number {
  return units > 0 ? Math.round(cents / units) / 100 : 0;
}
