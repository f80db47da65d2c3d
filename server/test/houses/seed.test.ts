/*
 * Seeds the demo data once into a fresh test app and reads it back as each seeded landlord. Shops,
 * houses and listings come through the HTTP routes with that landlord's session, while the channel
 * accounts are read from their table. The checks ask for ranges and for variety, such as both
 * values of a flag, rather than for exact rows, so the seed can change within those limits.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../src/db/seed/index.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { get, sessionOf } from '../accounts/fixtures.ts';

let t: TestApp;
beforeAll(async () => {
  t = await buildTestApp({ demoPassword: 'demo-pass-1' });
  // Seeding writes through the deps of the app built just above, so the requests below see the
  // same database.
  await seedDemo(t.app.deps);
});
afterAll(async () => { await t.close(); });

describe('the demo inventory', () => {
  it('gives every demo merchant shops, houses, accounts and listings to work with', async () => {
    const landlords = await t.app.deps.db.selectFrom('landlords').select(['id', 'merchant_id', 'person_id']).execute();
    // Without this check an empty table would skip the loop and the test would pass having
    // compared nothing.
    expect(landlords.length).toBeGreaterThanOrEqual(2);
    for (const l of landlords) {
      const s = await sessionOf(t, { landlordId: l.id, merchantId: l.merchant_id, personId: l.person_id, phone: '' });
      const shops = (await get(t, '/houseGroup/pagequery', { pageNum: 1, pageSize: 50 }, s)).data;
      expect(shops.totalCount).toBeGreaterThanOrEqual(2);
      expect(shops.totalCount).toBeLessThanOrEqual(3);
      // A page of 50 is well above the upper limit of 10 checked below, so this one page holds the
      // whole list.
      const houses = (await get(t, '/house/pagequery', { pageNum: 1, pageSize: 50 }, s)).data.list as Array<{
        houseId: number; inventory: number; coverImg: string; mobileHouseChannels: Array<{ onlineFlag: boolean; hotelFlag: boolean }>;
      }>;
      expect(houses.length).toBeGreaterThanOrEqual(6);
      expect(houses.length).toBeLessThanOrEqual(10);
      expect(houses.filter((h) => h.inventory === 8)).toHaveLength(1);
      expect(houses.filter((h) => h.inventory >= 1 && h.inventory <= 3).length).toBeGreaterThanOrEqual(3);
      const channels = houses.flatMap((h) => h.mobileHouseChannels);
      // Comparing sets demands that both values occur at least once among the merchant's listings,
      // whatever their numbers.
      expect(new Set(channels.map((c) => c.onlineFlag))).toEqual(new Set([true, false]));
      expect(new Set(channels.map((c) => c.hotelFlag))).toEqual(new Set([true, false]));

      const accounts = await t.app.deps.db.selectFrom('channel_accounts').selectAll().where('merchant_id', '=', l.merchant_id).execute();
      expect(new Set(accounts.map((a) => a.channel_type)).size).toBeGreaterThanOrEqual(4);
      // The three account checks want a failed, a suspended and a code-awaiting account to exist;
      // they do not require them to be different rows.
      expect(accounts.some((a) => a.useable === 0 && a.auth_state === 'failed')).toBe(true);
      expect(accounts.some((a) => a.suspended_at !== null)).toBe(true);
      expect(accounts.some((a) => a.auth_state === 'need_code')).toBe(true);
      // An account may have no password, but a stored one must not show the text 'demo-' in the
      // clear.
      expect(accounts.every((a) => a.password_enc === null || !a.password_enc.includes('demo-'))).toBe(true);

      const unlinked = (await get(t, '/syncHouse/pagequery', { pageNum: 1, pageSize: 100, isLinked: 'unlinked' }, s)).data;
      expect(unlinked.totalCount).toBeGreaterThan(0);

      // One house follows a linked listing, so the detail's tracked-listing row has something to show.
      const details = await Promise.all(houses.map(async (h) => (await get(t, '/house/query', { houseId: h.houseId }, s)).data));
      const tracked = details.filter((d) => d.houseStateTrackSource);
      expect(tracked).toHaveLength(1);
      expect(tracked[0].houseStateTrackSource).toMatchObject({ channelTypeExplain: '爱彼迎', trackTypeExplain: '房态追踪' });
      expect(tracked[0].syncHouses.map((x: { channelType: string }) => x.channelType)).toContain('AIRBNB_API');

      // The covers are pictures of our own image host.
      const cover = houses.find((h) => h.coverImg)!.coverImg;
      // Only the path of the cover's URL is used, so the request reaches the app under test
      // whatever host the URL names.
      const res = await t.app.inject({ method: 'GET', url: new URL(cover).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/png/);
    }
  });
});
