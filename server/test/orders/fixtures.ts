/*
 * Builds the data that the order tests share: two merchants with landlords of differing rights,
 * their shops, houses and channel accounts, on a clock set to NOW. buildOrderWorld seeds the
 * landlords first, since shops, houses and grants need their merchant ids, and hands the result
 * back as one OrderWorld. The add helpers also serve tests that want a merchant or house of their
 * own. newOrder gives a valid form to vary, while ledgerOf and countRows read the tables directly
 * to show what a request really wrote.
 */
import { buildAccountsApp, seedLandlord, sessionOf, type AccountsApp, type SeededLandlord, type Session } from '../accounts/fixtures.ts';
import { aHouse, aShop, anAccount } from '../builders.ts';

export { expectRefusal, get, post, type Envelope,  } from '../accounts/fixtures.ts';

/** 10:00 in Shanghai on 2026-05-06: the merchants' today is 2026-05-06. */
export const NOW = Date.UTC(2026, 4, 6, 2, 0, 0);
export const TODAY = '2026-05-06';

export interface Landlord extends SeededLandlord {
  session: Session;
}

export interface OrderWorld {
  t: AccountsApp;
  /** Administrator of merchant A, may change orders. */
  admin: Landlord;
  /** Not an administrator: shop 1 writable, shop 2 read-only. */
  clerk: Landlord;
  /** Administrator of merchant A without the order-edit permission. */
  viewer: Landlord;
  /** Administrator of another merchant. */
  other: Landlord;
  /** Two rooms, in shop 1. */
  house: { id: number; rooms: number[] };
  /** One room, in shop 2. */
  readOnlyHouse: { id: number; rooms: number[] };
  otherHouse: { id: number; rooms: number[] };
  shops: number[];
  /** A TUJIA_API account of merchant A, and one of merchant B. */
  channelId: number;
  otherChannelId: number;
}

/**
 * The permissions are stored before the session is opened, so the session starts with them in
 * place. They replace whatever the seeded landlord had.
 */
export async function withPermissions(t: AccountsApp, l: SeededLandlord, permissions: string[]): Promise<Landlord> {
  await t.app.deps.db.updateTable('landlords').set({ permissions: JSON.stringify(permissions) }).where('id', '=', l.landlordId).execute();
  return { ...l, session: await sessionOf(t, l) };
}

/**
 * Without a shopId the house belongs to no shop. The title gets a suffix, so 海景房 becomes 海景房·标题
 * and a test can tell the title from the name.
 */
export async function addHouse(t: AccountsApp, merchantId: number, name: string, rooms: string[], shopId?: number) {
  return aHouse(t.app.deps.db, { merchantId, now: t.app.deps.now(), name, number: `H${name}`, title: `${name}·标题`, rooms, shopIds: shopId ? [shopId] : [] });
}

export function addShop(t: AccountsApp, merchantId: number, name: string): Promise<number> {
  return aShop(t.app.deps.db, { merchantId, name, now: t.app.deps.now() });
}

export function addChannel(t: AccountsApp, merchantId: number, type: string, alias: string): Promise<number> {
  return anAccount(t.app.deps.db, { merchantId, type, alias, now: t.app.deps.now() });
}

export async function buildOrderWorld(): Promise<OrderWorld> {
  const t = await buildAccountsApp();
  t.clock.ms = NOW;
  const edit = ['order', 'order:edit', 'bookkeeping'];
  const a = await seedLandlord(t, { phone: '13855550001' });
  const admin = await withPermissions(t, a, edit);
  // Passing a.merchantId puts the clerk in merchant A; with empty roles they are no administrator,
  // so the shop grants below decide which orders they see.
  const clerk = await withPermissions(t, await seedLandlord(t, { phone: '13855550002', merchantId: a.merchantId, roles: [] }), edit);
  const viewer = await withPermissions(t, await seedLandlord(t, { phone: '13855550003', merchantId: a.merchantId }), ['order']);
  const other = await withPermissions(t, await seedLandlord(t, { phone: '13855550004' }), edit);
  const shops = [await addShop(t, a.merchantId, '一店'), await addShop(t, a.merchantId, '二店')];
  const house = await addHouse(t, a.merchantId, '海景房', ['101', '102'], shops[0]);
  const readOnlyHouse = await addHouse(t, a.merchantId, '山景房', ['201'], shops[1]);
  const otherShop = await addShop(t, other.merchantId, '别家店');
  const otherHouse = await addHouse(t, other.merchantId, '别家房', ['901'], otherShop);
  const now = t.app.deps.now();
  await t.app.deps.db.insertInto('landlord_shops').values([
    { merchant_id: a.merchantId, landlord_id: clerk.landlordId, shop_id: shops[0], read_only: 0, created_at: now },
    { merchant_id: a.merchantId, landlord_id: clerk.landlordId, shop_id: shops[1], read_only: 1, created_at: now },
  ]).execute();
  return {
    t, admin, clerk, viewer, other, house, readOnlyHouse, otherHouse, shops,
    channelId: await addChannel(t, a.merchantId, 'TUJIA_API', '途家一号'),
    otherChannelId: await addChannel(t, other.merchantId, 'TUJIA_API', '别家途家'),
  };
}

/** A valid hand-entered order for `house`, with the given changes. */
export function newOrder(houseId: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  // Amounts and ids are texts, as a form sends them. channelId '0' names no channel account, which
  // makes an OFFLINE order.
  return {
    insiderName: '张三', mobile: '13912345678', houseId: String(houseId), checkInTime: '2026-05-10', checkOutTime: '2026-05-12',
    totalMoney: '560', depositMoney: '', inventory: '1', channelId: '0', channelCode: '', remark: '', ...over,
  };
}

/** Rows of the ledger of a merchant, as "room:night" texts. */
export async function ledgerOf(w: OrderWorld, merchantId = w.admin.merchantId): Promise<string[]> {
  // Sorted by room and then by night, so tests can compare the list as it stands. A stay from the
  // 10th to the 12th shows as two entries, the 10th and the 11th.
  const rows = await w.t.app.deps.db.selectFrom('room_nights').select(['room_id', 'night']).where('merchant_id', '=', merchantId)
    .orderBy('room_id').orderBy('night').execute();
  return rows.map((r) => `${r.room_id}:${r.night}`);
}

/**
 * Counts the whole table across merchants, so tests compare a count taken before with one taken
 * after. The type argument of countAll has no effect at run time, hence the Number around the
 * result.
 */
export async function countRows(w: OrderWorld, table: 'orders' | 'order_rooms' | 'room_nights' | 'bookkeeping_entries'): Promise<number> {
  const row = await w.t.app.deps.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}
