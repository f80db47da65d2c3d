import type { SimulatedListing, Simulation, SimulatorStore } from '../bookingPlatforms/simulatorStore.ts';
import type { Db } from './database.ts';

/** The simulated platforms' store in their own tables (`channel_simulations`, `channel_simulation_listings`). */
export class KyselySimulatorStore implements SimulatorStore {
  constructor(private readonly db: Db) {}

  async simulation(accountId: number): Promise<Simulation | undefined> {
    const row = await this.db.selectFrom('channel_simulations').selectAll().where('channel_account_id', '=', accountId).executeTakeFirst();
    return row ? { ...row, order_every_ms: Number(row.order_every_ms), message_every_ms: Number(row.message_every_ms), started_at: Number(row.started_at) } : undefined;
  }

  async saveSimulation(base: Simulation, change: Partial<Simulation>, now: number): Promise<void> {
    const { channel_account_id: _id, merchant_id: _merchant, ...changed } = change;
    await this.db
      .insertInto('channel_simulations').values({ ...base, ...changed, updated_at: now })
      .onConflict((oc) => oc.column('channel_account_id').doUpdateSet({ ...changed, updated_at: now }))
      .execute();
  }

  async listings(accountId: number): Promise<SimulatedListing[]> {
    const rows = await this.db.selectFrom('channel_simulation_listings')
      .select(['channel_house_id', 'title', 'picture_url', 'house_url', 'online'])
      .where('channel_account_id', '=', accountId).orderBy('position').execute();
    return rows.map((r) => ({ channelHouseId: r.channel_house_id, title: r.title, pictureUrl: r.picture_url, houseUrl: r.house_url, online: r.online === 1 }));
  }

  async addListings(account: { id: number; merchant_id: number }, listings: SimulatedListing[], now: number): Promise<void> {
    if (listings.length === 0) return;
    const last = await this.db.selectFrom('channel_simulation_listings')
      .select((eb) => eb.fn.max('position').as('n')).where('channel_account_id', '=', account.id).executeTakeFirst();
    const from = Number(last?.n ?? 0) + 1;
    await this.db.insertInto('channel_simulation_listings')
      .values(listings.map((l, i) => ({
        channel_account_id: account.id, merchant_id: account.merchant_id, channel_house_id: l.channelHouseId, position: from + i,
        title: l.title, picture_url: l.pictureUrl, house_url: l.houseUrl, online: l.online ? 1 : 0, created_at: now,
      })))
      // Two instances pulling at once list the same listings: the first write stands.
      .onConflict((oc) => oc.columns(['channel_account_id', 'channel_house_id']).doNothing())
      .execute();
  }
}
