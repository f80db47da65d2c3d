/**
 * The keys that keep one pending job per house or listing (jobs.dedupe_key). The job system queues with them;
 * the screens read them to show a listing as "同步中" while its work is pending.
 */
export const jobKeys = {
  housePush: (merchantId: number, houseId: number | null) => `push:${merchantId}:house:${houseId}`,
  listingPush: (merchantId: number, listingId: number) => `push:${merchantId}:listing:${listingId}`,
  reconcile: (merchantId: number, listingId: number) => `reconcile:${merchantId}:${listingId}`,
  icalImport: (merchantId: number, listingId: number) => `ical:${merchantId}:${listingId}`,
};
