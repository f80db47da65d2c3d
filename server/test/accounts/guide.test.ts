/*
 * Checks the four flags that /home/noviceGuidance returns, for merchants whose houses, accounts,
 * listings and nights are written straight to the database. A table pairs each set-up with the
 * flags expected, in the endpoint's order: house, account, linked listing, price or closed night.
 * Each case gives one merchant that set-up and a second merchant the full one, then reads the
 * endpoint as the first. The cases share one app and database, so a running phone number keeps
 * their data apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.ts';
import { buildAccountsApp, get, seedLandlord, sessionOf, type AccountsApp } from './fixtures.ts';
import { aHouse, aListing, aRoom, aStay, anAccount } from '../builders.ts';

let t: AccountsApp;
/**
 * Raised before each landlord is seeded, twice per case, and built into the house, listing and
 * stay codes. The first case uses 13855550001 and 13855550002, so its two merchants never share a
 * code.
 */
let phone = 13855550000;
beforeAll(async () => { t = await buildAccountsApp(); });
afterAll(async () => { await t.close(); });

const NOW = 1_746_000_000_000;
const stamps = { created_at: NOW, updated_at: NOW };

async function house(db: Db, merchantId: number): Promise<number> {
  return (await aHouse(db, { merchantId, now: NOW, name: '一号院', number: `H${phone}`, title: '', rooms: [] })).id;
}

/**
 * Makes a new account on each call, so even an unlinked listing completes the second step. A null
 * houseId leaves the listing without a house.
 */
async function listing(db: Db, merchantId: number, houseId: number | null, removed = false): Promise<void> {
  const accountId = await anAccount(db, { merchantId, type: 'AIRBNB', now: NOW, account: { useable: 0 } });
  await aListing(db, {
    merchantId, accountId, now: NOW, houseId: houseId ?? undefined,
    listing: { channel_house_id: `L${phone}`, house_title: '', picture_url: '', house_url: '', online: 0, removed_at: removed ? NOW : null },
  });
}

/**
 * The closure is a one-night stay whose order has source 'close'. No price is written, so the
 * fourth flag has to come from the closure alone.
 */
async function closedNight(db: Db, merchantId: number, houseId: number): Promise<void> {
  const roomId = await aRoom(db, { merchantId, houseId, name: '101', now: NOW });
  await aStay(db, {
    merchantId, houseId, roomId, checkIn: '2025-05-06', checkOut: '2025-05-07', now: NOW, code: `C${phone}`,
    order: { source: 'close', type: 'close_room', house_id: null },
  });
}

type Setup = (db: Db, merchantId: number) => Promise<void>;

describe('the novice guidance', () => {
  it.each<[string, Setup, boolean[]]>([
    ['an empty merchant', async () => {}, [false, false, false, false]],
    ['houses only', async (db, m) => { await house(db, m); }, [true, false, false, false]],
    ['an account but no link', async (db, m) => { await house(db, m); await listing(db, m, null); }, [true, true, false, false]],
    ['a link to a listing the platform removed', async (db, m) => { await listing(db, m, await house(db, m), true); }, [true, true, false, false]],
    ['a linked listing', async (db, m) => { await listing(db, m, await house(db, m)); }, [true, true, true, false]],
    ['nights the calendar only showed', async (db, m) => {
      // A row with a null price must leave the fourth flag false; the next case differs just in
      // the price, 19900, and expects true.
      const h = await house(db, m);
      await db.insertInto('house_nights').values({ merchant_id: m, house_id: h, night: '2025-05-06', price: null, ...stamps }).execute();
    }, [true, false, false, false]],
    ['a night price', async (db, m) => {
      const h = await house(db, m);
      await db.insertInto('house_nights').values({ merchant_id: m, house_id: h, night: '2025-05-06', price: 19900, ...stamps }).execute();
    }, [true, false, false, true]],
    ['a channel price', async (db, m) => {
      const h = await house(db, m);
      await db.insertInto('house_night_prices').values({ merchant_id: m, house_id: h, night: '2025-05-06', channel_type: 'AIRBNB', price: 20900, updated_at: NOW }).execute();
    }, [true, false, false, true]],
    ['a closed night', async (db, m) => { await closedNight(db, m, await house(db, m)); }, [true, false, false, true]],
  ])('for %s', async (_case, setup, expected) => {
    const l = await seedLandlord(t, { phone: String(++phone) });
    await setup(t.app.deps.db, l.merchantId);
    // Another merchant's complete set-up must not count.
    const other = await seedLandlord(t, { phone: String(++phone) });
    const h = await house(t.app.deps.db, other.merchantId);
    await listing(t.app.deps.db, other.merchantId, h);
    await closedNight(t.app.deps.db, other.merchantId, h);

    const env = await get(t, '/home/noviceGuidance', {}, await sessionOf(t, l));
    expect(env.data).toEqual(expected.map((complete) => ({ complete })));
  });
});
