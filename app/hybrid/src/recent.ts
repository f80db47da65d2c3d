import { reactive } from 'vue';
import type { TrailEntry } from '@kestavo/contract/trail';
import { CalendarStore } from './store';

/** How many of a night's changes the panel shows. */
const RECENT_COUNT = 5;

/** The latest changes of the one night the landlord has picked: who changed it, when, and how. */
export const recent = reactive({ key: '', list: [] as TrailEntry[] });

/**
 * Loads the changes of a room's night (the house's own changes of that night, such as its price, included); a
 * selection of several nights, or none, shows none. An answer for a night no longer picked is dropped.
 */
export async function loadRecent(night: { houseid: number; roomId?: number; day: string } | null): Promise<void> {
  const key = night ? `${night.houseid}|${night.roomId ?? ''}|${night.day}` : '';
  if (key === recent.key) return;
  recent.key = key;
  recent.list = [];
  if (!night) return;
  const params: Record<string, string | number> = { houseId: night.houseid, night: night.day, pageNum: 1, pageSize: RECENT_COUNT };
  if (night.roomId !== undefined) params.roomId = night.roomId;
  const env = await CalendarStore.getNightTrail(params).catch(() => null);
  if (recent.key === key && env?.data) recent.list = env.data.list;
}
