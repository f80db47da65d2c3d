/*
 * Sets up an app holding one merchant, shop and session, and lets calendar tests call it over
 * signed GET and POST requests. calendarFixture does the set-up, and its result supplies the app
 * and session that cget and cpost need. Both pass the session's token and uid through signedQuery
 * and return the parsed reply without judging it, which is left to expectOk. addShop, addStay and
 * nightsOfRoom skip HTTP and work on the same app's database.
 */
import crypto from 'node:crypto';
import { expect } from 'vitest';
import { buildAccountsApp, seedLandlord, sessionOf, type AccountsApp, type Envelope, type SeededLandlord, type Session } from '../accounts/fixtures.ts';
import { aHouse, aShop, aStay } from '../builders.ts';

export { expectRefusal, type Envelope } from '../accounts/fixtures.ts';

const md5 = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex');
/**
 * Goes out as merchantId on GET and POST alike, whichever merchant the session belongs to, and
 * replaces a merchantId given in params.
 */
const MERCHANT_DEFAULT = 'm20260101000001';

/** Signs a call the way the calendar page does; `forge` spoils the signature. */
function signedQuery(key: string, method: 'GET' | 'POST', params: Record<string, string>, forge = false): string {
  const fixed = { user_token: key, currentCityId: '上海', ddf_version: '1.0.2', mpSource: 'h5' };
  const all: Record<string, string> = { ...params, channelType: 'RAVIMO', merchantId: MERCHANT_DEFAULT };
  let sign: string;
  if (method === 'GET') {
    // fixed is spread last, so mpSource is signed as h5 although cget passes app-plus. Values are
    // hashed raw: 上海 is percent-encoded only in the URL.
    const record: Record<string, string> = { ...all, ...fixed };
    // Sorting makes the hashed text independent of the order in which params were added:
    // channelType=RAVIMO comes before currentCityId=上海, then ddf_version=1.0.2.
    sign = md5(Object.keys(record).sort().map((k) => `${k}=${record[k]}`).join('&'));
  } else {
    // Key order is part of the hashed text, so moving a field changes the digest. mpSource is
    // still app-plus here, while the record below signs h5.
    const digest = md5(JSON.stringify({ token: all.token, uid: all.uid, mpSource: all.mpSource, channelType: all.channelType, merchantId: all.merchantId }));
    const record: Record<string, string> = { digest, ...fixed };
    sign = md5(Object.keys(record).sort().map((k) => `${k}=${record[k]}`).join('&'));
  }
  // Hashing again keeps the spoiled signature a well-formed 32-digit hex string.
  if (forge) sign = md5(`${sign}x`);
  const rest = { ...all };
  // A GET thus carries mpSource once, as the signed h5. A POST also sends the app-plus value that
  // went into its digest.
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
  const shopId = await aShop(db, { merchantId, name, now });
  const houses: { id: number; rooms: number[] }[] = [];
  // Houses are created one after another, so houses[i] matches rooms[i]. With rooms [2, 1] the
  // first house gets rooms 801 and 802, the second 811.
  for (const [i, n] of rooms.entries()) {
    houses.push(await aHouse(db, {
      merchantId, now, name: `${name}${i + 1}号房源`, title: '', shopIds: [shopId],
      rooms: Array.from({ length: n }, (_, r) => `${80 + i}${r + 1}`),
    }));
  }
  return { shopId, houses };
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
  // Applied after the session's values, so a param named token or uid replaces them.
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
  // Checked before result so that a refused call fails showing the server's own message.
  expect(env.message).toBe('');
  expect(env.result).toBe('SUCCESS');
  return env.data;
}

/** An ordinary order on one room, written as the order module writes it (order row, room row, nights). */
export function addStay(
  t: AccountsApp, merchantId: number, o: { houseId: number; roomId: number | null; checkIn: string; checkOut: string; name?: string; conflict?: boolean; code?: string },
): Promise<{ orderId: number; orderRoomId: number; code: string }> {
  // conflict wins over a given roomId: the order is then written with no room.
  return aStay(t.app.deps.db, {
    merchantId, houseId: o.houseId, roomId: o.conflict ? null : o.roomId, checkIn: o.checkIn, checkOut: o.checkOut, now: t.app.deps.now(),
    code: o.code,
    order: { channel_type: 'AIRBNB', house_title: '湖景大床房', insider_name: o.name ?? '张三', new_total_money: 58800 },
  });
}

export async function nightsOfRoom(t: AccountsApp, roomId: number) {
  // Sorted by night so tests can compare the rows as a list; a room without nights gives an empty
  // array.
  return t.app.deps.db.selectFrom('room_nights').select(['night', 'kind', 'order_id']).where('room_id', '=', roomId).orderBy('night').execute();
}
