/*
 * Lists, shows, creates, changes and deletes bookkeeping entries within the rights of the acting
 * landlord. Both create functions parse amount and moment first, then open a transaction, check
 * rights and place, and end in insertNewEntry. Showing, changing and deleting go through
 * loadEntry, which decides whether the entry is visible and editable. Every write hands its
 * transaction to the trail too, so an entry and its trail record are meant to stand or fall
 * together. Amounts are numbers in storage and yuan text at the edges.
 */
import type {
  AccountTypeMap, BookkeepingEntry, BookkeepingSubject, EntryModifyInput, OrderBookkeepingItem, OrderEntryInput,
  SingleEntryInput,
} from '@kestavo/contract/orders';
import { InOutTypes } from '@kestavo/contract/orders';
import type { AppDeps } from '../../deps.ts';
import type { DbOrTrx } from '../../db/database.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { isDay } from '../../lib/zone.ts';
import { accessOf, houseRights, NO_PERMISSION } from '../order/access.ts';
import { parseYuan, toYuan } from '../order/money.ts';
import { loadVisibleOrder } from '../order/service.ts';
import { byLandlord, recordChange } from '../trail/service.ts';
import * as repo from './repository.ts';

const ENTRY_NOT_FOUND = '记账记录不存在';
/**
 * The time is optional as a whole, but hour and minute come together and need two digits: 08:30
 * matches, 8:30 does not. The anchors refuse anything after the seconds, such as a zone or a
 * fraction.
 */
const MOMENT_RE = /^(\d{4}-\d{2}-\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/;

/** 'YYYY-MM-DD HH:MM:SS' (or without seconds, or the day alone = midnight) as day and time. */
function parseSubjectDate(text: string): { day: string; time: string } {
  const m = MOMENT_RE.exec(text.trim());
  // The pattern only counts digits, so isDay still has to judge the day itself.
  if (!m || !isDay(m[1])) throw bussError('时间格式不正确');
  // Groups that did not match are undefined and become '00': 08:30 gives 08:30:00, and a day alone
  // gives 00:00:00.
  const [h, min, s] = [m[2] ?? '00', m[3] ?? '00', m[4] ?? '00'];
  if (Number(h) > 23 || Number(min) > 59 || Number(s) > 59) throw bussError('时间格式不正确');
  return { day: m[1], time: `${h}:${min}:${s}` };
}

/**
 * A null from parseYuan is refused here, so callers have a number to store.
 */
function amountOf(text: string): number {
  const cents = parseYuan(text, '价格');
  if (cents === null) throw bussError('请输入价格');
  return cents;
}

/** 0, '' and null all mean "none". */
function optionalId(value: number | string | null | undefined): number | null {
  if (value === null || value === undefined || value === '' || value === 0) return null;
  const s = String(value).trim();
  // Ten digits can reach 9,999,999,999, hence the second test against the largest signed 32-bit
  // integer. Signs, decimals and text of spaces alone fail the pattern.
  if (!/^\d{1,10}$/.test(s) || Number(s) > 2_147_483_647) throw bussError('参数格式不正确');
  // Text such as '0' or '00' gets past the first test above and becomes "none" here.
  return Number(s) === 0 ? null : Number(s);
}

/**
 * Returns the trimmed name, which is what callers must store. The name has to exist for the given
 * direction; the same name under the other direction does not count.
 */
async function checkSubject(db: DbOrTrx, merchantId: number, inOutType: string, subjectName: string): Promise<string> {
  const name = subjectName.trim();
  if (!name) throw bussError('请选择项目');
  if (!(await repo.subjectExists(db, merchantId, inOutType, name))) throw bussError('项目不存在');
  return name;
}

/**
 * Compares with the method's stored value, not its label, and returns the trimmed value for
 * storing.
 */
async function checkPaymentMethod(db: DbOrTrx, merchantId: number, value: string): Promise<string> {
  const v = value.trim();
  if (!v) throw bussError('请选择支付方式');
  const methods = await repo.paymentMethods(db, merchantId);
  if (!methods.some((m) => m.value === v)) throw bussError('支付方式不存在');
  return v;
}

/**
 * Derived from the query, so a column added to entryById shows up here by itself.
 */
type EntryRow = NonNullable<Awaited<ReturnType<typeof repo.entryById>>>;

/**
 * An entry the landlord may see, and whether they may change it. An order's entry follows its order's rights;
 * an entry on its own follows its house's, and one without a house belongs to whoever wrote it (and to the
 * administrators).
 */
async function loadEntry(db: DbOrTrx, tenant: Tenant, id: number): Promise<{ entry: EntryRow; editable: boolean }> {
  const entry = await repo.entryById(db, tenant.merchantId, id);
  if (!entry) throw notFound(ENTRY_NOT_FOUND);
  const access = await accessOf(db, tenant);
  // order_code is null when the join found no order of this merchant. Such an entry falls through
  // to the rules for entries on their own.
  if (entry.order_id !== null && entry.order_code !== null) {
    // An entry of an order the landlord may not see (a closing is no order) is as missing as the order.
    if (entry.order_type === 'close_room') throw notFound(ENTRY_NOT_FOUND);
    // The order's house decides here, not the house stored on the entry.
    const rights = await houseRights(db, tenant, access, entry.order_house_id);
    // The answer is the same as for an id that does not exist, so the caller cannot tell a hidden
    // entry from a missing one.
    if (!rights.visible) throw notFound(ENTRY_NOT_FOUND);
    return { entry, editable: rights.editable };
  }
  const mine = entry.created_by_landlord_id === tenant.landlordId;
  // Administrators skip the house check for entries outside orders, but changing them still needs
  // the edit right.
  if (access.isAdmin) return { entry, editable: access.mayEdit };
  if (entry.house_id === null) {
    if (!mine) throw notFound(ENTRY_NOT_FOUND);
    return { entry, editable: access.mayEdit };
  }
  const rights = await houseRights(db, tenant, access, entry.house_id);
  // The writer keeps sight of an entry even when its house is not visible to them. Whether they
  // may change it still follows the house's rights.
  if (!rights.visible && !mine) throw notFound(ENTRY_NOT_FOUND);
  return { entry, editable: rights.editable };
}

/**
 * loadVisibleOrder comes first because the query itself only knows the merchant, not what this
 * landlord may see.
 */
export async function listByOrder(deps: AppDeps, tenant: Tenant, input: { orderCode: string }): Promise<OrderBookkeepingItem[]> {
  const { order } = await loadVisibleOrder(deps.db, tenant, input.orderCode);
  const rows = await repo.entriesOfOrder(deps.db, tenant.merchantId, order.id);
  return rows.map((r) => ({
    id: r.id,
    subjectName: r.subject_name,
    subjectDate: `${r.subject_day} ${r.subject_time}`,
    inOutType: r.in_out_type,
    subjectAmount: toYuan(r.subject_amount),
  }));
}

export async function queryVo(deps: AppDeps, tenant: Tenant, input: { id: number }): Promise<BookkeepingEntry> {
  const { entry, editable } = await loadEntry(deps.db, tenant, input.id);
  // A direction without a name in InOutTypes is shown as its raw code. Missing house, room and
  // order names become empty text, while the ids stay null.
  return {
    id: entry.id,
    inOutType: entry.in_out_type,
    inOutTypeName: InOutTypes[entry.in_out_type] ?? entry.in_out_type,
    subjectName: entry.subject_name,
    subjectAmount: toYuan(entry.subject_amount),
    collectionAccount: entry.collection_account,
    subjectDate: `${entry.subject_day} ${entry.subject_time}`,
    remark: entry.remark,
    houseId: entry.house_id,
    houseName: entry.house_name ?? '',
    roomId: entry.room_id,
    roomName: entry.room_name ?? '',
    collectionStatus: entry.collection_status,
    orderCode: entry.order_code ?? '',
    boolEditByLandlord: editable,
  };
}

/** Where a new entry stands (already checked against the tenant) and its parsed amount and moment. */
interface NewEntryPlace {
  /**
   * The stored number from amountOf, not the text typed in.
   */
  amount: number;
  moment: { day: string; time: string };
  /**
   * Null for an entry on its own.
   */
  orderId: number | null;
  /**
   * When a room is given, this is that room's house.
   */
  houseId: number | null;
  roomId: number | null;
  /**
   * One reading of the clock, shared by created_at, updated_at and the trail record.
   */
  now: number;
}

/** Writes a new entry once its subject and payment method are found to be the merchant's. */
async function insertNewEntry(trx: DbOrTrx, tenant: Tenant, input: OrderEntryInput | SingleEntryInput, place: NewEntryPlace): Promise<number> {
  // Both checks throw before anything is written, and their cleaned values go into the row in
  // place of the input.
  const subjectName = await checkSubject(trx, tenant.merchantId, input.inOutType, input.subjectName);
  const collectionAccount = await checkPaymentMethod(trx, tenant.merchantId, input.collectionAccount);
  const id = await repo.insertEntry(trx, {
    merchant_id: tenant.merchantId,
    in_out_type: input.inOutType,
    subject_name: subjectName,
    subject_amount: place.amount,
    collection_account: collectionAccount,
    subject_day: place.moment.day,
    subject_time: place.moment.time,
    remark: (input.remark ?? '').trim(),
    order_id: place.orderId,
    house_id: place.houseId,
    room_id: place.roomId,
    created_by_landlord_id: tenant.landlordId,
    created_at: place.now,
    updated_at: place.now,
  });
  // Built from the same checked and trimmed values as the row, so the trail shows what was stored.
  const after = entryValues({ in_out_type: input.inOutType, subject_name: subjectName, subject_amount: place.amount, collection_account: collectionAccount, subject_day: place.moment.day, subject_time: place.moment.time, remark: (input.remark ?? '').trim() });
  await recordChange(trx, tenant.merchantId, byLandlord(tenant), {
    kind: 'entry_add', summary: `记账：${after.inOutType} ${subjectName} ${after.subjectAmount}元`, houseId: place.houseId, orderId: place.orderId, entryId: id, after,
  }, place.now);
  return id;
}

/** What the trail keeps of an entry. */
function entryValues(e: { in_out_type: string; subject_name: string; subject_amount: number; collection_account: string; subject_day: string; subject_time: string; remark: string }) {
  return {
    inOutType: (InOutTypes as Record<string, string>)[e.in_out_type] ?? e.in_out_type, subjectName: e.subject_name, subjectAmount: toYuan(e.subject_amount),
    collectionAccount: e.collection_account, subjectDate: `${e.subject_day} ${e.subject_time}`, remark: e.remark,
  };
}

/** An entry against an order and one of its rooms. */
export async function createForOrder(deps: AppDeps, tenant: Tenant, input: OrderEntryInput): Promise<number> {
  // Malformed input is refused before a transaction is opened.
  const amount = amountOf(input.subjectAmount);
  const moment = parseSubjectDate(input.subjectDate);
  const roomId = optionalId(input.roomId);
  if (roomId === null) throw bussError('请选择房间');
  const now = deps.now();
  return deps.db.transaction().execute(async (trx) => {
    // orderId fills the argument where listByOrder passes the order code; the id stored on the
    // entry is order.id.
    const { order, rights } = await loadVisibleOrder(trx, tenant, input.orderId);
    if (!rights.editable) throw bussError(NO_PERMISSION);
    // The room must be among this order's rooms, and the entry takes its house from that row.
    const room = await repo.roomOfOrder(trx, tenant.merchantId, order.id, roomId);
    if (!room) throw bussError('该房间不属于此订单');
    return insertNewEntry(trx, tenant, input, { amount, moment, orderId: order.id, houseId: room.house_id, roomId, now });
  });
}

/** An entry on its own, optionally against a room (its house follows) or a house. */
export async function createSingle(deps: AppDeps, tenant: Tenant, input: SingleEntryInput): Promise<number> {
  const amount = amountOf(input.subjectAmount);
  const moment = parseSubjectDate(input.subjectDate);
  const roomId = optionalId(input.roomId);
  // Not a constant: a given room replaces it with its own house below.
  let houseId = optionalId(input.houseId);
  const now = deps.now();
  return deps.db.transaction().execute(async (trx) => {
    const access = await accessOf(trx, tenant);
    // For an entry with neither room nor house this is the only rights check, as the house check
    // below is skipped.
    if (!access.mayEdit) throw bussError(NO_PERMISSION);
    if (roomId !== null) {
      const room = await repo.liveRoom(trx, tenant.merchantId, roomId);
      // A house sent along must agree with the room. If room 7 belongs to house 3, sending house 4
      // is answered as room not found, while sending no house takes 3.
      if (!room || (houseId !== null && houseId !== room.house_id)) throw notFound('房间不存在');
      houseId = room.house_id;
    } else if (houseId !== null && !(await repo.houseExists(trx, tenant.merchantId, houseId))) {
      throw notFound('房源不存在');
    }
    // Runs on the final house, whether sent or taken from the room. A hidden house is reported as
    // not found; a visible one without edit rights gives the permission error.
    if (houseId !== null) {
      const rights = await houseRights(trx, tenant, access, houseId);
      if (!rights.visible) throw notFound('房源不存在');
      if (!rights.editable) throw bussError(NO_PERMISSION);
    }
    return insertNewEntry(trx, tenant, input, { amount, moment, orderId: null, houseId, roomId, now });
  });
}

/** Changes subject, amount, payment method, moment and remark; direction, order, house and room stay. */
export async function modify(deps: AppDeps, tenant: Tenant, input: EntryModifyInput): Promise<boolean> {
  const amount = amountOf(input.subjectAmount);
  const moment = parseSubjectDate(input.subjectDate);
  const now = deps.now();
  return deps.db.transaction().execute(async (trx) => {
    const { entry, editable } = await loadEntry(trx, tenant, input.id);
    if (!editable) throw bussError(NO_PERMISSION);
    // The subject is checked against the entry's stored direction, since an edit cannot change
    // that.
    const subjectName = await checkSubject(trx, tenant.merchantId, entry.in_out_type, input.subjectName);
    const collectionAccount = await checkPaymentMethod(trx, tenant.merchantId, input.collectionAccount);
    // Used for both the update and the trail, so the two agree. A remark left out keeps the old
    // one; an empty remark clears it.
    const changed = {
      subject_name: subjectName,
      subject_amount: amount,
      collection_account: collectionAccount,
      subject_day: moment.day,
      subject_time: moment.time,
      remark: input.remark === undefined ? entry.remark : input.remark.trim(),
    };
    // collection_status sits outside the shared values: it is kept when the input has none, and a
    // change to it does not appear in the trail's before and after.
    await repo.updateEntry(trx, tenant.merchantId, entry.id, {
      ...changed,
      collection_status: input.collectionStatus ?? entry.collection_status,
      updated_at: now,
    });
    // The entry loaded before the update still holds the old values. Laying the changes over it
    // gives the new state, with the direction carried over.
    await recordChange(trx, tenant.merchantId, byLandlord(tenant), {
      kind: 'entry_edit', summary: `修改账目：${subjectName}`, houseId: entry.house_id, orderId: entry.order_id, entryId: entry.id,
      before: entryValues(entry), after: entryValues({ ...entry, ...changed }),
    }, now);
    return true;
  });
}

export async function remove(deps: AppDeps, tenant: Tenant, input: { id: number }): Promise<boolean> {
  return deps.db.transaction().execute(async (trx) => {
    const { entry, editable } = await loadEntry(trx, tenant, input.id);
    if (!editable) throw bussError(NO_PERMISSION);
    await repo.deleteEntry(trx, tenant.merchantId, entry.id);
    // The values come from the row loaded earlier, so they are still at hand after the delete.
    const before = entryValues(entry);
    await recordChange(trx, tenant.merchantId, byLandlord(tenant), {
      kind: 'entry_remove', summary: `删除账目：${before.inOutType} ${entry.subject_name} ${before.subjectAmount}元`,
      houseId: entry.house_id, orderId: entry.order_id, entryId: entry.id, before,
    }, deps.now());
    return true;
  });
}

export async function subjectsOf(deps: AppDeps, tenant: Tenant, input: { subjectType: string; inOutType: string }): Promise<BookkeepingSubject[]> {
  const rows = await repo.subjects(deps.db, tenant.merchantId, input.subjectType, input.inOutType);
  // A merchant's own subject of the same name as a built-in one is shown once.
  const seen = new Set<string>();
  // The first row of a name wins. As the query puts built-in subjects first, the built-in id is
  // the one returned.
  return rows.filter((r) => (seen.has(r.subject_name) ? false : (seen.add(r.subject_name), true)))
    .map((r) => ({ id: r.id, subjectName: r.subject_name }));
}

export async function accountTypeMap(deps: AppDeps, tenant: Tenant): Promise<AccountTypeMap> {
  const map: AccountTypeMap = {};
  // The first method with a label keeps it, so a built-in one takes precedence over the merchant's
  // own with the same label.
  for (const m of await repo.paymentMethods(deps.db, tenant.merchantId)) if (!(m.label in map)) map[m.label] = m.value;
  return map;
}
