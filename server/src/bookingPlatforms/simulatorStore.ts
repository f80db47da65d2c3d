/**
 * Where the simulated platforms keep what a real platform keeps on its side: how each account behaves, its
 * picture code, the listings it has. Behind this interface and in tables of their own (see
 * `server/src/db/simulatorStore.ts`), never in process memory: every server instance, and the same one after a
 * restart, sees one platform.
 */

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
}
