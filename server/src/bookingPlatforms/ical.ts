/**
 * iCal, the one connection every platform offers: each house's calendar as a feed of our own (`ical/export.ts`)
 * and a listing's platform calendar read into stays (`ical/fetch.ts` fetches it behind the address guard,
 * `ical/parse.ts` reads it).
 */
export { exportHouseCalendar, icsTokenOf, newIcsToken } from './ical/export.ts';
export { FeedAddressRefused, MAX_FEED_BYTES, checkFeedUrl, fetchFeed, refusedRange, type FeedFetchOptions } from './ical/fetch.ts';
export { readFeed, type FeedRead, type FeedStay, type ReadOptions } from './ical/parse.ts';
