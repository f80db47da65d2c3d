import type { HouseChannel } from '@/api/house';

export interface ChannelRows {
  homestay: HouseChannel[];
  hotel: HouseChannel[];
}

/**
 * Splits a house's listings into the homestay and hotel rows. The house list draws a listing of unknown kind
 * in neither row (`strict`); the shop screens count it as a homestay.
 */
export function splitChannels(channels: HouseChannel[] | null | undefined, strict: boolean): ChannelRows {
  const all = Array.isArray(channels) ? channels : [];
  return {
    homestay: all.filter((c) => (strict ? c.hotelFlag === false : c.hotelFlag !== true)),
    hotel: all.filter((c) => c.hotelFlag === true),
  };
}
