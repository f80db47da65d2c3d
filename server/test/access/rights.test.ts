/*
 * Checks access rights by calling the API as two landlords of one merchant, an administrator and a
 * clerk with limited shops. A table keyed by endpoint name gives the kind of rule and builds the
 * input; the walk turns each entry other than 'none' into a test case and judges the reply by that
 * kind. beforeAll builds the shared world once, with four houses whose amounts are powers of two,
 * so a sum reveals which houses went into it. The cases share that database, so many writes spend
 * fresh nights, rooms or shops to leave the figures alone.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as contract from '@kestavo/contract';
import { Calendar } from '@kestavo/contract/calendar';
import { ChannelLists, ExistSyncHouseList } from '@kestavo/contract/channelTypes';
import { ADMIN_PERMISSIONS } from '../../src/db/seed/accounts.ts';
import { addDays } from '../../src/lib/zone.ts';
import { buildAccountsApp, get, post, seedLandlord, type AccountsApp, type Envelope } from '../accounts/fixtures.ts';
import { cget, cpost } from '../calendar/fixtures.ts';
import { addChannel, addHouse, addShop, NOW, TODAY, withPermissions, type Landlord } from '../orders/fixtures.ts';

/**
 * Every endpoint of the contract, walked as a landlord who is not the administrator and holds one writable shop
 * (W), one read-only shop (R) and none of a third (N); house B sits in W and R. The rule: he sees the houses of W
 * and R (and so B), and writes a house only when every shop holding it is writable for him: W, never R, B or N.
 */

type Key = 'W' | 'R' | 'B' | 'N';
/**
 * The position sets the amounts of each house, 2 to the power of the index: W 1, R 2, B 4, N 8.
 * Moving N changes the expected sums, which are 7 for W, R and B and 15 for the four.
 */
const KEYS: Key[] = ['W', 'R', 'B', 'N'];
/**
 * Kept in the order of KEYS, because the walk filters KEYS and compares the result with this array
 * position by position.
 */
const VISIBLE: Key[] = ['W', 'R', 'B'];
type ShopKey = 'W' | 'R' | 'N';
const SHOP_KEYS: ShopKey[] = ['W', 'R', 'N'];

/**
 * Built piece by piece in beforeAll, since the order, entries, listing and conversation need the
 * house's id first. Stays written directly to the database take rooms[0] by default; the cases
 * that close a night or move an order aim at rooms[1].
 */
interface House {
  key: Key;
  id: number;
  rooms: number[];
  houseNumber: string;
  /** Booked tonight by the administrator, one night, 2^i yuan. */
  orderCode: string;
  entryId: number;
  conversationId: number;
  listingId: number;
}

/**
 * Filled by beforeAll, which runs after the module body. The table and the helpers therefore read
 * t, the landlords, the ids and the houses inside functions; read while the table is being built,
 * they would still be unset.
 */
let t: AccountsApp;
let admin: Landlord;
let clerk: Landlord;
const shops = {} as Record<ShopKey, number>;
/** A second writable shop, the target of moves. */
let spareShop: number;
const houses = {} as Record<Key, House>;
let tujia: number;
let airbnb: number;
let icalOnly: number;

const db = () => t.app.deps.db;
const merchantId = () => admin.merchantId;
/**
 * Collected from the contract, so a new Calendar endpoint joins by itself; the two channel lists
 * outside that group have to be named.
 */
const signed = new Set<string>([...Object.values(Calendar).map((e) => e.path), ChannelLists.calendarList.path, ExistSyncHouseList.path]);

/**
 * Hides two helper families from the walk: paths in signed go through cget and cpost, which take
 * the session before the path, and the others through get and post, which take it last.
 */
async function call(who: Landlord, method: string, path: string, input: unknown): Promise<Envelope> {
  if (signed.has(path)) {
    return method === 'GET' ? cget(t, who.session, path, input as Record<string, string>) : cpost(t, who.session, path, input);
  }
  return method === 'GET' ? get(t, path, input as Record<string, string>, who.session) : post(t, path, input as Record<string, unknown>, who.session);
}

// ---------------------------------------------------------------- fresh things a write may spend

let dayCursor = 40;
/** A night no other case uses, well after tonight (so tonight's figures stay as set up). */
const freshNight = () => addDays(TODAY, dayCursor++ * 3);
/**
 * One counter serves all prefixes, so successive calls give names like RT1, L2 and C3, and no
 * number comes twice.
 */
let seq = 0;
const unique = (prefix: string) => `${prefix}${++seq}`;

/**
 * Writes an order straight into the tables, past the endpoints and their rights, so it can sit in
 * a house the clerk may not write. The first call takes the night 120 days after TODAY (40 × 3)
 * and checks out on day 121; the next fresh night is day 123, so stays do not touch.
 */
async function stay(h: House, o: { conflict?: boolean; room?: number } = {}): Promise<{ code: string; orderRoomId: number; night: string }> {
  const night = freshNight();
  const next = addDays(night, 1);
  const now = t.app.deps.now();
  const code = unique('RT');
  const order = await db().insertInto('orders').values({
    merchant_id: merchantId(), order_code: code, source: 'manual', type: o.conflict ? 'conflict' : 'normal', is_conflict: o.conflict ? 1 : 0,
    order_status: 'WAITING_CHECKIN', channel_type: 'OFFLINE', house_id: h.id, house_title: '标题', insider_name: '张三', mobile: '13900000000',
    check_in: night, check_out: next, room_count: 1, total_money: 10000, new_total_money: 10000, order_time: now, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  // A conflict order is left without a room, whatever o.room says; Calendar.planOrder is then
  // asked to place it in one.
  const roomId = o.conflict ? null : (o.room ?? h.rooms[0]);
  const room = await db().insertInto('order_rooms').values({
    merchant_id: merchantId(), order_id: order.id, house_id: h.id, room_id: roomId, check_in: night, check_out: next, created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  // This row is what ties the room's night to the order. A conflict order has no room, so it gets
  // none.
  if (roomId !== null) {
    await db().insertInto('room_nights').values({ merchant_id: merchantId(), room_id: roomId, night, kind: 'order', order_id: order.id, order_room_id: room.id, created_at: now }).execute();
  }
  return { code, orderRoomId: room.id, night };
}

/**
 * The subject sets the direction: 水电燃气 is stored as an expense, anything else as income. Amounts
 * are in hundredths, so 100 counts as 1 in the totals. The AccountBook rules filter on 水电燃气, which
 * keeps the deposits made here out of their sums.
 */
async function entry(h: House, subjectName = '押金', amount = 100): Promise<number> {
  const now = t.app.deps.now();
  const row = await db().insertInto('bookkeeping_entries').values({
    merchant_id: merchantId(), in_out_type: subjectName === '水电燃气' ? 'out_go' : 'in_come', subject_name: subjectName, subject_amount: amount,
    collection_account: '微信', subject_day: TODAY, subject_time: '10:00:00', house_id: h.id, created_by_landlord_id: admin.landlordId,
    created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * A linked listing gets both house_id and linked_at; with h null both stay null, which is the
 * state SyncHouses.connect starts from. The type follows the account: tujia gives TUJIA_API,
 * another account AIRBNB.
 */
async function listing(h: House | null, accountId = tujia): Promise<number> {
  const now = t.app.deps.now();
  const type = accountId === tujia ? 'TUJIA_API' : 'AIRBNB';
  const row = await db().insertInto('platform_listings').values({
    merchant_id: merchantId(), channel_account_id: accountId, channel_type: type, channel_house_id: unique('L'), house_title: '平台房源',
    online: 1, house_id: h?.id ?? null, linked_at: h ? now : null, pulled_at: now, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** Every house's listing disagrees with its platform tonight (once), for the home counter. */
let disagreeing = false;
/**
 * A figure rule asks for its input twice, for the clerk and for the administrator. The flag lets
 * the four rows go in once, so the counts stay at 3 and 4; the empty object returned is the
 * request's input.
 */
async function disagreeTonight(): Promise<Record<string, never>> {
  if (!disagreeing) {
    disagreeing = true;
    const now = t.app.deps.now();
    await db().insertInto('listing_disagreements').values(KEYS.map((k) => ({
      merchant_id: merchantId(), listing_id: houses[k].listingId, house_id: houses[k].id, night: TODAY, ours: 1, theirs: 0, since: now, updated_at: now,
    }))).execute();
  }
  return {};
}

/**
 * The administrator does the closing, as the clerk has no right to it in R, B or N. Throwing on
 * failure keeps a broken set-up from passing for the refusal that the removeClose case expects on
 * those houses.
 */
async function closedNight(h: House): Promise<string> {
  const day = freshNight();
  const env = await cpost(t, admin.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: h.rooms[1], day }]);
  if (env.data !== true) throw new Error(env.message);
  return day;
}

/**
 * Gives priceByStateIds a row to address by its own id; that request carries no house id, so the
 * house has to be found through the row.
 */
async function houseNightId(h: House): Promise<number> {
  const now = t.app.deps.now();
  const row = await db().insertInto('house_nights').values({ merchant_id: merchantId(), house_id: h.id, night: freshNight(), created_at: now, updated_at: now })
    .returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The removal case spends this room, which leaves rooms[0] and rooms[1] to the other cases.
 */
async function spareRoom(h: House): Promise<number> {
  const now = t.app.deps.now();
  const row = await db().insertInto('rooms').values({ merchant_id: merchantId(), house_id: h.id, room_name: unique('R'), sort_order: 9, created_at: now, updated_at: now })
    .returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A new house in the same shops as `h`, to be moved away. */
async function twin(h: House): Promise<number> {
  // addHouse is given a single shop, so the first goes there and the rest are added as rows. The
  // twin of B thus lands in both W and R and keeps B's mixed rights; the other twins have one
  // shop.
  const shopIds = (await db().selectFrom('house_shops').select('shop_id').where('house_id', '=', h.id).execute()).map((r) => r.shop_id);
  const house = await addHouse(t, merchantId(), unique('双'), ['1'], shopIds[0]);
  const now = t.app.deps.now();
  for (const s of shopIds.slice(1)) await db().insertInto('house_shops').values({ merchant_id: merchantId(), shop_id: s, house_id: house.id, created_at: now }).execute();
  return house.id;
}

/** A new empty shop granted to the clerk like `key` (N: not at all). */
async function freshShop(key: ShopKey): Promise<number> {
  // Shops.remove deletes its target, so the shared W, R and N cannot be used for it. Key W becomes
  // a grant with read_only 0, R one with 1, and N gets no row at all.
  const id = await addShop(t, merchantId(), unique('店'));
  if (key !== 'N') {
    await db().insertInto('landlord_shops').values({ merchant_id: merchantId(), landlord_id: clerk.landlordId, shop_id: id, read_only: key === 'R' ? 1 : 0, created_at: t.app.deps.now() }).execute();
  }
  return id;
}

/**
 * These replies name orders, not houses, so the codes are traced back through the database within
 * this merchant. With no codes it returns early, which avoids a query with an empty IN list.
 */
const houseOfOrders = async (codes: string[]): Promise<number[]> => codes.length === 0 ? [] : (await db().selectFrom('orders').select('house_id')
  .where('merchant_id', '=', merchantId()).where('order_code', 'in', codes).execute()).map((r) => r.house_id!);

const entryHouse = async (ids: number[]): Promise<number[]> => ids.length === 0 ? [] : (await db().selectFrom('bookkeeping_entries').select('house_id')
  .where('id', 'in', ids).execute()).map((r) => r.house_id!);

/**
 * Rows without a numeric houseId, such as null, drop out before the ids are compared.
 */
const idsOf = (list: Array<{ houseId?: number | null }>) => list.map((r) => r.houseId).filter((id): id is number => typeof id === 'number');

// ---------------------------------------------------------------- the table

type Input = unknown | Promise<unknown>;
/**
 * kind selects the branch of the walk and tells the type checker which other fields exist. Inputs
 * are functions because the ids are filled in later and because a write may need something new for
 * each attempt; the walk awaits them, so they may return a promise.
 */
type Rule =
  /** Changes one house: only W succeeds. */
  | { kind: 'write'; input: (h: House) => Input }
  /** Reads one house: W, R and B answer, N answers like a missing house. */
  | { kind: 'read'; input: (h: House) => Input }
  /** Reads one house, answering for every id: the reply shows the house's own things for W, R, B only. */
  | { kind: 'shows'; input: (h: House) => Input; shows: (data: any, h: House) => boolean }
  /** Lists the landlord's houses: the house ids behind the reply are those of W, R and B. */
  | { kind: 'list'; input: () => Input; houses: (data: any) => number[] | Promise<number[]> }
  /** Figures over the landlord's houses: the value read from the reply is the one of W, R and B. */
  | { kind: 'figure'; input: () => Input; read: (data: any) => number; visible: number; all: number }
  /** Changes a shop: W succeeds, R is refused, N answers like a missing shop. */
  | { kind: 'shopWrite'; input: (shop: number, key: ShopKey) => Input }
  /** Reads a shop: W and R answer, N answers like a missing shop. */
  | { kind: 'shopRead'; input: (shop: number) => Input }
  /** Lists the landlord's shops: W and R, never N. */
  | { kind: 'shopList'; input: () => Input; shops: (data: any) => number[] }
  /** Puts a house into a shop: needs write on the house and on the target shop. */
  | { kind: 'move'; input: (houseId: number, shopId: number) => Input }
  /** The administrator's alone: the clerk gets `message`, the administrator does not. */
  | { kind: 'admin'; input: () => Input; message: string }
  /** Not about houses or shops: the person's own session, codes, notices, the merchant's lists of kinds. */
  | { kind: 'none'; why: string };

/**
 * The walk reads one page and never turns it, so the size has to exceed the rows the cases create:
 * a house pushed to page two would look hidden.
 */
const page = { pageNum: 1, pageSize: 100 };
/**
 * Compared with the reply character for character, so it has to change together with the server's
 * message.
 */
const ACCOUNTS_ADMIN = '只有管理员可以管理渠道账号';

/**
 * Keys take the form contractEndpoints gives them: group and member, or the bare name of a lone
 * endpoint. A missing key, or one that outlives its endpoint, fails the first test of the walk.
 */
const table: Record<string, Rule> = {
  'AccountBook.subjectMap': { kind: 'none', why: 'the subjects offered' },
  'AccountBook.days': {
    kind: 'list', input: () => ({ beginDate: TODAY, endDate: TODAY, subjectNames: ['水电燃气'], pageNum: 1, pageSize: 10 }),
    // The reply groups entries by day, so two levels are flattened into entry ids before those are
    // traced to houses.
    houses: (d) => entryHouse(d.list.flatMap((day: any) => day.list.map((e: any) => e.id))),
  },
  'AccountBook.totals': {
    kind: 'figure', input: () => ({ beginDate: TODAY, endDate: TODAY, subjectNames: ['水电燃气'] }), read: (d) => d.sumOutGo, visible: 7, all: 15,
  },
  'Auth.loginSms': { kind: 'none', why: 'signing in' },
  'Auth.loginAccount': { kind: 'none', why: 'signing in' },
  'Auth.register': { kind: 'none', why: 'signing in' },
  'Auth.merchantsOfPhone': { kind: 'none', why: 'the person\'s merchants' },
  'Auth.choiceLandlord': { kind: 'none', why: 'the person\'s merchants' },
  'Auth.forgetPassword': { kind: 'none', why: 'the person\'s password' },
  'Auth.updatePassword': { kind: 'none', why: 'the person\'s password' },
  'Auth.modifyName': { kind: 'none', why: 'the landlord\'s own name' },
  'Auth.modifyAvatar': { kind: 'none', why: 'the landlord\'s own picture' },
  'Auth.logout': { kind: 'none', why: 'the landlord\'s own session' },
  'Bookkeeping.listByOrder': { kind: 'read', input: (h) => ({ orderCode: h.orderCode }) },
  'Bookkeeping.queryVo': { kind: 'read', input: (h) => ({ id: h.entryId }) },
  'Bookkeeping.create4order': {
    kind: 'write',
    // No houseId is sent: the house is reached through the room and the order, which both belong
    // to h.
    input: (h) => ({ inOutType: 'in_come', subjectName: '押金', subjectAmount: '1', collectionAccount: '微信', subjectDate: `${TODAY} 10:00:00`, roomId: h.rooms[0], remark: '', orderId: h.orderCode }),
  },
  'Bookkeeping.create4one': {
    kind: 'write',
    input: (h) => ({ inOutType: 'in_come', subjectName: '押金', subjectAmount: '1', collectionAccount: '微信', subjectDate: `${TODAY} 10:00:00`, roomId: '', houseId: h.id, remark: '' }),
  },
  'Bookkeeping.modify': {
    kind: 'write',
    // Each attempt gets its own entry, so the new amount and time do not touch h.entryId, which
    // queryVo reads.
    input: async (h) => ({ id: await entry(h), subjectName: '押金', subjectAmount: '2', collectionAccount: '微信', subjectDate: `${TODAY} 11:00:00` }),
  },
  'Bookkeeping.remove': { kind: 'write', input: async (h) => ({ id: await entry(h) }) },
  'Bookkeeping.subjects': { kind: 'none', why: 'the subjects offered' },
  'Bookkeeping.accountTypeMap': { kind: 'none', why: 'the payment methods offered' },
  'Calendar.shops': { kind: 'shopList', input: () => ({}), shops: (d) => d.map((s: any) => s.id) },
  'Calendar.pageQuery': { kind: 'shopRead', input: (s) => ({ houseGroupId: s, startDate: TODAY, endDate: addDays(TODAY, 6), ...page }) },
  'Calendar.holidays': { kind: 'shopRead', input: (s) => ({ houseGroupId: s }) },
  'Calendar.inventory': { kind: 'shopRead', input: (s) => ({ houseGroupId: s, startDate: TODAY, endDate: addDays(TODAY, 6) }) },
  'Calendar.addClose': { kind: 'write', input: (h) => [{ houseRoomId: h.rooms[1], day: freshNight() }] },
  'Calendar.removeClose': { kind: 'write', input: async (h) => [{ houseRoomId: h.rooms[1], day: await closedNight(h) }] },
  'Calendar.openCloseHouses': {
    kind: 'write', input: (h) => { const d = freshNight(); return { startDate: d, endDate: d, houseIds: [h.id], houseStatus: 'close' }; },
  },
  'Calendar.priceByStateIds': { kind: 'write', input: async (h) => ({ stateIdList: [await houseNightId(h)], basePrice: '188' }) },
  'Calendar.priceByHouses': {
    kind: 'write', input: (h) => { const d = freshNight(); return { houseList: [h.id], startDate: d, endDate: d, basePrice: '188' }; },
  },
  'Calendar.changeHouseRoom': { kind: 'write', input: async (h) => ({ fromOrderDetailId: (await stay(h)).orderRoomId, toHouseRoomId: h.rooms[1] }) },
  'Calendar.planOrder': {
    kind: 'write', input: async (h) => ({ oldOrderCode: (await stay(h, { conflict: true })).code, newHouseId: h.id, newHouseRoomId: h.rooms[1], remark: '' }),
  },
  'Calendar.conflictCount': { kind: 'shopRead', input: (s) => ({ houseGroupId: s }) },
  'Calendar.conflictPage': { kind: 'list', input: () => page, houses: (d) => houseOfOrders(d.list.map((c: any) => c.orderCode)) },
  'Captcha.check': { kind: 'none', why: 'picture codes' },
  'ChannelLists.listByLinked': { kind: 'none', why: 'the kinds of channel' },
  'ChannelLists.simpleList': { kind: 'none', why: 'the kinds of channel' },
  'ChannelLists.chatList': { kind: 'none', why: 'the kinds of channel' },
  'ChannelLists.permissionList': { kind: 'none', why: 'the kinds of channel' },
  'ChannelLists.calendarList': { kind: 'none', why: 'the kinds of channel' },
  'ChannelSync.houseListings': { kind: 'read', input: (h) => ({ houseId: h.id }) },
  'ChannelSync.retry': { kind: 'write', input: (h) => ({ listingId: h.listingId }) },
  'ChannelSync.setIcalUrl': { kind: 'write', input: (h) => ({ listingId: h.listingId, icalUrl: '' }) },
  'ChannelSync.exportUrl': { kind: 'read', input: (h) => ({ houseId: h.id }) },
  'ChannelSync.addIcalListing': { kind: 'write', input: (h) => ({ houseId: h.id, channelId: icalOnly, icalUrl: 'https://calendar.example/feed.ics' }) },
  'Chat.conversations': {
    kind: 'list', input: () => ({}),
    // Conversation ids lead to houses through the conversations table; an empty page returns no
    // houses without a query.
    houses: async (d) => {
      const ids = d.list.map((c: any) => c.id);
      return ids.length ? (await db().selectFrom('conversations').select('house_id').where('id', 'in', ids).execute()).map((r) => r.house_id!) : [];
    },
  },
  'Chat.messages': { kind: 'read', input: (h) => ({ newestChatId: h.conversationId }) },
  'Chat.send': { kind: 'write', input: (h) => ({ newestChatId: h.conversationId, messageContent: '您好' }) },
  'Chat.house': { kind: 'read', input: (h) => ({ newestChatId: h.conversationId }) },
  'Chat.quickReplies': { kind: 'shows', input: (h) => ({ houseNumber: h.houseNumber }), shows: (d, h) => d.some((r: any) => r.word === `回复${h.key}`) },
  'ExistSyncHouseList': { kind: 'read', input: (h) => [h.id] },
  'Guide.steps': { kind: 'none', why: 'the novice guide' },
  'HomeReports.inventory': { kind: 'figure', input: () => ({}), read: (d) => d.sold, visible: 3, all: 4 },
  'HomeReports.month': { kind: 'figure', input: () => ({ day: TODAY }), read: (d) => d.income, visible: 7, all: 15 },
  'HomeReports.order': { kind: 'figure', input: () => ({}), read: (d) => d.todayCheckin, visible: 3, all: 4 },
  'HouseRooms.create': { kind: 'write', input: (h) => ({ roomName: unique('新'), houseId: h.id }) },
  'HouseRooms.list': { kind: 'read', input: (h) => ({ houseId: h.id }) },
  'HouseRooms.remove': { kind: 'write', input: async (h) => ({ id: await spareRoom(h), houseId: h.id }) },
  'HouseRooms.modify': { kind: 'write', input: (h) => ({ houseId: h.id, roomName: unique('改'), id: h.rooms[1] }) },
  'HouseRooms.count': { kind: 'read', input: (h) => ({ houseId: h.id }) },
  'HouseSync.pullListings': { kind: 'none', why: 'pulls a platform account\'s listings, not a house' },
  'HouseSync.pushHouseState': { kind: 'write', input: (h) => ({ houseId: h.id }) },
  'Houses.page': { kind: 'list', input: () => ({ keyword: '', ...page }), houses: (d) => idsOf(d.list) },
  'Houses.query': { kind: 'read', input: (h) => ({ houseId: h.id }) },
  'Houses.create': { kind: 'shopWrite', input: (s) => ({ houseTitle: unique('新房'), inventory: 1, houseGroupId: s }) },
  'Houses.modifyName': { kind: 'write', input: (h) => ({ houseName: unique('名'), houseId: h.id }) },
  'Houses.modifyCoverImg': {
    kind: 'write', input: (h) => ({ coverImg: `${t.config.publicUrl}/images/${crypto.randomBytes(16).toString('hex')}.jpg`, houseId: h.id }),
  },
  'Houses.roomSelect': { kind: 'list', input: () => ({ keyword: '', ...page }), houses: (d) => idsOf(d.list) },
  'Houses.listAll': { kind: 'list', input: () => ({ keyword: '', ...page }), houses: (d) => idsOf(d.list) },
  'Houses.inShop': { kind: 'shopRead', input: (s) => ({ houseGroupId: s, keyword: '', ...page }) },
  'Houses.notInShop': { kind: 'shopRead', input: (s) => ({ noHouseGroupId: s, keyword: '', ...page }) },
  'Merchant.modifyName': { kind: 'admin', input: () => ({ merchantName: unique('民宿') }), message: '只有管理员可以修改民宿名称！' },
  'Notices.page': { kind: 'none', why: 'the landlord\'s own notices' },
  'Notices.unreadCount': { kind: 'none', why: 'the landlord\'s own notices' },
  'Notices.setRead': { kind: 'none', why: 'the landlord\'s own notices' },
  'Notices.setReadAll': { kind: 'none', why: 'the landlord\'s own notices' },
  'Notices.setReadByAdminId': { kind: 'none', why: 'the landlord\'s own notices' },
  'Orders.page': {
    kind: 'list', input: () => ({ keyword: '', dateFlag: 5, startDate: TODAY, endDate: TODAY, ...page }), houses: (d) => houseOfOrders(d.list.map((o: any) => o.orderCode)),
  },
  'Orders.detail': { kind: 'read', input: (h) => ({ orderCode: h.orderCode }) },
  'Orders.cancel': { kind: 'write', input: async (h) => ({ orderCode: (await stay(h)).code }) },
  'Orders.markMogul': { kind: 'write', input: async (h) => ({ orderCode: (await stay(h)).code }) },
  'Orders.markHour': { kind: 'write', input: async (h) => ({ orderCode: (await stay(h)).code }) },
  'Orders.query': { kind: 'read', input: (h) => ({ orderCode: h.orderCode }) },
  'Orders.edit': {
    kind: 'write',
    // The dates sent are the stay's own, its night and the day after, so the edit asks for no
    // other nights. A refusal then speaks of rights and not of a taken room.
    input: async (h) => {
      const s = await stay(h);
      return {
        orderCode: s.code, insiderName: '李四', mobile: '13700000000', houseName: '', totalMoney: '100', depositMoney: '', checkInTime: s.night,
        checkOutTime: addDays(s.night, 1), orderStatusExplain: '', channelName: '', orderTime: '', typeExplain: '', channelCode: '', remark: '',
      };
    },
  },
  'Orders.add': {
    kind: 'write',
    // A fresh night keeps the house free, so W can succeed and the refusal of the others is not
    // down to a full house.
    input: (h) => {
      const d = freshNight();
      return { insiderName: '张三', mobile: '13912345678', houseId: String(h.id), checkInTime: d, checkOutTime: addDays(d, 1), totalMoney: '100', depositMoney: '', inventory: '1', channelId: '0', channelCode: '', remark: '' };
    },
  },
  'PlatformAccounts.page': { kind: 'none', why: 'the merchant\'s accounts, shown to every landlord' },
  'PlatformAccounts.remove': { kind: 'admin', input: async () => ({ channelId: await addChannel(t, merchantId(), 'AIRBNB', unique('停')) }), message: ACCOUNTS_ADMIN },
  'PlatformAccounts.renew': { kind: 'admin', input: () => ({ channelId: airbnb }), message: ACCOUNTS_ADMIN },
  'PlatformAccounts.choiceChannel': { kind: 'none', why: 'the platforms offered' },
  'PlatformAccounts.add': { kind: 'admin', input: () => ({ channelSource: 'AIRBNB', name: unique('新号') }), message: ACCOUNTS_ADMIN },
  'PlatformAccounts.edit': { kind: 'admin', input: () => ({ channelSource: 'AIRBNB', channelId: airbnb, name: unique('改名') }), message: ACCOUNTS_ADMIN },
  'PlatformAccounts.queryVo': { kind: 'none', why: 'the merchant\'s accounts, shown to every landlord' },
  'PlatformAccounts.verifyCode': { kind: 'admin', input: () => ({ channelId: tujia, channelType: 'TUJIA_API' }), message: ACCOUNTS_ADMIN },
  'PlatformAccounts.checkLogin': { kind: 'admin', input: () => ({ channelId: tujia, channelType: 'TUJIA_API', validCode: '1234' }), message: ACCOUNTS_ADMIN },
  'Push.bind': { kind: 'none', why: 'the landlord\'s own device' },
  'Reports.head': { kind: 'figure', input: () => ({ beginDate: TODAY, endDate: TODAY }), read: (d) => d.soldInventory, visible: 3, all: 4 },
  'Reports.days': { kind: 'read', input: (h) => ({ beginDate: TODAY, endDate: TODAY, houseId: h.id }) },
  'ShopHouses.save': { kind: 'move', input: (houseId, shopId) => ({ houseGroupId: shopId, houseId }) },
  'ShopHouses.batchSave': { kind: 'move', input: (houseId, shopId) => ({ groupId: shopId, houseIdList: [houseId] }) },
  'Shops.selectPage': { kind: 'shopList', input: () => ({ keyword: '', ...page }), shops: (d) => d.list.map((s: any) => s.id) },
  'Shops.page': { kind: 'shopList', input: () => ({ keyword: '', ...page }), shops: (d) => d.list.map((s: any) => s.id) },
  'Shops.create': { kind: 'admin', input: () => ({ groupName: unique('店') }), message: '只有管理员可以新增门店' },
  'Shops.modify': { kind: 'shopWrite', input: (s) => ({ groupName: unique('改店'), id: s }) },
  'Shops.remove': { kind: 'shopWrite', input: async (_s, key) => ({ groupId: await freshShop(key) }) },
  'Shops.permissionList': { kind: 'shopList', input: () => ({ keyword: '' }), shops: (d) => d.map((s: any) => s.id) },
  'Shops.listByReadOnlyAll': { kind: 'shopList', input: () => ({}), shops: (d) => d.map((s: any) => s.id) },
  'Shops.landlordShops': { kind: 'shopList', input: () => ({}), shops: (d) => d.map((s: any) => s.id) },
  'Shops.listAndHouse': { kind: 'shopList', input: () => ({}), shops: (d) => d.map((s: any) => s.id) },
  'Sms.imgCodeRequired': { kind: 'none', why: 'SMS codes' },
  'Sms.send': { kind: 'none', why: 'SMS codes' },
  'SyncHouses.page': { kind: 'list', input: () => ({ channelId: '', isLinked: 'linked', ...page }), houses: (d) => idsOf(d.list) },
  'SyncHouses.connect': { kind: 'write', input: async (h) => ({ houseId: h.id, id: await listing(null) }) },
  'SyncHouses.listByHouseId': { kind: 'read', input: (h) => ({ houseId: h.id }) },
  'Trail.pageQuery': { kind: 'read', input: (h) => ({ houseId: h.id, pageNum: 1, pageSize: 10 }) },
  'Agreement.nights': { kind: 'shopRead', input: (s) => ({ houseGroupId: s, startDate: TODAY, endDate: TODAY }) },
  'Agreement.night': { kind: 'read', input: (h) => ({ houseId: h.id, night: TODAY }) },
  'Agreement.houseListings': { kind: 'read', input: (h) => ({ houseId: h.id }) },
  'Agreement.resync': { kind: 'write', input: (h) => ({ listingId: h.listingId }) },
  'Agreement.summary': { kind: 'figure', input: disagreeTonight, read: (d) => d.count, visible: 3, all: 4 },
  'SyncHouses.unconnect': { kind: 'write', input: async (h) => ({ id: await listing(h, airbnb) }) },
};

/** Every endpoint of the contract, named as the contract's own objects name them. */
function contractEndpoints(): Map<string, { method: string; path: string }> {
  // Recognises an endpoint by its shape, a string method and a string path, and so passes over
  // whatever else the package exports.
  const isEndpoint = (v: any): v is { method: string; path: string } => !!v && typeof v === 'object' && typeof v.method === 'string' && typeof v.path === 'string';
  const out = new Map<string, { method: string; path: string }>();
  for (const [name, value] of Object.entries(contract)) {
    // A lone endpoint keeps its export name, as ExistSyncHouseList does; one inside a group gets
    // both names, so page in Houses becomes Houses.page. Anything nested deeper is not searched.
    if (isEndpoint(value)) out.set(name, value);
    else if (value && typeof value === 'object') for (const [k, e] of Object.entries(value)) if (isEndpoint(e)) out.set(`${name}.${k}`, e);
  }
  return out;
}

// ---------------------------------------------------------------- the world

beforeAll(async () => {
  t = await buildAccountsApp();
  // Set before the landlords are seeded and before deps.now() is first read here, so the rows that
  // follow are made with the clock at NOW.
  t.clock.ms = NOW;
  admin = await withPermissions(t, await seedLandlord(t, { phone: '13855551001' }), [...ADMIN_PERMISSIONS]);
  // Joins the administrator's merchant with no roles but the same permissions, so a refusal cannot
  // come from a missing permission: what separates the two is the role and the shops granted.
  clerk = await withPermissions(t, await seedLandlord(t, { phone: '13855551002', merchantId: admin.merchantId, roles: [] }), [...ADMIN_PERMISSIONS]);
  const now = t.app.deps.now();
  for (const k of SHOP_KEYS) shops[k] = await addShop(t, merchantId(), `${k}店`);
  spareShop = await addShop(t, merchantId(), '备用店');
  // N has no row, which means no access, while read_only 1 means seeing without writing. spareShop
  // is writable, so a move into it is decided by the house alone.
  await db().insertInto('landlord_shops').values([
    { merchant_id: merchantId(), landlord_id: clerk.landlordId, shop_id: shops.W, read_only: 0, created_at: now },
    { merchant_id: merchantId(), landlord_id: clerk.landlordId, shop_id: shops.R, read_only: 1, created_at: now },
    { merchant_id: merchantId(), landlord_id: clerk.landlordId, shop_id: spareShop, read_only: 0, created_at: now },
  ]).execute();
  tujia = await addChannel(t, merchantId(), 'TUJIA_API', '途家');
  airbnb = await addChannel(t, merchantId(), 'AIRBNB', '爱彼迎');
  // An account of a platform reached by its calendar alone (no partner adapter), to link listings by feed.
  icalOnly = await addChannel(t, merchantId(), 'MUNIAO', '木鸟日历');
  const platforms = t.app.deps.platforms;
  // MUNIAO gets no partner; other types go to the earlier object, held in the constant platforms.
  // Calling t.app.deps.platforms.partner here instead would make the function call itself without
  // end.
  t.app.deps.platforms = { ...platforms, partner: (type) => (type === 'MUNIAO' ? null : platforms.partner(type)) };
  // For i from 0 to 3 the order costs 1, 2, 4 and 8, and the utilities entry is 100, 200, 400 and
  // 800 in hundredths. Each house has one order tonight, so the counts read 3 for the clerk and 4
  // for the administrator.
  for (const [i, key] of KEYS.entries()) {
    // B is created in W, and the next line adds it to R as well.
    const made = await addHouse(t, merchantId(), `${key}房`, ['1', '2'], shops[key === 'B' ? 'W' : key]);
    if (key === 'B') await db().insertInto('house_shops').values({ merchant_id: merchantId(), shop_id: shops.R, house_id: made.id, created_at: now }).execute();
    // The cast lets the object start incomplete; the ids missing here are assigned below, before
    // the house is stored. Chat.quickReplies looks the house up by houseNumber, so this text has
    // to equal the number the house was created with.
    const h = { key, id: made.id, rooms: made.rooms, houseNumber: `H${key}房` } as House;
    const order = await post(t, '/order/addOrder4user', {
      insiderName: '今晚', mobile: '13912345678', houseId: String(h.id), checkInTime: TODAY, checkOutTime: addDays(TODAY, 1),
      totalMoney: String(2 ** i), depositMoney: '', inventory: '1', channelId: '0', channelCode: '', remark: '',
    }, admin.session);
    // A failed booking stops the set-up here with the server's own message, before a missing order
    // code or a wrong count puzzles someone further on.
    if (order.result !== 'SUCCESS') throw new Error(order.message);
    h.orderCode = order.data.orderCode;
    h.entryId = await entry(h);
    await entry(h, '水电燃气', 100 * 2 ** i);
    // Has to exist before the conversation, which stores its id; both belong to the tujia account.
    h.listingId = await listing(h);
    const conv = await db().insertInto('conversations').values({
      merchant_id: merchantId(), channel_account_id: tujia, channel_type: 'TUJIA_API', external_id: unique('C'), listing_id: h.listingId, house_id: h.id,
      customer_nickname: `客${key}`, last_message_at: now, last_message_content: '在吗', replied: 0, unread: 1, created_at: now, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    h.conversationId = conv.id;
    await db().insertInto('messages').values({ merchant_id: merchantId(), conversation_id: conv.id, sender_role: 'customer', content: '在吗', sent_at: now, created_at: now }).execute();
    // The word ends in the house's key, 回复W for W, so the 'shows' rule can tell whose quick
    // replies came back.
    await db().insertInto('quick_replies').values({ merchant_id: merchantId(), house_id: h.id, word: `回复${key}`, created_at: now }).execute();
    // Gives Calendar.conflictPage one conflict in each house, on a far night so that tonight's
    // counts do not move.
    await stay(h, { conflict: true });
    houses[key] = h;
  }
});
// If building the app failed, t is unset; the question mark avoids adding a second error to the
// first.
afterAll(async () => { await t?.close(); });

// ---------------------------------------------------------------- the walk

const ok = (env: Envelope) => env.result === 'SUCCESS';
const show = (env: Envelope) => `${env.result} ${env.message}`;

describe('the rights walk', () => {
  it('has a rule for every endpoint of the contract, and none for an endpoint that is gone', () => {
    const names = [...contractEndpoints().keys()];
    // Comparing lists of names instead of counts makes the failure print which endpoint lacks a
    // rule or which rule has lost its endpoint.
    expect(names.filter((n) => !(n in table))).toEqual([]);
    expect(Object.keys(table).filter((n) => !names.includes(n))).toEqual([]);
  });

  // The cases are listed while the tests are collected, before beforeAll, so the filter may look
  // at kind but must not call an input. An endpoint without a rule is passed over here, as the
  // test above already reports it. The name fills %s and becomes the title.
  it.each([...contractEndpoints()].filter(([name]) => table[name] && table[name].kind !== 'none'))('%s', async (name, ep) => {
    const rule = table[name]!;
    const as = (who: Landlord, input: unknown) => call(who, ep.method, ep.path, input);
    const visibleIds = VISIBLE.map((k) => houses[k].id);
    switch (rule.kind) {
      case 'write':
        for (const k of KEYS) {
          const env = await as(clerk, await rule.input(houses[k]));
          // The key goes into the message because the four houses share one case: a failure reads
          // like "B: SUCCESS ..." and tells which one broke the rule.
          expect(ok(env), `${k}: ${show(env)}`).toBe(k === 'W');
        }
        return;
      case 'read':
        for (const k of KEYS) {
          const env = await as(clerk, await rule.input(houses[k]));
          expect(ok(env), `${k}: ${show(env)}`).toBe(k !== 'N');
        }
        return;
      case 'shows':
        for (const k of KEYS) {
          const env = await as(clerk, await rule.input(houses[k]));
          // Success alone proves nothing here, as the endpoint answers for N too; the reply must
          // also hold the house's own word. For N the whole expression has to be false.
          expect(ok(env) && rule.shows(env.data, houses[k]), `${k}: ${show(env)}`).toBe(k !== 'N');
        }
        return;
      case 'list': {
        const env = await as(clerk, await rule.input());
        expect(ok(env), show(env)).toBe(true);
        // Ids may repeat, since one house can own several rows. Filtering KEYS by the set puts the
        // houses into a fixed order, so the comparison does not depend on how the reply was
        // sorted.
        const seen = new Set(await rule.houses(env.data));
        expect(KEYS.filter((k) => seen.has(houses[k].id))).toEqual(VISIBLE);
        // Only the landlord's houses, whatever else the merchant holds.
        expect([...seen].every((id) => visibleIds.includes(id) || !KEYS.some((k) => houses[k].id === id))).toBe(true);
        // The administrator is the control: if N's rows were missing from the data altogether, the
        // clerk's list would look right for the wrong reason.
        const all = new Set(await rule.houses((await as(admin, await rule.input())).data));
        expect(KEYS.filter((k) => all.has(houses[k].id))).toEqual(KEYS);
        return;
      }
      case 'figure': {
        const mine = await as(clerk, await rule.input());
        expect(ok(mine), show(mine)).toBe(true);
        // With weights 1, 2, 4 and 8, a clerk's sum of 7 means W, R and B once each, and 15 means
        // the four. Counting B once for each of its shops would give 11, so double counting shows
        // as well.
        expect(rule.read(mine.data)).toBe(rule.visible);
        expect(rule.read((await as(admin, await rule.input())).data)).toBe(rule.all);
        return;
      }
      case 'shopWrite':
        for (const k of SHOP_KEYS) {
          // The key goes along with the id for Shops.remove, which ignores the id and builds a new
          // shop with that key's grant.
          const env = await as(clerk, await rule.input(shops[k], k));
          expect(ok(env), `${k}: ${show(env)}`).toBe(k === 'W');
        }
        return;
      case 'shopRead':
        for (const k of SHOP_KEYS) {
          const env = await as(clerk, await rule.input(shops[k]));
          expect(ok(env), `${k}: ${show(env)}`).toBe(k !== 'N');
        }
        return;
      case 'shopList': {
        const env = await as(clerk, await rule.input());
        expect(ok(env), show(env)).toBe(true);
        const seen = new Set(rule.shops(env.data));
        // The clerk also holds spareShop, and perhaps shops left by freshShop, so the check looks
        // at these three and extra ones do not fail it.
        expect(SHOP_KEYS.filter((k) => seen.has(shops[k]))).toEqual(['W', 'R']);
        return;
      }
      case 'move':
        // Out of each kind of house into a writable shop; then out of a writable house into R and N.
        for (const k of KEYS) {
          // A twin is moved in place of the house itself, because a successful move changes the
          // shops a house sits in and with them the rights the other cases count on.
          const env = await as(clerk, await rule.input(await twin(houses[k]), spareShop));
          expect(ok(env), `${k} into a writable shop: ${show(env)}`).toBe(k === 'W');
        }
        for (const k of ['R', 'N'] as const) {
          // The other way round: the house is writable, so the refusal has to come from the
          // target, which is read-only for R and not granted for N.
          const env = await as(clerk, await rule.input(await twin(houses.W), shops[k]));
          expect(ok(env), `W into ${k}: ${show(env)}`).toBe(false);
        }
        return;
      case 'admin': {
        const refused = await as(clerk, await rule.input());
        expect(refused.message).toBe(rule.message);
        // The administrator need only get some other answer: checkLogin with a fixed code may fail
        // for its own reasons and still show that the role was let through. The input is built
        // again, so a removal has an account of its own to spend.
        expect((await as(admin, await rule.input())).message).not.toBe(rule.message);
        return;
      }
    }
  });
});

describe('the calendar tells the page which houses are read-only', () => {
  it('marks every row of a house that also sits in a read-only shop, in the writable shop', async () => {
    // B shows up here through W, although it is its place in R that makes it read-only.
    const env = await cget(t, clerk.session, '/houseCalender/pagequery', { houseGroupId: shops.W, startDate: TODAY, endDate: TODAY, ...page });
    const byHouse = new Map<number, boolean[]>();
    // A house may fill several rows, so the flags are gathered per house. A key exists only with
    // at least one flag, so the checks below cannot pass on an empty array: a house missing from
    // the page gives undefined and throws.
    for (const row of env.data.list) byHouse.set(row.houseId, [...(byHouse.get(row.houseId) ?? []), row.readOnly]);
    expect(byHouse.get(houses.W.id)!.every((r) => r === false)).toBe(true);
    expect(byHouse.get(houses.B.id)!.every((r) => r === true)).toBe(true);
    const shopsReply = await cget(t, clerk.session, '/houseGroup/landlord/listByReadOnly', {});
    // The filter drops spareShop and any other shop. The flags are compared in the order of the
    // reply, so W also has to come before R.
    expect(shopsReply.data.filter((s: any) => [shops.W, shops.R].includes(s.id)).map((s: any) => s.readOnly)).toEqual([false, true]);
    // The administrator writes everything.
    const mine = await cget(t, admin.session, '/houseCalender/pagequery', { houseGroupId: shops.W, startDate: TODAY, endDate: TODAY, ...page });
    // The request is the clerk's own, yet B's rows are writable here: the flag depends on who
    // asks, not on the house alone.
    expect(mine.data.list.every((r: any) => r.readOnly === false)).toBe(true);
  });
});
