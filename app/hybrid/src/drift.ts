import { reactive } from 'vue';
import type { ListingNight } from '@kestavo/contract/agreement';
import { CalendarStore } from './store';

const key = (houseId: number, night: string) => `${houseId}|${night}`;

/**
 * The house nights of the shown window on which some channel disagrees with the house's own calendar, and the
 * shop's count of them from today on. A cell reads only its own key, so a reload redraws only the cells whose
 * mark comes or goes.
 */
export const drift = reactive({ marks: new Set<string>(), count: 0 });

export const isMarked = (houseId: number, night: string): boolean => drift.marks.has(key(houseId, night));

let driftSeq = 0;

/** Marks of a window; an answer for a window or shop no longer shown is dropped. */
export async function loadDrift(p: { houseGroupId: number; startDate: string; endDate: string }): Promise<void> {
  const seq = ++driftSeq;
  const env = await CalendarStore.getDriftNights(p).catch(() => null);
  if (seq !== driftSeq || !env?.data) return;
  const next = new Set(env.data.nights.map((n) => key(n.houseId, n.night)));
  for (const k of [...drift.marks]) if (!next.has(k)) drift.marks.delete(k);
  for (const k of next) drift.marks.add(k);
  drift.count = env.data.count;
}

/** Every linked listing of the one house night the landlord has picked, with its state that night. */
export const listings = reactive({ key: '', list: [] as ListingNight[] });

/** Loads the listings of a night (none for no night); `again` asks for the same night anew, after a resync. */
export async function loadListings(night: { houseid: number; day: string } | null, again = false): Promise<void> {
  const k = night ? key(night.houseid, night.day) : '';
  if (k === listings.key && !again) return;
  listings.key = k;
  if (!again) listings.list = [];
  if (!night) return;
  const env = await CalendarStore.getNightListings({ houseId: night.houseid, night: night.day }).catch(() => null);
  if (listings.key === k && env?.data) listings.list = env.data;
}
