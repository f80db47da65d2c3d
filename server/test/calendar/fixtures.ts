import crypto from 'node:crypto';
import { expect } from 'vitest';
import { buildAccountsApp, seedLandlord, sessionOf, type AccountsApp, type Envelope, type SeededLandlord, type Session } from '../accounts/fixtures.ts';

export { expectRefusal, type Envelope } from '../accounts/fixtures.ts';

const md5 = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex');
const MERCHANT_DEFAULT = 'm20260101000001';

/** Signs a call the way the calendar page does; `forge` spoils the signature. */
function signedQuery(key: string, method: 'GET' | 'POST', params: Record<string, string>, forge = false): string {
  const fixed = { user_token: key, currentCityId: '上海', ddf_version: '1.0.2', mpSource: 'h5' };
  const all: Record<string, string> = { ...params, channelType: 'RAVIMO', merchantId: MERCHANT_DEFAULT };
  let sign: string;
  if (method === 'GET') {
    const record: Record<string, string> = { ...all, ...fixed };
    sign = md5(Object.keys(record).sort().map((k) => `${k}=${record[k]}`).join('&'));
  } else {
    const digest = md5(JSON.stringify({ token: all.token, uid: all.uid, mpSource: all.mpSource, channelType: all.channelType, merchantId: all.merchantId }));
    const record: Record<string, string> = { digest, ...fixed };
    sign = md5(Object.keys(record).sort().map((k) => `${k}=${record[k]}`).join('&'));
  }
  if (forge) sign = md5(`${sign}x`);
  const rest = { ...all };
  if (method === 'GET') delete rest.mpSource;
  const e = encodeURIComponent;
  return `user_token=${e(key)}&sign=${sign}&currentCityId=${e('上海')}&ddf_version=1.0.2&mpSource=h5&` + new URLSearchParams(rest).toString();
}

export interface CalendarFixture {
  t: AccountsApp;
  owner: SeededLandlord;
  session: Session;
  shopId: number;
  /** Houses of the shop with their rooms. */
  houses: { id: number; rooms: number[] }[];
}

export async function addShop(t: AccountsApp, merchantId: number, name: string, rooms: number[]): Promise<{ shopId: number; houses: { id: number; rooms: number[] }[] }> {
  const db = t.app.deps.db;
  const now = t.app.deps.now();
  const shop = await db.insertInto('shops').values({ merchant_id: merchantId, group_name: name, created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow();
  const houses: { id: number; rooms: number[] }[] = [];
  for (const [i, n] of rooms.entries()) {
    const house = await db.insertInto('houses').values({
      merchant_id: merchantId, house_number: `KS${crypto.randomInt(100000, 999999)}${i}`, house_name: `${name}${i + 1}号房源`, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    await db.insertInto('house_shops').values({ merchant_id: merchantId, shop_id: shop.id, house_id: house.id, created_at: now }).execute();
    const ids: number[] = [];
    for (let r = 0; r < n; r++) {
      const room = await db.insertInto('rooms').values({ merchant_id: merchantId, house_id: house.id, room_name: `${80 + i}${r + 1}`, sort_order: r, created_at: now, updated_at: now })
        .returning('id').executeTakeFirstOrThrow();
      ids.push(room.id);
    }
    houses.push({ id: house.id, rooms: ids });
  }
  return { shopId: shop.id, houses };
}

/** A merchant with one shop of two houses (two rooms and one room). The clock stands at 2025-05-06 10:00 in Shanghai. */
export async function calendarFixture(): Promise<CalendarFixture> {
  const t = await buildAccountsApp();
  const owner = await seedLandlord(t, { phone: '13900000001' });
  const session = await sessionOf(t, owner);
  const { shopId, houses } = await addShop(t, owner.merchantId, '西湖店', [2, 1]);
  return { t, owner, session, shopId, houses };
}

export async function cget<T = any>(t: AccountsApp, s: Session, path: string, params: Record<string, string | number> = {}, forge = false): Promise<Envelope<T>> {
  const all: Record<string, string> = { token: s.token, uid: String(s.uid), mpSource: 'app-plus' };
  for (const [k, v] of Object.entries(params)) all[k] = String(v);
  const res = await t.app.inject({ method: 'GET', url: `/mobile${path}?${signedQuery(t.config.calendarSignKey, 'GET', all, forge)}` });
  return res.json();
}

export async function cpost<T = any>(t: AccountsApp, s: Session, path: string, body: unknown, forge = false): Promise<Envelope<T>> {
  const all = { token: s.token, uid: String(s.uid), mpSource: 'app-plus' };
  const res = await t.app.inject({ method: 'POST', url: `/mobile${path}?${signedQuery(t.config.calendarSignKey, 'POST', all, forge)}`, payload: body as object });
  return res.json();
}

export function expectOk<T>(env: Envelope<T>): T {
  expect(env.message).toBe('');
  expect(env.result).toBe('SUCCESS');
  return env.data;
}

/** An ordinary order on one room, written as the order module writes it (order row, room row, nights). */
export async function addStay(
  t: AccountsApp, merchantId: number, o: { houseId: number; roomId: number | null; checkIn: string; checkOut: string; name?: string; conflict?: boolean; code?: string },
): Promise<{ orderId: number; orderRoomId: number; code: string }> {
  const db = t.app.deps.db;
  const now = t.app.deps.now();
  const code = o.code ?? `K${crypto.randomInt(1e9, 9e9)}`;
  const order = await db.insertInto('orders').values({
    merchant_id: merchantId, order_code: code, source: 'manual', type: o.conflict ? 'conflict' : 'normal', is_conflict: o.conflict ? 1 : 0,
    order_status: 'WAITING_CHECKIN', channel_type: 'AIRBNB', house_id: o.houseId, house_title: '湖景大床房', insider_name: o.name ?? '张三',
    check_in: o.checkIn, check_out: o.checkOut, new_total_money: 58800, order_time: now, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  const room = await db.insertInto('order_rooms').values({
    merchant_id: merchantId, order_id: order.id, house_id: o.houseId, room_id: o.roomId, check_in: o.checkIn, check_out: o.checkOut, created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  if (!o.conflict && o.roomId !== null) {
    const nights: string[] = [];
    for (let d = new Date(`${o.checkIn}T00:00:00Z`); d.toISOString().slice(0, 10) < o.checkOut; d.setUTCDate(d.getUTCDate() + 1)) nights.push(d.toISOString().slice(0, 10));
    await db.insertInto('room_nights').values(nights.map((night) => ({
      merchant_id: merchantId, room_id: o.roomId!, night, kind: 'order', order_id: order.id, order_room_id: room.id, created_at: now,
    }))).execute();
  }
  return { orderId: order.id, orderRoomId: room.id, code };
}

export async function nightsOfRoom(t: AccountsApp, roomId: number) {
  return t.app.deps.db.selectFrom('room_nights').select(['night', 'kind', 'order_id']).where('room_id', '=', roomId).orderBy('night').execute();
}
