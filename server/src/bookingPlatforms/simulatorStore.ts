/**
 * Where the simulated platforms keep what a real platform keeps on its side: how each account behaves, its
 * picture code, the listings it has. Behind this interface and in tables of their own (see
 * `server/src/db/simulatorStore.ts`), never in process memory: every server instance, and the same one after a
 * restart, sees one platform.
 */

import type { PulledOrder } from './adapter.ts';

/** How the simulated platform behaves for one account (one row; an account without one behaves well). */
export interface Simulation {
  channel_account_id: number;
  merchant_id: number;
  /** 1: the platform asks for a picture code before it takes the password. */
  needs_img_code: number;
  /** sha256 of the only password the platform accepts; null = any password of 6 or more characters. */
  password_sha256: string | null;
  /** Every n-th push fails (or times out); 0 = never. */
  push_fail_every: number;
  push_timeout_every: number;
  /** A new order / guest message every so many milliseconds after started_at; 0 = none. */
  order_every_ms: number;
  message_every_ms: number;
  conflict_every: number;
  cancel_every: number;
  listing_count: number;
  /** How long each push takes, as a network round trip would. */
  latency_ms: number;
  started_at: number;
  img_code: string | null;
  img_code_expires_at: number | null;
  img_code_attempts: number;
  updated_at: number;
  /** Of every thousand pushes, how many the platform drops without a word, and how many it applies late. */
  push_lost_permille: number;
  push_late_permille: number;
  /** How long after it was made a late push is applied. */
  push_late_ms: number;
  /** A close / a booking made on the platform's own site every so many ms after started_at; 0 = none. */
  side_close_every_ms: number;
  side_booking_every_ms: number;
  /** How many of those the platform has made so far. */
  side_closes_done: number;
  side_bookings_done: number;
}

/** A listing's night as the platform holds it (version: of the push last applied). */
export interface SimulatedNight {
  night: string;
  available: number;
  version: number;
}

/** A reservation the platform holds, as its order feed gives it; 'site' ones never reach that feed. */
export interface SimulatedBooking extends PulledOrder {
  source: 'feed' | 'site';
}

/** A listing the simulated platform holds for an account. */
export interface SimulatedListing {
  channelHouseId: string;
  title: string;
  pictureUrl: string;
  houseUrl: string;
  online: boolean;
}

export interface SimulatorStore {
  simulation(accountId: number): Promise<Simulation | undefined>;
  /** Writes `change` over the account's row, creating it from `base` when there is none yet. */
  saveSimulation(base: Simulation, change: Partial<Simulation>, now: number): Promise<void>;
  /** The account's listings, in the order the platform first listed them. */
  listings(accountId: number): Promise<SimulatedListing[]>;
  addListings(account: { id: number; merchant_id: number }, listings: SimulatedListing[], now: number): Promise<void>;
  /** Moves one of the account's counters from `from` to `to`; false when another instance moved it first. */
  advanceCounter(accountId: number, counter: 'side_closes_done' | 'side_bookings_done', from: number, to: number): Promise<boolean>;
  /** The nights of a listing the platform holds, from first to last. */
  nights(accountId: number, channelHouseId: string, first: string, last: string): Promise<SimulatedNight[]>;
  /** Sets each night to its pushed state, unless the night already holds a newer version. */
  applyNights(account: { id: number; merchant_id: number }, channelHouseId: string, nights: SimulatedNight[], now: number): Promise<void>;
  /**
   * Adds `delta` rooms to each night the platform holds (never below 0), keeping its version. With `madeAt`, only
   * nights last set by a push made before that moment: a push made after a booking already said what was left.
   */
  adjustNights(accountId: number, channelHouseId: string, nights: string[], delta: number, now: number, madeAt?: number): Promise<void>;
  /** Keeps a push to be applied at `applyAt`. */
  holdLate(account: { id: number; merchant_id: number }, channelHouseId: string, nights: SimulatedNight[], applyAt: number): Promise<void>;
  /** Applies the account's late pushes that are due (each only over older versions). */
  applyDueLate(account: { id: number; merchant_id: number }, now: number): Promise<void>;
  /** Records a reservation; false when the platform holds it already. */
  addBooking(account: { id: number; merchant_id: number }, booking: SimulatedBooking): Promise<boolean>;
  /** Cancels a reservation; answers it when it was live. */
  cancelBooking(accountId: number, externalId: string, now: number): Promise<SimulatedBooking | undefined>;
  /** Live reservations of a listing with a night from first to last (all listings when channelHouseId is null). */
  bookings(accountId: number, channelHouseId: string | null, first: string, last: string): Promise<SimulatedBooking[]>;
}
