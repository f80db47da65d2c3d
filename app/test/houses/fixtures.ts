/*
 * Gives the house tests the shared screen helpers and a builder for complete house list entries.
 */
import type { HouseListEntry } from '@/api/house';

export { openPage, pageOf, showAgain, startScreenTest } from '../shared/screen';

export const house = (houseId: number, over: Partial<HouseListEntry> = {}): HouseListEntry => ({
  houseId,
  houseName: `房源${houseId}`,
  coverImg: '',
  inventory: 1,
  mobileHouseChannels: [],
  ...over,
});
