import type { DbOrTrx } from '../database.ts';
import { addDays, dayIn, validZone } from '../../lib/zone.ts';
import { sellableNights } from '../../modules/ledger/service.ts';
import type { SeedStep } from './step.ts';

const MINUTE = 60_000;
/** The year ahead a read-back compares (as the full push sends it). */
const WINDOW_NIGHTS = 365;
const LOCAL = ['OFFLINE', 'KESTAVO', 'RAVIMO'];

type Listing = { id: number; merchant_id: number; house_id: number; channel_type: string; channel_house_id: string; channel_account_id: number; sync_state: string };

/**
 * Every linked listing of a working demo platform (its last push failed or not) was pushed ten minutes ago and read back five minutes ago, and
 * agrees; but one platform has dropped the last pushes of two nights (and keeps dropping pushes, so its repairs do
 * not take and the merchant is told), and on another a night was closed on the platform's own site (the first
 * read-back adopts it as a closed night). The screens open on a few disagreeing nights and the rest agreeing.
 */
async function seedMerchant(trx: DbOrTrx, merchantId: number, now: number): Promise<void> {
  const merchant = await trx.selectFrom('merchants').select('time_zone').where('id', '=', merchantId).executeTakeFirst();
  const today = dayIn(now, validZone(merchant?.time_zone));
  const last = addDays(today, WINDOW_NIGHTS - 1);
  const listings: Listing[] = (await trx.selectFrom('platform_listings as l').innerJoin('channel_accounts as a', 'a.id', 'l.channel_account_id')
    .select(['l.id', 'l.merchant_id', 'l.house_id', 'l.channel_type', 'l.channel_house_id', 'l.channel_account_id', 'l.sync_state'])
    .where('l.merchant_id', '=', merchantId).where('l.house_id', 'is not', null).where('l.removed_at', 'is', null)
    .where('a.useable', '=', 1).where('a.suspended_at', 'is', null)
    .orderBy('l.id').execute())
    .filter((l): l is Listing => l.house_id !== null && !LOCAL.includes(l.channel_type));
  const pushedAt = now - 10 * MINUTE;
  const drifting = new Map<number, 'lost' | 'closed'>();
  // The drift is shown on listings whose last push went through: a failed one shows its failure instead.
  const accounts = [...new Set(listings.filter((l) => l.sync_state !== '失败').map((l) => l.channel_account_id))];
  if (accounts[0] !== undefined) drifting.set(accounts[0], 'lost');
  if (accounts[1] !== undefined) drifting.set(accounts[1], 'closed');
  const drifted = new Set<number>();
  for (const l of listings) {
    const ours = await sellableNights(trx, merchantId, l.house_id, l.channel_type, today, last);
    const platform = new Map([...ours].map(([night, available]) => [night, { available, version: pushedAt }]));
    const disagree: { night: string; ours: number; theirs: number }[] = [];
    const drift = drifted.has(l.channel_account_id) || l.sync_state === '失败' ? undefined : drifting.get(l.channel_account_id);
    if (drift) {
      drifted.add(l.channel_account_id);
      // Nights with a room on sale: the lost pushes are of the coming days; the close is made past the nights the
      // platforms' order feeds book (up to about three weeks ahead), so that no order of theirs explains it.
      const from = drift === 'lost' ? addDays(today, 1) : addDays(today, 24);
      const open = [...ours].filter(([night, n]) => n > 0 && night > from).slice(0, drift === 'lost' ? 2 : 1);
      for (const [night, n] of open) {
        const theirs = drift === 'lost' ? n + 1 : n - 1;
        platform.set(night, { available: theirs, version: drift === 'lost' ? pushedAt - 60 * MINUTE : pushedAt });
        disagree.push({ night, ours: n, theirs });
      }
    }
    const rows = [...platform].map(([night, p]) => ({ night, ...p }));
    for (let i = 0; i < rows.length; i += 200) {
      const part = rows.slice(i, i + 200);
      await trx.insertInto('channel_simulation_nights').values(part.map((r) => ({
        channel_account_id: l.channel_account_id, merchant_id: merchantId, channel_house_id: l.channel_house_id, night: r.night,
        available: r.available, version: r.version, updated_at: pushedAt,
      }))).execute();
      await trx.insertInto('listing_pushes').values(part.map((r) => ({
        merchant_id: merchantId, listing_id: l.id, night: r.night, available: ours.get(r.night)!, version: pushedAt,
      }))).execute();
    }
    if (disagree.length > 0) {
      await trx.insertInto('listing_disagreements').values(disagree.map((d) => ({
        merchant_id: merchantId, listing_id: l.id, house_id: l.house_id, night: d.night, ours: d.ours, theirs: d.theirs,
        since: now - 20 * MINUTE, updated_at: now - 5 * MINUTE,
      }))).execute();
    }
    await trx.updateTable('platform_listings').set({ checked_at: now - 5 * MINUTE, check_error: '' }).where('id', '=', l.id).execute();
  }
  // The platform that dropped those pushes keeps dropping them.
  const lossy = [...drifting].find(([, d]) => d === 'lost')?.[0];
  if (lossy !== undefined) await trx.updateTable('channel_simulations').set({ push_lost_permille: 1000 }).where('channel_account_id', '=', lossy).execute();
}

export const agreementStep: SeedStep = {
  name: 'agreement',
  async run({ trx, now }) {
    const merchants = await trx.selectFrom('merchants').select('id').orderBy('id').execute();
    for (const m of merchants) await seedMerchant(trx, m.id, now);
  },
};
