import type { AccountsApp } from '../accounts/fixtures.ts';
import type { Merchant } from '../bookingPlatforms/fixtures.ts';
import { aHouse, aListing, anAccount } from '../builders.ts';
import type { PlatformAdapter, PlatformContext } from '../../src/bookingPlatforms/adapter.ts';
import type { Simulation } from '../../src/bookingPlatforms/simulatorStore.ts';
import { addDays, dayIn } from '../../src/lib/zone.ts';
import { queueHousePush } from '../../src/platformJobs/queue.ts';
import { RECONCILE_AFTER_PUSH_MS } from '../../src/platformJobs/pushNights.ts';
import { JobWorker } from '../../src/platformJobs/worker.ts';

/** A house linked to one listing of a simulated platform account. */
export interface Linked {
  merchantId: number;
  houseId: number;
  roomIds: number[];
  accountId: number;
  listingId: number;
  channelHouseId: string;
  type: string;
}

export function agreementWorld(t: AccountsApp) {
  const db = () => t.app.deps.db;
  const worker = () => new JobWorker(t.app.deps, { workerId: 'agreement-test', pullEveryMs: 0, icalEveryMs: 0 });
  const today = () => dayIn(t.clock.ms, 'Asia/Shanghai');

  async function link(m: Merchant, o: { rooms?: number; type?: string; house?: { id: number; rooms: number[] } } = {}): Promise<Linked> {
    const now = t.clock.ms;
    const house = o.house ?? await aHouse(db(), { merchantId: m.merchantId, now, rooms: o.rooms ?? 1 });
    const type = o.type ?? 'ZHENGUO_API';
    const accountId = await anAccount(db(), { merchantId: m.merchantId, type, now });
    const listingId = await aListing(db(), { merchantId: m.merchantId, accountId, now, houseId: house.id });
    const { channel_house_id } = await db().selectFrom('platform_listings').select('channel_house_id').where('id', '=', listingId).executeTakeFirstOrThrow();
    return { merchantId: m.merchantId, houseId: house.id, roomIds: house.rooms, accountId, listingId, channelHouseId: channel_house_id, type };
  }

  /** How the simulated platform of the listing's account behaves from now on. */
  async function simulate(l: Linked, values: Partial<Simulation>): Promise<void> {
    const now = t.clock.ms;
    await db().insertInto('channel_simulations')
      .values({ channel_account_id: l.accountId, merchant_id: l.merchantId, started_at: now, updated_at: now, ...values })
      .onConflict((oc) => oc.column('channel_account_id').doUpdateSet({ ...values, updated_at: now }))
      .execute();
  }

  /** The platform's own nights of the listing, read from its store (the ground truth, not the read-back). */
  async function platformNights(l: Linked): Promise<Map<string, number>> {
    const rows = await db().selectFrom('channel_simulation_nights').select(['night', 'available'])
      .where('channel_account_id', '=', l.accountId).where('channel_house_id', '=', l.channelHouseId).execute();
    return new Map(rows.map((r) => [r.night, Number(r.available)]));
  }

  /** Pushes nights of the house (all when none given) and runs what is due. */
  async function push(l: Linked, nights: string[] = []): Promise<void> {
    await queueHousePush(db(), { merchantId: l.merchantId, houseId: l.houseId, nights, now: t.clock.ms });
    await worker().drain();
  }

  /** Lets the read-back after a push come due, and runs it (and whatever it queues that is due). */
  async function cycle(): Promise<void> {
    t.clock.advance(RECONCILE_AFTER_PUSH_MS + 1_000);
    await worker().drain();
  }

  /** A periodic read-back of the listing, due now, and what it queues that is due. */
  async function reconcile(l: Linked): Promise<void> {
    t.clock.advance(1_000);
    await t.app.deps.platformWork.listingReconcile(db(), { merchantId: l.merchantId, listingId: l.listingId, now: t.clock.ms });
    await worker().drain();
  }

  const openRows = (l: Linked) => db().selectFrom('listing_disagreements').selectAll()
    .where('listing_id', '=', l.listingId).where('resolved_at', 'is', null).orderBy('night').execute();

  const notices = (m: Merchant, title: string) => db().selectFrom('sys_messages').select(['type', 'title', 'content'])
    .where('landlord_id', '=', m.landlord.landlordId).where('title', '=', title).execute();

  /** The adapter and a call context for the listing's account, to speak to the platform as the worker does. */
  async function platformOf(l: Linked): Promise<{ adapter: PlatformAdapter; ctx: () => PlatformContext }> {
    const account = await db().selectFrom('channel_accounts').selectAll().where('id', '=', l.accountId).executeTakeFirstOrThrow();
    const adapter = t.app.deps.platforms.partner(l.type)!;
    return { adapter, ctx: () => ({ now: t.clock.ms, account, password: '', linkedListings: async () => [l.channelHouseId] }) };
  }

  const night = (n: number) => addDays(today(), n);

  return { db, worker, today, night, link, simulate, platformNights, push, cycle, reconcile, openRows, notices, platformOf };
}
