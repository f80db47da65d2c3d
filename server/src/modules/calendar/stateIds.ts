import { addDays, daysBetween, isDay } from '@kestavo/days';

/**
 * The id of a price cell (`housestateid`). A night whose state row exists is named by that row's id; a night
 * never stored is named by its house and day, packed above every row id, so reading the calendar writes nothing
 * and a price change creates the row when it first sets a price. Packed ids stay exact JavaScript integers.
 */

const PACKED_BASE = 2 ** 50;
const DAYS_PER_HOUSE = 2 ** 16;
const EPOCH_DAY = '1970-01-01';

export function packedStateId(houseId: number, night: string): number {
  return PACKED_BASE + houseId * DAYS_PER_HOUSE + daysBetween(EPOCH_DAY, night);
}

/** The house and night a packed id names; null for a stored row's id or for nonsense. */
export function unpackStateId(id: number): { houseId: number; night: string } | null {
  if (!Number.isSafeInteger(id) || id < PACKED_BASE) return null;
  const rest = id - PACKED_BASE;
  const houseId = Math.floor(rest / DAYS_PER_HOUSE);
  const night = addDays(EPOCH_DAY, rest % DAYS_PER_HOUSE);
  return houseId >= 1 && houseId <= 2_147_483_647 && isDay(night) ? { houseId, night } : null;
}
