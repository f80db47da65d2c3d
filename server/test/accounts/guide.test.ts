import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../../src/db/database.ts';
import { buildAccountsApp, get, seedLandlord, sessionOf, type AccountsApp } from './fixtures.ts';

let t: AccountsApp;
let phone = 13855550000;
beforeAll(async () => { t = await buildAccountsApp(); });
afterAll(async () => { await t.close(); });

const NOW = 1_746_000_000_000;
const stamps = { created_at: NOW, updated_at: NOW };

async function house(db: Db, merchantId: number): Promise<number> {
  const r = await db.insertInto('houses').values({ merchant_id: merchantId, house_number: `H${phone}`, house_name: '一号院', ...stamps })
    .returning('id').executeTakeFirstOrThrow();
  return r.id;
}

async function account(db: Db, merchantId: number): Promise<number> {
  const r = await db.insertInto('channel_accounts').values({ merchant_id: merchantId, channel_type: 'AIRBNB', auth_kind: 'input_account', ...stamps })
    .returning('id').executeTakeFirstOrThrow();
  return r.id;
}

async function listing(db: Db, merchantId: number, houseId: number | null, removed = false): Promise<void> {
  const accountId = await account(db, merchantId);
  await db.insertInto('platform_listings').values({
    merchant_id: merchantId, channel_account_id: accountId, channel_type: 'AIRBNB', channel_house_id: `L${phone}`,
    house_id: houseId, removed_at: removed ? NOW : null, pulled_at: NOW, ...stamps,
  }).execute();
}

async function closedNight(db: Db, merchantId: number, houseId: number): Promise<void> {
  const room = await db.insertInto('rooms').values({ merchant_id: merchantId, house_id: houseId, room_name: '101', ...stamps }).returning('id').executeTakeFirstOrThrow();
  const order = await db.insertInto('orders').values({
    merchant_id: merchantId, order_code: `C${phone}`, source: 'close', type: 'close_room', order_status: 'WAITING_CHECKIN',
    channel_type: 'OFFLINE', check_in: '2025-05-06', check_out: '2025-05-07', order_time: NOW, ...stamps,
  }).returning('id').executeTakeFirstOrThrow();
  const orderRoom = await db.insertInto('order_rooms').values({
    merchant_id: merchantId, order_id: order.id, house_id: houseId, room_id: room.id, check_in: '2025-05-06', check_out: '2025-05-07', created_at: NOW,
  }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('room_nights').values({
    merchant_id: merchantId, room_id: room.id, night: '2025-05-06', kind: 'close', order_id: order.id, order_room_id: orderRoom.id, created_at: NOW,
  }).execute();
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
