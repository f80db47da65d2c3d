import type { Db, DbOrTrx } from '../db/database.ts';
import type { ChannelAccountTable, ChannelSimulationTable, PlatformListingTable } from '../db/schema.ts';
import type { Selectable } from 'kysely';

export type AccountRow = Selectable<ChannelAccountTable>;
export type ListingRow = Selectable<PlatformListingTable>;
export type SimulationRow = Selectable<ChannelSimulationTable>;

/** A refusal or failure of the platform, with the reason the landlord is shown. */
export class PlatformError extends Error {
  constructor(message: string, readonly kind: 'refused' | 'failed' | 'timeout' = 'failed') {
    super(message);
  }
}

export interface PlatformContext {
  db: Db | DbOrTrx;
  now: number;
  account: AccountRow;
  /** The password in clear, decrypted only for the call. */
  password: string;
}

export interface PulledListing {
  channelHouseId: string;
  title: string;
  pictureUrl: string;
  houseUrl: string;
  online: boolean;
}

export interface NightState {
  night: string;
  /** Rooms still for sale that night. */
  available: number;
  /** Price in cents, or null when the house has none set. */
  price: number | null;
}

export interface PulledOrder {
  externalId: string;
  channelHouseId: string;
  guestName: string;
  mobile: string;
  checkIn: string;
  checkOut: string;
  /** Cents. */
  totalMoney: number;
  orderTime: number;
}

export interface PulledMessage {
  externalId: string;
  conversationId: string;
  channelHouseId: string;
  guestName: string;
  guestImg: string;
  content: string;
  sentAt: number;
}

export interface Cursor {
  orders: number;
  messages: number;
}

/** One booking platform, as the worker and the account screens see it. */
export interface PlatformAdapter {
  /** Checks the login (and the picture code when the platform asked for one); throws PlatformError when refused. */
  authorise(ctx: PlatformContext, login: { account: string; password: string; validCode?: string }): Promise<void>;
  /** Whether this account must solve a picture code before its password is accepted. */
  needsPictureCode(ctx: PlatformContext): Promise<boolean>;
  /** A new picture code for the account, as an image address (data URL). */
  pictureCode(ctx: PlatformContext): Promise<string>;
  pullListings(ctx: PlatformContext): Promise<PulledListing[]>;
  /** Pushes nights and prices of one listing; throws PlatformError on failure or timeout. */
  pushNights(ctx: PlatformContext, listing: ListingRow, nights: NightState[]): Promise<void>;
  /** New orders and cancellations since the cursor; answers the next cursor. */
  pullOrders(ctx: PlatformContext, cursor: Cursor): Promise<{ orders: PulledOrder[]; cancelled: string[]; cursor: Cursor }>;
  pullMessages(ctx: PlatformContext, cursor: Cursor): Promise<{ messages: PulledMessage[]; cursor: Cursor }>;
  /** Delivers a landlord's answer; throws PlatformError when the platform did not take it. */
  sendReply(ctx: PlatformContext, conversationId: string, text: string): Promise<void>;
}
