// Adapters speak to platforms only: what they need from us (the account, its password, its linked listings)
// comes in their context, never a database handle, so an adapter cannot reach into the service's tables.

/** The account a platform call is made for (a row of the accounts table fits). */
interface PlatformAccount {
  id: number;
  merchant_id: number;
  channel_type: string;
  account_name: string;
  created_at: number;
}

/** A listing as a push names it on its platform. */
export interface PlatformListing {
  id: number;
  channel_house_id: string;
}

/** A refusal or failure of the platform, with the reason the landlord is shown. */
export class PlatformError extends Error {
  constructor(message: string, readonly kind: 'refused' | 'failed' | 'timeout' = 'failed') {
    super(message);
  }
}

export interface PlatformContext {
  now: number;
  account: PlatformAccount;
  /** The password in clear, decrypted only for the call. */
  password: string;
  /** The platform's ids of the account's listings that the merchant linked to a house, in the order they were pulled. */
  linkedListings(): Promise<string[]>;
  /** Aborted when the call has run out of time (see withTimeout): an adapter stops its requests then. */
  signal?: AbortSignal;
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
  /**
   * When the state was computed (epoch ms, only ever growing): a platform applies a night only over an older
   * version, so a push that arrives late cannot undo a later repair.
   */
  version: number;
}

/** One night of a listing as the platform holds it. */
export interface PlatformNight {
  night: string;
  /** Rooms the platform has on sale that night. */
  available: number;
  /** The version of the last push the platform applied to the night; null when it cannot say. */
  version: number | null;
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
  pushNights(ctx: PlatformContext, listing: PlatformListing, nights: NightState[]): Promise<void>;
  /** New orders and cancellations since the cursor; answers the next cursor. */
  pullOrders(ctx: PlatformContext, cursor: Cursor): Promise<{ orders: PulledOrder[]; cancelled: string[]; cursor: Cursor }>;
  pullMessages(ctx: PlatformContext, cursor: Cursor): Promise<{ messages: PulledMessage[]; cursor: Cursor }>;
  /** Delivers a landlord's answer; throws PlatformError when the platform did not take it. */
  sendReply(ctx: PlatformContext, conversationId: string, text: string): Promise<void>;
  /**
   * The listing's nights from firstNight to lastNight as the platform holds them (a night it holds nothing for
   * is left out: nothing on sale). Absent where the platform's partner interface cannot read them back.
   */
  readAvailability?(ctx: PlatformContext, listing: PlatformListing, firstNight: string, lastNight: string): Promise<PlatformNight[]>;
  /** The listing's live reservations with a night from firstNight to lastNight, however they were made. */
  readBookings?(ctx: PlatformContext, listing: PlatformListing, firstNight: string, lastNight: string): Promise<PulledOrder[]>;
}
