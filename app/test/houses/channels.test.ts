/*
 * Checks how splitChannels sorts a house's listings into a homestay and a hotel row by hotelFlag,
 * and how its second argument decides what happens to a listing without the flag.
 */
import { describe, expect, it } from 'vitest';
import { splitChannels } from '@/components/house/channels';
import type { HouseChannel } from '@/api/house';

// The server always sends hotelFlag; a listing without it (an older record) still lands somewhere sensible.
describe('the homestay and hotel rows of a house', () => {
  // The cast is needed because the type requires hotelFlag.
  const unknownKind = { channelType: 'AIRBNB', onlineFlag: true } as HouseChannel;
  const homestay: HouseChannel = { channelType: 'TUJIA', onlineFlag: true, hotelFlag: false };
  const hotel: HouseChannel = { channelType: 'CTRIP_HOTEL', onlineFlag: false, hotelFlag: true };

  // Listings keep their input order within a row.
  it.each([
    ['the house list draws a listing of unknown kind in neither row', true, { homestay: [homestay], hotel: [hotel] }],
    ['the shop screens count it as a homestay', false, { homestay: [unknownKind, homestay], hotel: [hotel] }],
  ])('%s', (_case, strict, expected) => {
    expect(splitChannels([unknownKind, homestay, hotel], strict)).toEqual(expected);
  });
});
