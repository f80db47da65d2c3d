/*
 * Drives the HTTP endpoints and the background worker, then reads the change_trail tables to see
 * which rows each action added. A table gives each contract endpoint either the trail kind it must
 * leave, with a builder for a valid input, or the reason none is expected. One app and one
 * merchant serve the whole run, so a test notes the highest trail id before it acts and looks only
 * at later rows. Helpers that write directly to the tables prepare orders, entries and listings
 * without leaving trail rows themselves. Later groups cover platform orders, calendar feeds,
 * paging and visibility, and rollback.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as contract from '@kestavo/contract';
import { Calendar } from '@kestavo/contract/calendar';
import { ChannelLists, ExistSyncHouseList } from '@kestavo/contract/channelTypes';
import { TrailKinds, type TrailEntry, type TrailKind } from '@kestavo/contract/trail';
import { ADMIN_PERMISSIONS } from '../../src/db/seed/accounts.ts';
import { addDays } from '../../src/lib/zone.ts';
import { enqueueJob } from '../../src/platformJobs/queue.ts';
import { onPostgres } from '../helpers.ts';
import { buildAccountsApp, get, post, seedLandlord, type AccountsApp, type Envelope } from '../accounts/fixtures.ts';
import { simulate, workerOf, type Merchant } from '../bookingPlatforms/fixtures.ts';
import { cget, cpost } from '../calendar/fixtures.ts';
import { addChannel, addHouse, addShop, NOW, TODAY, withPermissions, type Landlord } from '../orders/fixtures.ts';

/**
 * Every write endpoint of the contract leaves exactly one trail row per change, naming its author, in the
 * transaction of the change; the endpoints that change nothing the trail covers say why. Then the worker's
 * platform events, the page query with its rights, and what the trail must never hold.
 */

let t: AccountsApp;
/**
 * The administrator whose session makes most of the changes, and so the author expected on their
 * rows.
 */
let admin: Landlord;
/**
 * A second landlord of the same merchant, granted shopW alone. Used to check whose changes a
 * restricted landlord can see.
 */
let clerk: Landlord;
/** In the clerk's writable shop: two rooms. */
let house: { id: number; rooms: number[] };
/** In a shop the clerk is not granted. */
let hidden: { id: number; rooms: number[] };
/**
 * The clerk holds a writable grant for this shop and none for shopN, which is what separates house
 * from hidden.
 */
let shopW: number;
let shopN: number;
let airbnb: number;
let icalOnly: number;
/**
 * Sent whenever a test adds a platform account, then searched for in the stored rows, which must
 * not contain it.
 */
const PASSWORD = 'Secret-Pass-778';

/**
 * A function, not a constant, because t is assigned only in beforeAll. The same goes for
 * merchantId.
 */
const db = () => t.app.deps.db;
const merchantId = () => admin.merchantId;
/**
 * Paths that must go through cget and cpost instead of get and post. Taking the whole Calendar
 * group from the contract means an endpoint added there is routed without a change here.
 */
const signed = new Set<string>([...Object.values(Calendar).map((e) => e.path), ChannelLists.calendarList.path, ExistSyncHouseList.path]);

/**
 * Sends one request by the helper its path and method need. For GET the input becomes string query
 * fields; for POST it may also be an array, as the night closing endpoints take.
 */
async function call(who: Landlord, method: string, path: string, input: unknown): Promise<Envelope> {
  if (signed.has(path)) return method === 'GET' ? cget(t, who.session, path, input as Record<string, string>) : cpost(t, who.session, path, input);
  return method === 'GET' ? get(t, path, input as Record<string, string>, who.session) : post(t, path, input as Record<string, unknown>, who.session);
}

let dayCursor = 10;
/**
 * Hands out nights three days apart: TODAY + 30, then TODAY + 33, and so on. A stay or closure of
 * up to three nights therefore cannot meet the next caller's, and the tests do not compete for
 * rooms.
 */
const freshNight = () => addDays(TODAY, dayCursor++ * 3);
let seq = 0;
/**
 * One counter serves all prefixes, so names, accounts and order codes differ even between runs of
 * the same input builder.
 */
const unique = (prefix: string) => `${prefix}${++seq}`;

/** An order written straight into the tables (no trail row of its own), one night on the first room. */
async function stay(o: { conflict?: boolean } = {}): Promise<{ code: string; orderId: number; orderRoomId: number; night: string }> {
  const night = freshNight();
  const now = t.app.deps.now();
  const code = unique('TR');
  // The 10000 cents are the room charge that the edit test later expects to read as 100 before the
  // change.
  const order = await db().insertInto('orders').values({
    merchant_id: merchantId(), order_code: code, source: 'manual', type: o.conflict ? 'conflict' : 'normal', is_conflict: o.conflict ? 1 : 0,
    order_status: 'WAITING_CHECKIN', channel_type: 'OFFLINE', house_id: house.id, house_title: '标题', insider_name: '张三', mobile: '13900000000',
    check_in: night, check_out: addDays(night, 1), room_count: 1, total_money: 10000, new_total_money: 10000, order_time: now, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  // A conflict order has no room yet, so it also gets no room_nights row below. That is the state
  // planOrder needs to start from.
  const roomId = o.conflict ? null : house.rooms[0]!;
  const room = await db().insertInto('order_rooms').values({
    merchant_id: merchantId(), order_id: order.id, house_id: house.id, room_id: roomId, check_in: night, check_out: addDays(night, 1), created_at: now,
  }).returning('id').executeTakeFirstOrThrow();
  // Marks the night as taken in the ledger. Without it the order would exist while its room still
  // looked free.
  if (roomId !== null) {
    await db().insertInto('room_nights').values({ merchant_id: merchantId(), room_id: roomId, night, kind: 'order', order_id: order.id, order_room_id: room.id, created_at: now }).execute();
  }
  // Callers need different handles: most endpoints take the code, while moving a room takes the
  // order room's id.
  return { code, orderId: order.id, orderRoomId: room.id, night };
}

/**
 * Writes a bookkeeping entry directly, so that modify and remove have a row to act on and their
 * own trail row is the only one.
 */
async function entry(): Promise<number> {
  const now = t.app.deps.now();
  return (await db().insertInto('bookkeeping_entries').values({
    merchant_id: merchantId(), in_out_type: 'in_come', subject_name: '押金', subject_amount: 100, collection_account: '微信', subject_day: TODAY,
    subject_time: '10:00:00', house_id: house.id, created_by_landlord_id: admin.landlordId, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * Inserts a platform listing. When linked, the house and the time of linking are set together;
 * otherwise both stay null, ready for connect. The default account is looked up at the call, after
 * beforeAll has set it.
 */
async function listing(linked: boolean, accountId = airbnb): Promise<number> {
  const now = t.app.deps.now();
  return (await db().insertInto('platform_listings').values({
    merchant_id: merchantId(), channel_account_id: accountId, channel_type: 'AIRBNB', channel_house_id: unique('L'), house_title: '平台房源',
    online: 1, house_id: linked ? house.id : null, linked_at: linked ? now : null, pulled_at: now, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * Uploads a small generated JPEG through the app and returns the address it gave out, so the
 * avatar and cover endpoints receive a picture that this app has stored.
 */
async function uploadedPicture(): Promise<string> {
  const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#3c8ee9' } }).jpeg().toBuffer();
  // Must be the same string in the body and in the content-type header, or the parts cannot be
  // found. The body is assembled by hand because inject is given raw bytes.
  const boundary = 'b0undary';
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`),
    jpeg, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const up = await t.app.inject({
    method: 'POST', url: `/mobile/file/upload?uid=${admin.landlordId}&token=${admin.session.token}`, payload,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  return up.json().data.imageUrl as string;
}

/** A TUJIA_API account waiting for its picture code, and the code the simulated platform shows. */
async function waitingAccount(): Promise<{ channelId: number; validCode: string }> {
  // Three steps in order: add the account, ask for its picture code, then read the code from the
  // simulation's own table. The add is a change in its own right, so callers must take their
  // starting trail id after this returns.
  const added = await post(t, '/channel/add', { channelSource: 'TUJIA_API', account: unique('tj'), password: PASSWORD }, admin.session);
  const channelId = added.data.channelId as number;
  await get(t, '/channel/verifyCode', { channelId, channelType: 'TUJIA_API' }, admin.session);
  const sim = await db().selectFrom('channel_simulations').select('img_code').where('channel_account_id', '=', channelId).executeTakeFirstOrThrow();
  return { channelId, validCode: sim.img_code! };
}

// ---------------------------------------------------------------- the table

type Input = unknown | Promise<unknown>;
/**
 * Either the expected kind with its input, or a reason in words. The two are told apart by the
 * presence of the trail key. Inputs are functions so that nothing runs while the table is being
 * built.
 */
type Rule =
  /** Changes the business: one row of `kind` by the administrator who called it; `house` when it names the house. */
  | { trail: TrailKind; input: () => Input; house?: boolean }
  | { none: string };

const READS = 'reads only';
const SIGN_IN = 'signing in: sessions, not the business';
const NOTICES = 'the landlord\'s own read marks on notices';
/**
 * These endpoints only put a job in the queue. The rows that follow from such jobs are checked in
 * the platform and calendar groups below.
 */
const QUEUES = 'queues platform work; what the platform then changes is written by the worker';

/**
 * Edits a fresh one-night stay: new guest, phone, price and remark, and a departure one night
 * later. The arrival is kept, so the list of changes can be checked for leaving it out.
 */
const orderEdit = async () => {
  const s = await stay();
  return {
    orderCode: s.code, insiderName: '李四', mobile: '13700000000', houseName: '', totalMoney: '120', depositMoney: '', checkInTime: s.night,
    checkOutTime: addDays(s.night, 2), orderStatusExplain: '', channelName: '', orderTime: '', typeExplain: '', channelCode: '', remark: '改期',
  };
};

/**
 * Keys are the names contractEndpoints builds, mostly group and endpoint joined by a dot. Each
 * input makes its own order, entry or name where it can, so a rule does not depend on an earlier
 * one having run. A new contract endpoint needs an entry here before the first test below passes.
 */
const table: Record<string, Rule> = {
  'AccountBook.subjectMap': { none: READS },
  'AccountBook.days': { none: READS },
  'AccountBook.totals': { none: READS },
  'Auth.loginSms': { none: SIGN_IN },
  'Auth.loginAccount': { none: SIGN_IN },
  'Auth.register': { none: SIGN_IN },
  'Auth.merchantsOfPhone': { none: SIGN_IN },
  'Auth.choiceLandlord': { none: SIGN_IN },
  'Auth.forgetPassword': { none: 'the person\'s password: a credential, kept out of the trail' },
  'Auth.updatePassword': { none: 'the person\'s password: a credential, kept out of the trail' },
  'Auth.modifyName': { trail: 'profile', input: () => ({ name: unique('王') }) },
  'Auth.modifyAvatar': { trail: 'profile', input: async () => ({ avatar: await uploadedPicture() }) },
  'Auth.logout': { none: SIGN_IN },
  'Bookkeeping.listByOrder': { none: READS },
  'Bookkeeping.queryVo': { none: READS },
  'Bookkeeping.create4order': {
    trail: 'entry_add', house: true,
    // orderId carries the order's code, not its numeric id. The request gives only a room, yet the
    // trail row must still name the house that room belongs to.
    input: async () => ({ inOutType: 'in_come', subjectName: '押金', subjectAmount: '1', collectionAccount: '微信', subjectDate: `${TODAY} 10:00:00`, roomId: house.rooms[0], remark: '', orderId: (await stay()).code }),
  },
  'Bookkeeping.create4one': {
    trail: 'entry_add', house: true,
    // Here the entry names the house itself and no room.
    input: () => ({ inOutType: 'in_come', subjectName: '押金', subjectAmount: '1', collectionAccount: '微信', subjectDate: `${TODAY} 10:00:00`, roomId: '', houseId: house.id, remark: '' }),
  },
  'Bookkeeping.modify': {
    trail: 'entry_edit', house: true,
    // The entry starts at 100 cents and 10:00, so the new amount and time are real changes.
    input: async () => ({ id: await entry(), subjectName: '押金', subjectAmount: '2', collectionAccount: '微信', subjectDate: `${TODAY} 11:00:00` }),
  },
  'Bookkeeping.remove': { trail: 'entry_remove', house: true, input: async () => ({ id: await entry() }) },
  'Bookkeeping.subjects': { none: READS },
  'Bookkeeping.accountTypeMap': { none: READS },
  'Calendar.shops': { none: READS },
  'Calendar.pageQuery': { none: READS },
  'Calendar.holidays': { none: READS },
  'Calendar.inventory': { none: READS },
  'Calendar.addClose': { trail: 'night_close', house: true, input: () => [{ houseRoomId: house.rooms[1], day: freshNight() }, { houseRoomId: house.rooms[0], day: freshNight() }] },
  'Calendar.removeClose': {
    trail: 'night_open', house: true,
    // The night is closed through the endpoint first, which leaves a night_close row. That happens
    // while the input is being built, before the starting id is read, so only the reopening is
    // counted.
    input: async () => {
      const day = freshNight();
      await cpost(t, admin.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: house.rooms[1], day }]);
      return [{ houseRoomId: house.rooms[1], day }];
    },
  },
  'Calendar.openCloseHouses': {
    trail: 'night_close', house: true, input: () => { const d = freshNight(); return { startDate: d, endDate: addDays(d, 2), houseIds: [house.id], houseStatus: 'close' }; },
  },
  'Calendar.priceByStateIds': {
    trail: 'price', house: true,
    // The endpoint takes ids of house_nights rows, so one is inserted first. Its price of 15000
    // cents is 150 yuan, and the request raises it to 188.
    input: async () => {
      const now = t.app.deps.now();
      const row = await db().insertInto('house_nights').values({ merchant_id: merchantId(), house_id: house.id, night: freshNight(), price: 15000, created_at: now, updated_at: now })
        .returning('id').executeTakeFirstOrThrow();
      return { stateIdList: [row.id], basePrice: '188' };
    },
  },
  'Calendar.priceByHouses': {
    trail: 'price', input: () => { const d = freshNight(); return { houseList: [house.id, hidden.id], startDate: d, endDate: addDays(d, 3), basePrice: '188', weekendPrice: '288' }; },
  },
  'Calendar.changeHouseRoom': { trail: 'order_move', house: true, input: async () => ({ fromOrderDetailId: (await stay()).orderRoomId, toHouseRoomId: house.rooms[1] }) },
  'Calendar.planOrder': {
    trail: 'order_arrange', house: true, input: async () => ({ oldOrderCode: (await stay({ conflict: true })).code, newHouseId: house.id, newHouseRoomId: house.rooms[1], remark: '' }),
  },
  'Calendar.conflictCount': { none: READS },
  'Calendar.conflictPage': { none: READS },
  'Captcha.check': { none: 'picture codes' },
  'ChannelLists.listByLinked': { none: READS },
  'ChannelLists.simpleList': { none: READS },
  'ChannelLists.chatList': { none: READS },
  'ChannelLists.permissionList': { none: READS },
  'ChannelLists.calendarList': { none: READS },
  'ChannelSync.houseListings': { none: READS },
  'ChannelSync.retry': { none: QUEUES },
  'ChannelSync.setIcalUrl': { trail: 'listing', house: true, input: async () => ({ listingId: await listing(true), icalUrl: '' }) },
  'ChannelSync.exportUrl': { none: READS },
  'ChannelSync.addIcalListing': { trail: 'listing', house: true, input: () => ({ houseId: house.id, channelId: icalOnly, icalUrl: 'https://calendar.example/feed.ics' }) },
  'Chat.conversations': { none: READS },
  'Chat.messages': { none: READS },
  'Chat.send': { none: 'a message to a guest, kept in the conversation itself' },
  'Chat.house': { none: READS },
  'Chat.quickReplies': { none: READS },
  'ExistSyncHouseList': { none: READS },
  'Guide.steps': { none: READS },
  'HomeReports.inventory': { none: READS },
  'HomeReports.month': { none: READS },
  'HomeReports.order': { none: READS },
  'HouseRooms.create': { trail: 'house', house: true, input: () => ({ roomName: unique('新'), houseId: house.id }) },
  'HouseRooms.list': { none: READS },
  'HouseRooms.remove': {
    trail: 'house', house: true,
    // Removes a spare room made for the purpose, because the two rooms of the shared house are
    // needed by other rules.
    input: async () => {
      const now = t.app.deps.now();
      const room = await db().insertInto('rooms').values({ merchant_id: merchantId(), house_id: house.id, room_name: unique('R'), sort_order: 9, created_at: now, updated_at: now })
        .returning('id').executeTakeFirstOrThrow();
      return { id: room.id, houseId: house.id };
    },
  },
  'HouseRooms.modify': { trail: 'house', house: true, input: () => ({ houseId: house.id, roomName: unique('改'), id: house.rooms[1] }) },
  'HouseRooms.count': { none: READS },
  'HouseSync.pullListings': { none: QUEUES },
  'HouseSync.pushHouseState': { none: QUEUES },
  'Houses.page': { none: READS },
  'Houses.query': { none: READS },
  'Houses.create': { trail: 'house', input: () => ({ houseTitle: unique('新房'), inventory: 2, houseGroupId: shopW }) },
  'Houses.modifyName': { trail: 'house', house: true, input: () => ({ houseName: unique('名'), houseId: house.id }) },
  'Houses.modifyCoverImg': { trail: 'house', house: true, input: async () => ({ coverImg: await uploadedPicture(), houseId: house.id }) },
  'Houses.roomSelect': { none: READS },
  'Houses.listAll': { none: READS },
  'Houses.inShop': { none: READS },
  'Houses.notInShop': { none: READS },
  'Merchant.modifyName': { trail: 'profile', input: () => ({ merchantName: unique('民宿') }) },
  'Notices.page': { none: READS },
  'Notices.unreadCount': { none: READS },
  'Notices.setRead': { none: NOTICES },
  'Notices.setReadAll': { none: NOTICES },
  'Notices.setReadByAdminId': { none: NOTICES },
  'Orders.page': { none: READS },
  'Orders.detail': { none: READS },
  'Orders.cancel': { trail: 'order_cancel', house: true, input: async () => ({ orderCode: (await stay()).code }) },
  'Orders.markMogul': { trail: 'order_mark', house: true, input: async () => ({ orderCode: (await stay()).code }) },
  'Orders.markHour': { trail: 'order_mark', house: true, input: async () => ({ orderCode: (await stay()).code }) },
  'Orders.query': { none: READS },
  'Orders.edit': { trail: 'order_edit', house: true, input: orderEdit },
  'Orders.add': {
    trail: 'order_add', house: true,
    // Asks for two rooms over two nights. The house starts with just two, so this works only on
    // nights that no other rule has taken.
    input: () => {
      const d = freshNight();
      return { insiderName: '张三', mobile: '13912345678', houseId: String(house.id), checkInTime: d, checkOutTime: addDays(d, 2), totalMoney: '100', depositMoney: '', inventory: '2', channelId: '0', channelCode: '', remark: '' };
    },
  },
  'PlatformAccounts.page': { none: READS },
  'PlatformAccounts.remove': { trail: 'account', input: async () => ({ channelId: await addChannel(t, merchantId(), 'AIRBNB', unique('停')) }) },
  'PlatformAccounts.renew': {
    trail: 'account',
    // The account is marked suspended directly in its table, so that there is a suspension for
    // renew to lift.
    input: async () => {
      const id = await addChannel(t, merchantId(), 'AIRBNB', unique('复'));
      await db().updateTable('channel_accounts').set({ suspended_at: t.app.deps.now() }).where('id', '=', id).execute();
      return { channelId: id };
    },
  },
  'PlatformAccounts.choiceChannel': { none: READS },
  'PlatformAccounts.add': { trail: 'account', input: () => ({ channelSource: 'TUJIA_API', account: unique('tj'), password: PASSWORD }) },
  'PlatformAccounts.edit': { trail: 'account', input: () => ({ channelSource: 'AIRBNB', channelId: airbnb, name: unique('改名') }) },
  'PlatformAccounts.queryVo': { none: READS },
  'PlatformAccounts.verifyCode': { none: 'shows the platform\'s picture code' },
  'PlatformAccounts.checkLogin': { trail: 'account', input: async () => ({ ...(await waitingAccount()), channelType: 'TUJIA_API' }) },
  'Push.bind': { none: 'the landlord\'s own device' },
  'Reports.head': { none: READS },
  'Reports.days': { none: READS },
  'ShopHouses.save': { none: 'grouping houses into shops: rights, not the business the trail covers' },
  'ShopHouses.batchSave': { none: 'grouping houses into shops: rights, not the business the trail covers' },
  'Shops.selectPage': { none: READS },
  'Shops.page': { none: READS },
  'Shops.create': { none: 'grouping houses into shops: rights, not the business the trail covers' },
  'Shops.modify': { none: 'grouping houses into shops: rights, not the business the trail covers' },
  'Shops.remove': { none: 'grouping houses into shops: rights, not the business the trail covers' },
  'Shops.permissionList': { none: READS },
  'Shops.listByReadOnlyAll': { none: READS },
  'Shops.landlordShops': { none: READS },
  'Shops.listAndHouse': { none: READS },
  'Sms.imgCodeRequired': { none: 'SMS codes' },
  'Sms.send': { none: 'SMS codes' },
  'SyncHouses.page': { none: READS },
  'SyncHouses.connect': { trail: 'listing', house: true, input: async () => ({ houseId: house.id, id: await listing(false) }) },
  'SyncHouses.listByHouseId': { none: READS },
  'SyncHouses.unconnect': { trail: 'listing', house: true, input: async () => ({ id: await listing(true) }) },
  'Trail.pageQuery': { none: READS },
  'Agreement.nights': { none: READS },
  'Agreement.night': { none: READS },
  'Agreement.houseListings': { none: READS },
  'Agreement.summary': { none: READS },
  'Agreement.resync': { none: QUEUES },
};

/**
 * Collects the endpoints from the contract's exports. An export that is itself an endpoint keeps
 * its own name, such as ExistSyncHouseList; in a group each endpoint becomes group.name. It looks
 * one level deep, so a group nested inside a group would not be found.
 */
function contractEndpoints(): Map<string, { method: string; path: string }> {
  // An endpoint is recognised by having both a method and a path that are strings. Other exports,
  // such as constants and functions, fall through.
  const isEndpoint = (v: unknown): v is { method: string; path: string } => !!v && typeof v === 'object' && typeof (v as { method?: unknown }).method === 'string' && typeof (v as { path?: unknown }).path === 'string';
  const out = new Map<string, { method: string; path: string }>();
  for (const [name, value] of Object.entries(contract)) {
    if (isEndpoint(value)) out.set(name, value);
    else if (value && typeof value === 'object') for (const [k, e] of Object.entries(value)) if (isEndpoint(e)) out.set(`${name}.${k}`, e);
  }
  return out;
}

/**
 * The highest trail id so far, or 0 when the table is empty and max gives null. Call it after the
 * set-up and before the action under test.
 */
const lastTrailId = async () => (await db().selectFrom('change_trail').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst())?.id ?? 0;
/**
 * Rows added since the given id, oldest first, so a test can compare them with the order of its
 * actions. It sees rows by any author, which is why stray set-up rows matter.
 */
const trailAfter = (id: number) => db().selectFrom('change_trail').selectAll().where('id', '>', id).orderBy('id').execute();
/**
 * Reads the rows of a change that carry a night. The same table also records the houses a change
 * touched, in rows without a night, and housesOf reads those.
 */
const nightsOf = (trailId: number) => db().selectFrom('change_trail_nights').selectAll().where('trail_id', '=', trailId).where('night', '!=', '')
  .orderBy('night').execute();
const housesOf = async (trailId: number) => (await db().selectFrom('change_trail_nights').select('house_id').where('trail_id', '=', trailId)
  .where('night', '=', '').orderBy('house_id').execute()).map((r) => r.house_id);

// ---------------------------------------------------------------- the world

beforeAll(async () => {
  t = await buildAccountsApp();
  // Set before the landlords and sessions are made. Dates in these tests are counted from TODAY
  // and NOW, so the clock must agree with them.
  t.clock.ms = NOW;
  admin = await withPermissions(t, await seedLandlord(t, { phone: '13855552001' }), [...ADMIN_PERMISSIONS]);
  // Has the same permissions as the administrator but no role. What the clerk cannot see below is
  // therefore due to the shop grants, not to a missing permission.
  clerk = await withPermissions(t, await seedLandlord(t, { phone: '13855552002', merchantId: admin.merchantId, roles: [] }), [...ADMIN_PERMISSIONS]);
  await db().updateTable('landlords').set({ name: '老王' }).where('id', '=', admin.landlordId).execute();
  shopW = await addShop(t, merchantId(), 'W店');
  shopN = await addShop(t, merchantId(), 'N店');
  // Writable, because the clerk later cancels an order in this shop.
  await db().insertInto('landlord_shops').values({ merchant_id: merchantId(), landlord_id: clerk.landlordId, shop_id: shopW, read_only: 0, created_at: t.app.deps.now() }).execute();
  house = await addHouse(t, merchantId(), '湖景', ['101', '102'], shopW);
  hidden = await addHouse(t, merchantId(), '山景', ['201'], shopN);
  airbnb = await addChannel(t, merchantId(), 'AIRBNB', '爱彼迎');
  // An account of a platform reached by its calendar alone (no partner adapter), to link listings by feed.
  icalOnly = await addChannel(t, merchantId(), 'MUNIAO', '木鸟日历');
  // The original is kept so that the replacement can pass each type other than MUNIAO on to it.
  const platforms = t.app.deps.platforms;
  t.app.deps.platforms = { ...platforms, partner: (type) => (type === 'MUNIAO' ? null : platforms.partner(type)) };
});
// The optional call matters when the app could not be built: t is then undefined, and the first
// error should not be hidden by a second one.
afterAll(async () => { await t?.close(); });

// ---------------------------------------------------------------- the walk

describe('every write endpoint of the contract', () => {
  // Compares in both directions. An endpoint without a rule fails, and so does a rule left behind
  // after its endpoint was renamed or removed.
  it('has a rule, and no rule names an endpoint that is gone', () => {
    const names = [...contractEndpoints().keys()];
    expect(names.filter((n) => !(n in table))).toEqual([]);
    expect(Object.keys(table).filter((n) => !names.includes(n))).toEqual([]);
  });

  // The list is made while tests are collected, so the filter reads only the table and runs no
  // input. An endpoint without a rule is skipped here and reported by the test above.
  it.each([...contractEndpoints()].filter(([name]) => table[name] && 'trail' in table[name]!))('%s leaves one trail row with its author', async (name, ep) => {
    const rule = table[name] as Extract<Rule, { trail: TrailKind }>;
    // Built before the starting id is read. Several inputs make changes through the app that leave
    // rows of their own, and these must not be counted as the endpoint's.
    const input = await rule.input();
    const before = await lastTrailId();
    const env = await call(admin, ep.method, ep.path, input);
    // The reply's message is passed along so that a refusal shows its reason when the test fails.
    expect(env.result, env.message).toBe('SUCCESS');
    const rows = await trailAfter(before);
    // Compares the whole list, so a missing row, a second row and a wrong kind all fail.
    expect(rows.map((r) => r.kind)).toEqual([rule.trail]);
    const row = rows[0]!;
    expect(row).toMatchObject({ merchant_id: merchantId(), author_kind: 'landlord', landlord_id: admin.landlordId });
    expect(row.summary).not.toBe('');
    if (rule.house) expect(row.house_id).toBe(house.id);
    // Every house it touched is kept with it, so the house's changes include it.
    // It is among the changes of the house it names (through its order, when it has one).
    if (rule.house) {
      // The page lists newest changes first, so the row just written is within the first five
      // however many the house has gathered.
      const ofHouse = await get(t, '/trail/pagequery', { houseId: house.id, pageNum: 1, pageSize: 5 }, admin.session);
      expect(ofHouse.data.list.map((e: TrailEntry) => e.id)).toContain(row.id);
    }
    // Nothing secret is kept: not the platform password, not the session's token.
    const kept = JSON.stringify(row) + JSON.stringify(await nightsOf(row.id));
    expect(kept).not.toContain(PASSWORD);
    expect(kept).not.toContain(admin.session.token);
  });

  it('writes nothing for a change that was refused', async () => {
    const s = await stay();
    const before = await lastTrailId();
    // A cancel by the clerk, then a booking of more rooms than are free, which is refused and leaves no row.
    expect((await get(t, '/order/cancelOrderAndDetail', { orderCode: s.code }, clerk.session)).result).toBe('SUCCESS');
    // The cancel has just freed this night, so the refusal comes from asking for 50 rooms, far
    // more than the house has.
    const taken = await post(t, '/order/addOrder4user', {
      insiderName: '满房', mobile: '13912345678', houseId: String(house.id), checkInTime: s.night, checkOutTime: addDays(s.night, 1),
      totalMoney: '100', depositMoney: '', inventory: '50', channelId: '0', channelCode: '', remark: '',
    }, admin.session);
    expect(taken.result).not.toBe('SUCCESS');
    const rows = await trailAfter(before);
    // One row only, and its author is the clerk who cancelled, not the administrator whose booking
    // failed.
    expect(rows.map((r) => [r.kind, r.landlord_id])).toEqual([['order_cancel', clerk.landlordId]]);
  });
});

describe('what a row keeps', () => {
  it('keeps an order edit\'s values before and after, and the nights of both stays', async () => {
    const input = await orderEdit();
    const before = await lastTrailId();
    expect((await post(t, '/order/editOrder4user', input, admin.session)).result).toBe('SUCCESS');
    const [row] = await trailAfter(before);
    const page = await get(t, '/trail/pagequery', { orderCode: input.orderCode, pageNum: 1, pageSize: 10 }, admin.session);
    // The order was written straight into the tables, so the edit is its whole history.
    expect(page.data.list).toHaveLength(1);
    // Names are read from the tables, not written out, because the rename endpoints exercised
    // above have already changed both.
    const names = await db().selectFrom('landlords').innerJoin('houses', 'houses.merchant_id', 'landlords.merchant_id').select(['landlords.name', 'houses.house_name'])
      .where('landlords.id', '=', admin.landlordId).where('houses.id', '=', house.id).executeTakeFirstOrThrow();
    expect(page.data.list[0]).toMatchObject({ kind: 'order_edit', kindName: '修改订单', authorName: names.name, authorKind: 'landlord', orderCode: input.orderCode, houseName: names.house_name });
    // Only fields that differ are listed, so the unchanged arrival date is absent. The stay ran
    // one night from check-in and now runs two, and money is shown in yuan: 10000 cents as 100.
    expect(page.data.list[0].changes).toEqual([
      { name: '客人', before: '张三', after: '李四' },
      { name: '手机号', before: '13900000000', after: '13700000000' },
      { name: '离店日期', before: addDays(input.checkInTime, 1), after: addDays(input.checkInTime, 2) },
      { name: '房费', before: '100', after: '120' },
      { name: '备注', before: '', after: '改期' },
    ]);
    // Moved a night on: the night it left keeps the change; the nights it holds show its changes through its room.
    const n = input.checkInTime;
    // The stay now covers nights n + 1 and n + 2 instead of n and n + 1, so n is the one night it
    // gives up.
    expect((await post(t, '/order/editOrder4user', { ...input, checkInTime: addDays(n, 1), checkOutTime: addDays(n, 3) }, admin.session)).result).toBe('SUCCESS');
    const [moved] = await trailAfter(row!.id);
    // Only the night given up is stored with the change. The nights still held are found through
    // the order's room instead.
    expect((await nightsOf(moved!.id)).map((k) => [k.room_id, k.night])).toEqual([[house.rooms[0], n]]);
    const ofNight = async (night: string) => (await get(t, '/trail/pagequery', { houseId: house.id, roomId: house.rooms[0]!, night, pageNum: 1, pageSize: 10 }, admin.session))
      .data.list.map((e: TrailEntry) => e.id);
    // The order no longer holds night n, so its first edit is not found there. The move is, thanks
    // to the stored night.
    expect(await ofNight(n)).toEqual([moved!.id]);
    // Both edits show on a night the order holds now, newest first, even though the first was made
    // before the order reached n + 2.
    expect(await ofNight(addDays(n, 2))).toEqual([moved!.id, row!.id]);
    // n + 3 is the day of departure. It is not a night of the stay, so nothing is listed.
    expect(await ofNight(addDays(n, 3))).toEqual([]);
  });

  it('never keeps a platform password or a calendar address', async () => {
    const before = await lastTrailId();
    const added = await post(t, '/channel/add', { channelSource: 'TUJIA_API', account: 'tj-secret', password: PASSWORD }, admin.session);
    const l = await listing(true);
    await post(t, '/channel/sync/icalUrl', { listingId: l, icalUrl: 'https://example.com/calendar.ics?s=topsecretkey' }, admin.session);
    // Changes the password of an account that already exists. The edit path must keep the new
    // value out just as adding does.
    await post(t, '/channel/edit', { channelSource: 'TUJIA_API', channelId: added.data.channelId, account: 'tj-secret', password: 'Another-Pass-1' }, admin.session);
    const rows = await trailAfter(before);
    // Guards the search below: with no rows written, looking for secrets would succeed without
    // proving anything.
    expect(rows.length).toBeGreaterThanOrEqual(2);
    const kept = JSON.stringify(rows);
    // Covers the old and new passwords, the key inside the calendar address, and its host.
    for (const secret of [PASSWORD, 'Another-Pass-1', 'topsecretkey', 'example.com']) expect(kept).not.toContain(secret);
  });
});

describe('the platforms\' own events', () => {
  it('writes each arrival and cancellation with the platform and listing as author', async () => {
    const channelId = (await post(t, '/channel/add', { channelSource: 'ZHENGUO_API', account: 'zg-trail', password: PASSWORD }, admin.session)).data.channelId as number;
    // One listing is enough. The drain that follows lets the worker fetch it, so the query below
    // finds a row to link.
    await simulate(t, { merchantId: merchantId() } as Merchant, channelId, { listing_count: 1 });
    await workerOf(t).drain();
    const l = await db().selectFrom('platform_listings').select(['id', 'house_title']).where('channel_account_id', '=', channelId).executeTakeFirstOrThrow();
    // The house has a single room, so two orders for the same night cannot both be placed.
    const own = await addHouse(t, merchantId(), '平台房', ['1'], shopW);
    // Linked directly in the table, which leaves no listing row in the trail.
    await db().updateTable('platform_listings').set({ house_id: own.id, linked_at: t.clock.ms }).where('id', '=', l.id).execute();
    // Every 2nd order asks for the nights of the one before; the 4th cancels the 2nd.
    await simulate(t, { merchantId: merchantId() } as Merchant, channelId, { order_every_ms: 600_000, conflict_every: 2, cancel_every: 4, started_at: t.clock.ms });
    // Forty minutes at one order every ten: the steps up to the fourth, which carries the
    // cancellation, are now due.
    t.clock.advance(4 * 600_000);
    // Read after accounts, house and listing are ready, so what follows is the worker's output
    // alone.
    const before = await lastTrailId();
    await enqueueJob(db(), { merchantId: merchantId(), kind: 'channel.pull_orders', payload: { channelAccountId: channelId }, now: t.clock.ms });
    await workerOf(t).drain();
    const rows = await trailAfter(before);
    const orders = await db().selectFrom('orders').select(['id', 'is_conflict']).where('channel_account_id', '=', channelId).orderBy('id').execute();
    // One arrival row for each order in the table, in the same sequence. This includes the
    // conflict order, which has no room.
    expect(rows.filter((r) => r.kind === 'platform_order').map((r) => r.order_id)).toEqual(orders.map((o) => o.id));
    // orders[1] is the second order, the one the fourth step cancels. A repeated or missing
    // cancellation row fails here.
    expect(rows.filter((r) => r.kind === 'platform_cancel').map((r) => r.order_id)).toEqual([orders[1]!.id]);
    for (const r of rows) {
      // The author's name is made of the platform and the listing's title, not the account name,
      // and no landlord is set because nobody was signed in.
      expect(r).toMatchObject({ author_kind: 'platform', landlord_id: null, channel_account_id: channelId, listing_id: l.id, author_name: `榛果 · ${l.house_title}`, house_id: own.id });
    }
    // A placed order keeps its room-nights; a conflict order waits for a room and holds none.
    const placed = rows.find((r) => r.order_id === orders[0]!.id)!;
    // The simulation chooses the nights, so the arrival date is read back from the stored order.
    const stayOf = await db().selectFrom('orders').select('check_in').where('id', '=', orders[0]!.id).executeTakeFirstOrThrow();
    const ofNight = await get(t, '/trail/pagequery', { houseId: own.id, roomId: own.rooms[0]!, night: stayOf.check_in, pageNum: 1, pageSize: 10 }, admin.session);
    expect(ofNight.data.list.map((e: TrailEntry) => e.id)).toContain(placed.id);
    // The clock is shared. Later tests count their dates from NOW and would be forty minutes out.
    t.clock.ms = NOW;
  });
});

describe('a platform calendar\'s import', () => {
  it('writes each booking, block and cancellation it mirrors, with the calendar and listing as author', async () => {
    // The server answers with whatever this holds at the time, so the test changes the calendar
    // between two reads by assigning to it.
    let body = '';
    const server = http.createServer((_req, res) => { res.setHeader('content-type', 'text/calendar'); res.end(body); });
    // Port 0 lets the system pick a free one. The number is read from the server later, once it is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      // Builds a small iCalendar text with the CRLF line ends the format requires. Each event is
      // given as id, start, end and summary. For whole-day events the end is exclusive, so a to a
      // + 2 covers two nights.
      const feed = (events: [string, string, string, string][]) => ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Loopback//Feed//EN',
        ...events.map(([uid, start, end, summary]) => `BEGIN:VEVENT\r\nUID:${uid}\r\nDTSTART;VALUE=DATE:${start}\r\nDTEND;VALUE=DATE:${end}\r\nSUMMARY:${summary}\r\nEND:VEVENT`),
        'END:VCALENDAR', ''].join('\r\n');
      // The feed writes dates without dashes: 2026-05-01 becomes 20260501.
      const compact = (d: string) => d.replaceAll('-', '');
      const [a, b] = [freshNight(), freshNight()];
      // One guest booking and one block. Their summaries are what sets them apart in this feed,
      // and they lead to an order and a closed night.
      body = feed([['bk-1', compact(a), compact(addDays(a, 2)), 'Reserved'], ['blk-1', compact(b), compact(addDays(b, 1)), 'Airbnb (Not available)']]);
      const own = await addHouse(t, merchantId(), '日历房', ['1'], shopW);
      const now = t.app.deps.now();
      const l = await db().insertInto('platform_listings').values({
        merchant_id: merchantId(), channel_account_id: airbnb, channel_type: 'AIRBNB', channel_house_id: unique('cal'), house_title: '日历房源',
        house_id: own.id, linked_at: now, pulled_at: now, created_at: now, updated_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed.ics`;
      expect((await post(t, '/channel/sync/icalUrl', { listingId: l.id, icalUrl: url }, admin.session)).result).toBe('SUCCESS');
      // Saving the calendar address is a change by the administrator with its own row. Reading the
      // id afterwards leaves that row out.
      const before = await lastTrailId();
      await workerOf(t).drain();
      const placed = await trailAfter(before);
      // The text names the last night, not the departure day: two nights from a are shown as a to
      // a + 1. A single night is shown without a range.
      expect(placed.map((r) => r.summary)).toEqual([`日历新订单，${a}至${addDays(a, 1)}，共2晚`, `日历关房，${b}`]);
      for (const r of placed) {
        expect(r).toMatchObject({ kind: 'ical_import', author_kind: 'platform', landlord_id: null, listing_id: l.id, author_name: '爱彼迎(日历) · 日历房源', house_id: own.id });
      }
      // The block's nights are kept with it; the booking's are its room's.
      expect((await nightsOf(placed[1]!.id)).map((n) => [n.room_id, n.night])).toEqual([[own.rooms[0], b]]);
      const ofNight = async (night: string) => (await get(t, '/trail/pagequery', { houseId: own.id, roomId: own.rooms[0]!, night, pageNum: 1, pageSize: 10 }, admin.session))
        .data.list.map((e: TrailEntry) => e.id);
      // Asks for the booking's second night, which shows that each night of the stay leads to its
      // row and not just the first.
      expect(await ofNight(addDays(a, 1))).toEqual([placed[0]!.id]);
      expect(await ofNight(b)).toEqual([placed[1]!.id]);
      // The next read finds the booking gone: its cancellation is one more row.
      body = feed([['blk-1', compact(b), compact(addDays(b, 1)), 'Airbnb (Not available)']]);
      const again = await lastTrailId();
      // Retry only queues another read of the feed; the drain on the next line carries it out.
      await get(t, '/channel/sync/retry', { listingId: l.id }, admin.session);
      await workerOf(t).drain();
      // The row points to the same order as the arrival did. The block is still in the feed and
      // unchanged, so it adds no row of its own.
      expect((await trailAfter(again)).map((r) => [r.kind, r.summary, r.order_id])).toEqual([['ical_import', `日历取消订单，${a}至${addDays(a, 1)}，共2晚`, placed[0]!.order_id]]);
    } finally {
      // Open connections would keep the close callback waiting, so they are ended first. Being in
      // finally, this also runs when a check above fails.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });
});

describe('the page query', () => {
  it('finds a night\'s changes by house and night, the house\'s own changes included for a room', async () => {
    const night = freshNight();
    await cpost(t, admin.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: house.rooms[0], day: night }]);
    // Start and end are the same day, so the price change covers just the night the closures are
    // on.
    await cpost(t, admin.session, '/houseState/batchEditPriceWithChannelPriceByHouseList', { houseList: [house.id], startDate: night, endDate: night, basePrice: '99' });
    await cpost(t, admin.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: house.rooms[1], day: night }]);
    const q = (extra: Record<string, unknown>) => get(t, '/trail/pagequery', { houseId: house.id, night, pageNum: 1, pageSize: 10, ...extra }, admin.session);
    // Without a room the query returns all three, newest first: the second room closed, the price,
    // the first room closed.
    expect((await q({})).data.list.map((e: TrailEntry) => e.kind)).toEqual(['night_close', 'price', 'night_close']);
    const room = (await q({ roomId: house.rooms[0] })).data.list;
    // The price applies to the house as a whole, so it appears for either room, while the other
    // room's closure is left out.
    expect(room.map((e: TrailEntry) => e.kind)).toEqual(['price', 'night_close']);
    // The night had no price before, and the change says so in words instead of showing 0.
    expect(room[0].changes).toEqual([{ name: '价格', before: '基础价未设', after: '基础价 平日99' }]);
    expect(room[1]).toMatchObject({ summary: `关房：101，${night}`, changes: [{ name: '房态', before: '可售', after: '关房' }] });
  });

  it('shows a landlord the changes of the houses he sees, and his own without a house', async () => {
    const d = freshNight();
    // One change of both houses, one of the hidden house alone, and the administrator's own profile.
    await cpost(t, admin.session, '/houseState/batchEditPriceWithChannelPriceByHouseList', { houseList: [house.id, hidden.id], startDate: d, endDate: d, basePrice: '77' });
    await cpost(t, admin.session, '/order/addCloseOrder4houseRoomList', [{ houseRoomId: hidden.rooms[0], day: d }]);
    await get(t, '/landlord/modify/name', { name: '管理员' }, admin.session);
    await get(t, '/landlord/modify/name', { name: '店员' }, clerk.session);
    // Reads page after page until the reply says it is the last, so the checks below cover the
    // complete list and not only its first hundred.
    const all = async (who: Landlord, extra: Record<string, unknown> = {}) => {
      const out: TrailEntry[] = [];
      for (let pageNum = 1; ; pageNum++) {
        const env = await get(t, '/trail/pagequery', { pageNum, pageSize: 100, ...extra }, who.session);
        expect(env.result, env.message).toBe('SUCCESS');
        out.push(...env.data.list);
        if (env.data.lastPage) return out;
      }
    };
    const stored = await db().selectFrom('change_trail').select('id').where('merchant_id', '=', merchantId()).execute();
    // The administrator's list must be as long as the stored one, so no row of the merchant gets
    // lost between pages or to a filter.
    expect((await all(admin)).length).toBe(stored.length);
    const seen = await all(clerk);
    // The entries shown to the clerk are read again from the table, because the rule below is
    // judged on stored columns and not on what the page returned.
    const rows = await db().selectFrom('change_trail').selectAll().where('id', 'in', seen.map((e) => e.id)).execute();
    // Taken from the table because earlier tests have put more houses into this shop than the one
    // made at the start.
    const inW = new Set((await db().selectFrom('house_shops').select('house_id').where('shop_id', '=', shopW).execute()).map((r) => r.house_id));
    const touches = async (id: number) => (await housesOf(id)).some((h) => inW.has(h));
    // Makes sure the list includes a change of several houses. Otherwise the second case of the
    // rule below might go untested.
    expect(rows.filter((r) => r.house_count > 1).length).toBeGreaterThan(0);
    for (const r of rows) {
      // Three ways for a row to be visible: its one house is in the clerk's shop; it names no
      // single house but touched at least one there; or it names no house and the clerk made it
      // himself.
      const visible = (r.house_id !== null && inW.has(r.house_id)) || (r.house_id === null && (await touches(r.id))) || (r.house_id === null && r.landlord_id === clerk.landlordId);
      expect(visible, JSON.stringify(r)).toBe(true);
    }
    // The shared price change is shown, and its summary still counts both houses, including the
    // one he cannot see.
    expect(seen.some((e) => e.summary.includes('2个房源') && e.kind === 'price')).toBe(true);
    expect(seen.some((e) => e.summary === '姓名改为店员')).toBe(true);
    expect(seen.some((e) => e.summary === '姓名改为管理员')).toBe(false);
    // A change that belongs to the hidden house alone, such as its closure above, must not appear.
    expect(rows.some((r) => r.house_id === hidden.id)).toBe(false);
    // The hidden house, and an order in it, answer like missing ones.
    expect((await get(t, '/trail/pagequery', { houseId: hidden.id, pageNum: 1, pageSize: 10 }, clerk.session)).message).toBe('房源不存在');
  });

  it('narrows by landlord, kind and the days of the change, and refuses what it cannot read', async () => {
    const before = await lastTrailId();
    const renamed = await get(t, '/landlord/modify/name', { name: '三天后' }, clerk.session);
    expect(renamed.result, renamed.message).toBe('SUCCESS');
    // As if it had been made three days on (the session would not outlive the clock moved that far).
    await db().updateTable('change_trail').set({ at: NOW + 3 * 86_400_000 }).where('id', '>', before).execute();
    const later = addDays(TODAY, 3);
    const q = (extra: Record<string, unknown>) => get(t, '/trail/pagequery', { pageNum: 1, pageSize: 100, ...extra }, admin.session);
    // Keeps only rows written since this test began, so profile changes from earlier tests do not
    // affect the comparisons.
    const ids = (env: Envelope) => env.data.list.map((e: TrailEntry) => e.id).filter((id: number) => id > before);
    const [mine] = await trailAfter(before);
    // Start and end are the same day and the change is found, so both ends of the range are
    // included.
    expect(ids(await q({ landlordId: clerk.landlordId, kind: 'profile', startDate: later, endDate: later }))).toEqual([mine!.id]);
    // The range stops on the day before the change, so the same landlord's row is not found.
    expect(ids(await q({ landlordId: clerk.landlordId, startDate: TODAY, endDate: addDays(TODAY, 2) }))).toEqual([]);
    expect(ids(await q({ landlordId: admin.landlordId, startDate: later, endDate: later }))).toEqual([]);
    // Four queries that cannot be answered: an unknown kind, a range that ends before it starts, a
    // night without a house, and an order that does not exist. Each gets its own message instead
    // of an empty list.
    expect((await q({ kind: 'nothing' })).message).toBe('变更类型不正确');
    expect((await q({ startDate: later, endDate: TODAY })).message).toBe('开始日期不能晚于结束日期');
    expect((await q({ night: TODAY })).message).toBe('请选择房源');
    expect((await q({ orderCode: 'NO-SUCH' })).message).toBe('订单不存在');
  });
});

describe('one transaction', () => {
  it('loses the change with its trail row: a booking whose row cannot be written is not kept', async () => {
    // A trigger makes each insert into the trail fail, so the booking breaks at its very last
    // dependency. PostgreSQL needs the function before the trigger that calls it, while SQLite
    // holds the body in the trigger itself.
    const refuse = onPostgres
      ? [sql`create function trail_refuse() returns trigger language plpgsql as $$ begin raise exception 'trail refused'; end $$`,
        sql`create trigger trail_refuse before insert on change_trail for each row execute function trail_refuse()`]
      : [sql`create trigger trail_refuse before insert on change_trail begin select raise(abort, 'trail refused'); end`];
    // Run one after another, because on PostgreSQL the second statement relies on the first.
    for (const q of refuse) await q.execute(db());
    try {
      const d = freshNight();
      const env = await post(t, '/order/addOrder4user', {
        insiderName: '回滚', mobile: '13912345678', houseId: String(house.id), checkInTime: d, checkOutTime: addDays(d, 1),
        totalMoney: '100', depositMoney: '', inventory: '1', channelId: '0', channelCode: '', remark: '',
      }, admin.session);
      expect(env.result).not.toBe('SUCCESS');
      // This guest name is used nowhere else, so any order found would be the one that should have
      // been rolled back.
      expect(await db().selectFrom('orders').select('id').where('insider_name', '=', '回滚').execute()).toEqual([]);
      // The night is fresh as well, so a ledger row on it could only come from this booking.
      expect(await db().selectFrom('room_nights').select('night').where('merchant_id', '=', merchantId()).where('night', '=', d).execute()).toEqual([]);
    } finally {
      // Left in place, the trigger would make later changes fail too, so it is dropped whatever
      // the outcome. PostgreSQL wants the table named here, and the function goes second because
      // the trigger depends on it.
      await sql`drop trigger trail_refuse${onPostgres ? sql` on change_trail` : sql``}`.execute(db());
      if (onPostgres) await sql`drop function trail_refuse()`.execute(db());
    }
  });
});

it('names every kind of change on screen', () => {
  // A kind added without a Chinese name fails here, and the kind is passed as the message to show
  // which one. The u flag is needed for the script test in the pattern.
  for (const [kind, name] of Object.entries(TrailKinds)) expect(name, kind).toMatch(/\p{Script=Han}/u);
});
