/*
 * Checks the endpoints that tell a merchant whether each platform listing shows the same
 * availability as the merchant's own house. One beforeAll puts five listings of a single house
 * into five different states, adds a disagreement in a second shop and one on a past night, and
 * links a clerk to the first shop only. The tests then read this shared data as the merchant or as
 * the clerk, so a row added to the setup changes the counts they expect. The suspension test works
 * under a second merchant to leave those counts alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Check } from 'typebox/value';
import { Agreement } from '@kestavo/contract/agreement';
import { expectRefusal, get, seedLandlord, sessionOf, type AccountsApp, type Session } from '../accounts/fixtures.ts';
import { channelsApp, type Merchant } from '../bookingPlatforms/fixtures.ts';
import { aHouse, aListing, anAccount, aShop } from '../builders.ts';
import { addDays, dayIn } from '../../src/lib/zone.ts';

let t: AccountsApp;
let a: Merchant;
let b: Merchant;
let clerk: Session;
let today: string;
/**
 * The clerk is linked to the shop in seen and not to the one in hidden. Merchant a owns both and
 * sees both.
 */
let seen: { shop: number; house: number };
let hidden: { shop: number; house: number };
/** Listings of the seen house, by the state each is put in. */
const listings = {} as Record<'disagree' | 'agree' | 'failed' | 'syncing' | 'unknown', number>;

const db = () => t.app.deps.db;
/**
 * Three days ahead, so the night counts as upcoming. It is a function because today is set in
 * beforeAll.
 */
const night = () => addDays(today, 3);

/**
 * Writes the row directly instead of going through a read-back. It belongs to merchant a, our side
 * is fixed at 1, and since is the clock's current time, which the labels show later.
 */
async function disagreeing(listingId: number, houseId: number, on: string, theirs: number) {
  await db().insertInto('listing_disagreements').values({
    merchant_id: a.merchantId, listing_id: listingId, house_id: houseId, night: on, ours: 1, theirs, since: t.clock.ms, updated_at: t.clock.ms,
  }).execute();
}

beforeAll(async () => {
  ({ t, a, b } = await channelsApp());
  today = dayIn(t.clock.ms, 'Asia/Shanghai');
  const now = t.clock.ms;
  const m = a.merchantId;
  // The shop comes first because the house is created with its shop's id; the house id is filled
  // in two lines below.
  seen = { shop: await aShop(db(), { merchantId: m, now }), house: 0 };
  hidden = { shop: await aShop(db(), { merchantId: m, now }), house: 0 };
  seen.house = (await aHouse(db(), { merchantId: m, now, rooms: 1, shopIds: [seen.shop] })).id;
  hidden.house = (await aHouse(db(), { merchantId: m, now, rooms: 1, shopIds: [hidden.shop] })).id;
  // One account and platform type per state. The states come from the steps that follow, not from
  // the types.
  const types = { disagree: 'ZHENGUO_API', agree: 'XIAOZHU_API', failed: 'TUJIA_API', syncing: 'AIRBNB_API', unknown: 'MEITUAN_HOTEL' } as const;
  for (const [state, type] of Object.entries(types) as [keyof typeof listings, string][]) {
    const accountId = await anAccount(db(), { merchantId: m, type, now, alias: `${state}账号` });
    listings[state] = await aListing(db(), { merchantId: m, accountId, now, houseId: seen.house, title: `${state}房源` });
  }
  // The unknown listing is left out of this update and the next, so nothing here records a check
  // for it.
  await db().updateTable('platform_listings').set({ checked_at: now }).where('id', 'in', [listings.disagree, listings.agree, listings.syncing]).execute();
  await db().updateTable('platform_listings').set({ sync_state: '失败', sync_reason: '平台响应超时', checked_at: now }).where('id', '=', listings.failed).execute();
  // A push waiting in the queue is what makes this listing syncing, although it was also marked as
  // checked just above.
  await t.app.deps.platformWork.listingPush(db(), { merchantId: m, listingId: listings.syncing, now });
  // This listing has a check time like the agreeing one; the row added here is what sets the two
  // apart.
  await disagreeing(listings.disagree, seen.house, night(), 0);
  // A disagreement of a house the clerk does not see, and one that is over.
  const other = await aListing(db(), { merchantId: m, accountId: await anAccount(db(), { merchantId: m, type: 'ZHENGUO_API', now }), now, houseId: hidden.house });
  await disagreeing(other, hidden.house, addDays(today, 1), 0);
  await disagreeing(listings.disagree, seen.house, addDays(today, -2), 0);
  const person = await seedLandlord(t, { phone: '13877770001', merchantId: m, roles: [] });
  // The clerk has no roles, and this one link decides which shops he sees.
  await db().insertInto('landlord_shops').values({ merchant_id: m, landlord_id: person.landlordId, shop_id: seen.shop, read_only: 0, created_at: now }).execute();
  clerk = await sessionOf(t, person);
});
afterAll(async () => { await t.close(); });

describe('the agreement endpoints', () => {
  it('answer each listing of a night with its state and label, in the contract\'s shape', async () => {
    const env = await get(t, Agreement.night.path, { houseId: seen.house, night: night() }, a.session);
    expect(Check(Agreement.night.reply, env.data)).toBe(true);
    // Looked up by id, so the test does not depend on the order of the reply.
    const byId = new Map(env.data.map((l: any) => [l.listingId, l]));
    const since = `${today} 10:00`;
    expect(byId.get(listings.disagree)).toMatchObject({ state: 'disagree', label: '不一致（10:00起）', since, ours: 1, theirs: 0, channelName: 'disagree账号', simulated: true });
    // No disagreement is stored for this listing, so their number is reported equal to ours.
    expect(byId.get(listings.agree)).toMatchObject({ state: 'agree', label: '一致', ours: 1, theirs: 1, since: '' });
    expect(byId.get(listings.failed)).toMatchObject({ state: 'failed', label: '失败：平台响应超时' });
    expect(byId.get(listings.syncing)).toMatchObject({ state: 'syncing', label: '同步中' });
    expect(byId.get(listings.unknown)).toMatchObject({ state: 'unknown', label: '' });
  });

  it('mark the window\'s disagreeing nights of a shop, count those from today on, and lead home to the first', async () => {
    // The window runs from five days back to thirty ahead and so takes in both nights of the
    // disagreeing listing, two days ago and three days ahead.
    const marks = await get(t, Agreement.nights.path, { houseGroupId: seen.shop, startDate: addDays(today, -5), endDate: addDays(today, 30) }, a.session);
    expect(Check(Agreement.nights.reply, marks.data)).toBe(true);
    // The night that is over is still drawn in a window that holds it, but counts no more.
    expect(marks.data).toEqual({ nights: [{ houseId: seen.house, night: addDays(today, -2), listings: 1 }, { houseId: seen.house, night: night(), listings: 1 }], count: 1 });
    const home = await get(t, Agreement.summary.path, {}, a.session);
    expect(Check(Agreement.summary.reply, home.data)).toBe(true);
    // Two upcoming disagreements count across the merchant's shops. Tomorrow's, in the hidden
    // shop, comes before the one in three days, so its night and shop are the ones returned.
    expect(home.data).toEqual({ count: 2, firstNight: addDays(today, 1), houseGroupId: hidden.shop });
    const sync = await get(t, Agreement.houseListings.path, { houseId: seen.house }, a.session);
    expect(Check(Agreement.houseListings.reply, sync.data)).toBe(true);
    // The listing has two stored disagreements, but nights is 1 because the one from two days ago
    // is over.
    expect(sync.data.find((l: any) => l.listingId === listings.disagree)).toEqual({
      listingId: listings.disagree, state: 'disagree', label: '不一致（10:00起）', nights: 1, firstNight: night(), checkedAt: `${today} 10:00:00`,
    });
  });

  it('resync queues a push of the night and a read-back of the listing', async () => {
    const env = await get(t, Agreement.resync.path, { listingId: listings.agree, night: night() }, a.session);
    expect(env.data).toBe(true);
    // The keys pick out the two jobs of this listing and leave aside the push queued in the setup.
    // Sorting by id also checks that the push was queued before the read-back, so that the
    // read-back can see its effect.
    const jobs = await db().selectFrom('jobs').select(['kind', 'payload']).where('dedupe_key', 'in', [`push:${a.merchantId}:listing:${listings.agree}`, `reconcile:${a.merchantId}:${listings.agree}`]).orderBy('id').execute();
    expect(jobs.map((j) => [j.kind, JSON.parse(j.payload)])).toEqual([
      ['channel.push_listing', { listingId: listings.agree, nights: [night()] }],
      ['channel.reconcile_listing', { listingId: listings.agree }],
    ]);
  });

  it('show a landlord only the houses of his shops', async () => {
    const home = await get(t, Agreement.summary.path, {}, clerk);
    // The merchant gets 2 and tomorrow from the same endpoint; without the hidden shop, one
    // disagreement and the later night remain.
    expect(home.data).toEqual({ count: 1, firstNight: night(), houseGroupId: seen.shop });
    // A house out of the clerk's reach is answered as one that does not exist, so the reply does
    // not reveal that it does.
    expectRefusal(await get(t, Agreement.night.path, { houseId: hidden.house, night: night() }, clerk), '房源不存在');
    expectRefusal(await get(t, Agreement.houseListings.path, { houseId: hidden.house }, clerk), '房源不存在');
    expectRefusal(await get(t, Agreement.nights.path, { houseGroupId: hidden.shop, startDate: today, endDate: today }, clerk), '门店不存在');
    // The setup kept no id for this listing, but it is the only one of the hidden house.
    const other = await db().selectFrom('platform_listings').select('id').where('house_id', '=', hidden.house).executeTakeFirstOrThrow();
    expectRefusal(await get(t, Agreement.resync.path, { listingId: other.id }, clerk), '房源不存在');
  });

  it('leave out a suspended account\'s listings and what they disagreed on, until the account is back', async () => {
    const now = t.clock.ms;
    const m = b.merchantId;
    const shop = await aShop(db(), { merchantId: m, now });
    const house = (await aHouse(db(), { merchantId: m, now, rooms: 1, shopIds: [shop] })).id;
    const accountId = await anAccount(db(), { merchantId: m, type: 'ZHENGUO_API', now });
    const listingId = await aListing(db(), { merchantId: m, accountId, now, houseId: house });
    await db().insertInto('listing_disagreements').values({
      merchant_id: m, listing_id: listingId, house_id: house, night: night(), ours: 1, theirs: 0, since: now, updated_at: now,
    }).execute();
    // Reads all four views at once, so that a view which forgot about suspension would show up
    // beside the others.
    const shown = async () => ({
      count: (await get(t, Agreement.summary.path, {}, b.session)).data.count,
      marks: (await get(t, Agreement.nights.path, { houseGroupId: shop, startDate: today, endDate: addDays(today, 30) }, b.session)).data.nights.length,
      night: (await get(t, Agreement.night.path, { houseId: house, night: night() }, b.session)).data.map((l: any) => l.state),
      house: (await get(t, Agreement.houseListings.path, { houseId: house }, b.session)).data.map((l: any) => l.state),
    });
    expect(await shown()).toEqual({ count: 1, marks: 1, night: ['disagree'], house: ['disagree'] });
    // Nothing pushes or reads its listings back while it is suspended: nothing could clear what it last held.
    await db().updateTable('channel_accounts').set({ suspended_at: now }).where('id', '=', accountId).execute();
    expect(await shown()).toEqual({ count: 0, marks: 0, night: [], house: [] });
    await db().updateTable('channel_accounts').set({ suspended_at: null }).where('id', '=', accountId).execute();
    // The disagreement row was never deleted, only left out, so it returns as soon as the
    // suspension is lifted.
    expect(await shown()).toEqual({ count: 1, marks: 1, night: ['disagree'], house: ['disagree'] });
  });

  // The inputs are functions because the ids and today do not exist yet when the table is built.
  // The long window runs from today to 400 days on, which is 401 days counting both ends. For the
  // house id that is no number, any message is accepted.
  it.each([
    ['a night that is no day', Agreement.night.path, () => ({ houseId: seen.house, night: '2025-02-30' }), '日期格式不正确'],
    ['a window ending before it starts', Agreement.nights.path, () => ({ houseGroupId: seen.shop, startDate: today, endDate: addDays(today, -1) }), '开始日期不能晚于结束日期'],
    ['a window too long', Agreement.nights.path, () => ({ houseGroupId: seen.shop, startDate: today, endDate: addDays(today, 400) }), '日期范围不能超过400天'],
    ['a house id that is no number', Agreement.houseListings.path, () => ({ houseId: 'x' }), /.+/],
    ['a listing of no one', Agreement.resync.path, () => ({ listingId: 999_999 }), '平台房源不存在'],
    ['a night already past', Agreement.resync.path, () => ({ listingId: listings.agree, night: addDays(today, -1) }), '只能同步今天及以后的房态'],
  ])('refuse %s with the error envelope', async (_name, path, input, message) => {
    expectRefusal(await get(t, path, input(), a.session), message);
  });
});
