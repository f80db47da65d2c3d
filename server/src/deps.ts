import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config.ts';
import type { Db, DbOrTrx, Dialect } from './db/database.ts';
import type { Tenant } from './http/session.ts';
import type { SmsSender } from './gateways/sms.ts';
import type { PushHub } from './gateways/push.ts';
import type { PlatformRegistry } from './bookingPlatforms/registry.ts';

// What every route and service is given from outside. This file is a leaf of the import graph: the domain
// modules, the job system and the gateways import it, and it imports none of them, so no module needs app.ts
// (which wires everything together) for a type.

export type App = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>;

/** What services need from the outside world; tests replace parts of it. */
export interface AppDeps {
  config: Config;
  db: Db;
  dialect: Dialect;
  /** Current time in epoch milliseconds. */
  now: () => number;
  /** Delivers SMS codes (console in development, memory in tests). */
  sms: SmsSender;
  /** Open push streams of the devices, fanned out across instances on PostgreSQL. */
  push: PushHub;
  /** Queues platform work (pushes, pulls, replies, feed reads) for the job worker. */
  platformWork: PlatformWork;
  /** The booking-platform adapters, one per platform type (KESTAVO_PLATFORMS). */
  platforms: PlatformRegistry;
}

declare module 'fastify' {
  interface FastifyInstance {
    deps: AppDeps;
  }
  interface FastifyRequest {
    /** Set by the session hook on every /mobile route that is not public. */
    tenant: Tenant;
  }
  interface FastifyContextConfig {
    /** The route answers without a signed-in landlord (sign-in, codes). The calendar page's calls carry a session. */
    public?: boolean;
  }
}

/**
 * Work for the booking platforms, queued by the domains in their own transaction (so it is queued exactly when
 * the change that needs it commits) and run later by the job worker. The domains know nothing of the job
 * system beyond this.
 */
export interface PlatformWork {
  /** Pushes a house's nights to its linked listings, which show "同步中" until it has run. */
  housePush(db: DbOrTrx, input: { merchantId: number; houseId: number; nights: string[]; now: number }): Promise<unknown>;
  listingPush(db: DbOrTrx, input: { merchantId: number; listingId: number; nights?: string[]; now: number }): Promise<unknown>;
  listingPull(db: DbOrTrx, input: { merchantId: number; channelAccountId: number; now: number }): Promise<unknown>;
  /** Asks the account's platform for new orders and guest messages. */
  accountPulls(db: DbOrTrx, input: { merchantId: number; channelAccountId: number; now: number }): Promise<unknown>;
  /** Sends a landlord's reply to the guest through the conversation's platform. */
  guestReply(db: DbOrTrx, input: { merchantId: number; messageId: number; now: number }): Promise<unknown>;
  /** Reads a listing's nights back from its platform and repairs what differs (one pending per listing). */
  listingReconcile(db: DbOrTrx, input: { merchantId: number; listingId: number; now: number }): Promise<unknown>;
  /** Reads a listing's platform calendar feed again. */
  icalImport(db: DbOrTrx, input: { merchantId: number; listingId: number; now: number }): Promise<unknown>;
}
