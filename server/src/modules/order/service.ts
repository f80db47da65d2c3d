/*
 * Reads, lists, cancels, marks, edits and creates a merchant's orders. Reads check visibility
 * through the tenant's access and work out the shown status from the merchant's current day.
 * Writes run in one transaction each: changes to an existing order lock it, load it, check the
 * right to edit, then update the row, the room ledger, the platform push and the change trail, so
 * a failure in one undoes the rest. Money is held in cents and turned into yuan only on the way
 * out. One `now` per call feeds every timestamp and day it derives.
 */
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type {
  NewOrderInput, NewOrderReply, OrderDetail, OrderEditInput, OrderEditRecord, OrderPage, OrderPageQuery, OrderStatus,
} from '@kestavo/contract/orders';
import type { AppDeps } from '../../deps.ts';
import type { DbOrTrx } from '../../db/database.ts';
import { inTransaction } from '../../db/transaction.ts';
import type { OrderTable } from '../../db/schema.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { addDays, dayIn, daysBetween, formatDateTime, isDay, nightsOf, startOfDayIn } from '../../lib/zone.ts';
import { accountName, platformName } from '../../bookingPlatforms/catalog.ts';
import { checkStayInWindow } from '../../lib/stayWindow.ts';
import * as ledger from '../ledger/service.ts';
import { byLandlord, nightSpan, orderNights, recordChange } from '../trail/service.ts';
import { accessOf, houseRights, requireEdit, type HouseRights, type OrderAccess } from './access.ts';
import { derivedMoney, parseYuan, toYuan } from './money.ts';
import * as repo from './repository.ts';
import { effectiveReception, effectiveStatus, isOrderStatus, statusBounds, statusLabel } from './status.ts';

type OrderRow = Selectable<OrderTable>;

/**
 * Used both for an order that does not exist and for one the tenant may not see, so the two
 * answers cannot be told apart.
 */
const ORDER_NOT_FOUND = '订单不存在';

/**
 * The hour flag is tested first because an hourly order keeps type 'normal' and would otherwise be
 * labelled ordinary. markOrder clears the flag when it sets 'mogul', so that label still comes
 * through.
 */
function typeExplainOf(row: Pick<OrderRow, 'type' | 'hour_flag'>): string {
  if (row.hour_flag === 1) return '钟点房';
  switch (row.type) {
    case 'mogul': return '刷单';
    case 'conflict': return '订单冲突';
    case 'close_room': return '关房';
    default: return '普通订单';
  }
}

/**
 * Blank pieces are dropped, so "A, ,B" gives ["A", "B"], and undefined or "" gives an empty list
 * rather than a list holding one empty string.
 */
function splitList(text: string | undefined): string[] {
  return (text ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '');
}

/**
 * One to 40 characters, starting with a capital letter; "OFFLINE" passes, "offline" and "9X" do
 * not.
 */
const CHANNEL_TYPE_RE = /^[A-Z][A-Z0-9_]{0,39}$/;
/**
 * 'close_room' is left out on purpose of the accepted kinds: asking for it is refused with an
 * error and does not return an empty list.
 */
const FILTER_KINDS = new Set(['normal', 'mogul', 'hour', 'conflict']);

/**
 * A blank day means no bound on that side and comes back as undefined; text that is present but is
 * not a day throws.
 */
function checkDay(text: string | undefined): string | undefined {
  const s = (text ?? '').trim();
  if (s === '') return undefined;
  if (!isDay(s)) throw bussError('日期格式不正确');
  return s;
}

/**
 * The filter of the list query: each part of the record narrows the orders; bad values are refused, never
 * ignored. `visibleShopIds` null = every shop.
 */
export function orderFilterOf(
  merchantId: number, visibleShopIds: number[] | null, input: OrderPageQuery, today: string, zone: string,
): { filter: repo.OrderFilter; sort: repo.OrderSort } {
  const startDate = checkDay(input.startDate);
  const endDate = checkDay(input.endDate);
  // The days are compared as text, which matches calendar order only while they are zero-padded
  // and start with the year. An equal start and end is allowed and covers one day.
  if (startDate && endDate && startDate > endDate) throw bussError('开始日期不能晚于结束日期');
  // Chooses the column the date range applies to: 5 is check-in (also the default), 2 is
  // check-out, 3 is the time of ordering.
  const dateFlag = input.dateFlag ?? 5;
  if (dateFlag !== 5 && dateFlag !== 2 && dateFlag !== 3) throw bussError('日期类型不正确');

  const statusText = (input.orderStatus ?? '').trim();
  // Null means no status filter, which both a blank status and 'ALL' lead to.
  let status: OrderStatus | null = null;
  if (statusText !== '' && statusText !== 'ALL') {
    if (!isOrderStatus(statusText)) throw bussError('订单状态不正确');
    status = statusText;
  }
  const channelTypes = splitList(input.channelTypesStr);
  if (channelTypes.some((c) => !CHANNEL_TYPE_RE.test(c))) throw bussError('平台参数不正确');
  const shopTexts = splitList(input.houseGroupIdsStr);
  // At most ten digits and nothing else, so the later map(Number) cannot yield NaN or lose
  // precision.
  if (shopTexts.some((s) => !/^\d{1,10}$/.test(s))) throw bussError('门店参数不正确');
  const kinds = splitList(input.orderTypesStr);
  if (kinds.some((k) => !FILTER_KINDS.has(k))) throw bussError('订单类型不正确');

  const filter: repo.OrderFilter = {
    merchantId,
    keyword: (input.keyword ?? '').trim() || null,
    storedStatus: null,
    channelTypes,
    shopIds: shopTexts.map(Number),
    visibleShopIds,
    kinds,
  };
  // Several bounds may fall on one column; the tightest of each side wins.
  type DayBound = 'checkInFrom' | 'checkInTo' | 'checkInAfter' | 'arrivedBy' | 'checkOutFrom' | 'checkOutTo' | 'checkOutAfter';
  // Lower bounds are merged with 'max' and upper bounds with 'min', so a second bound can narrow
  // the range but never widen it. With an end date of 2024-05-10 and a status bound of 2024-05-08
  // on checkOutTo, 'min' keeps 2024-05-08. An undefined value leaves the bound as it was.
  const tighten = (key: DayBound, value: string | undefined, pick: 'max' | 'min') => {
    if (value === undefined) return;
    const current = filter[key];
    if (current === undefined) filter[key] = value;
    else filter[key] = pick === 'max' ? (value > current ? value : current) : (value < current ? value : current);
  };
  if (dateFlag === 5) {
    tighten('checkInFrom', startDate, 'max');
    tighten('checkInTo', endDate, 'min');
  } else if (dateFlag === 2) {
    tighten('checkOutFrom', startDate, 'max');
    tighten('checkOutTo', endDate, 'min');
  } else {
    // Order time is a moment and not a day, so the bounds are converted in the merchant's zone.
    // The upper bound is the start of the day after endDate: an end of 2024-05-10 becomes the
    // start of 2024-05-11, which keeps orders placed late on the 10th.
    if (startDate) filter.orderTimeFrom = startOfDayIn(startDate, zone);
    if (endDate) filter.orderTimeBefore = startOfDayIn(addDays(endDate, 1), zone);
  }
  const byDate = ({ 5: 'check_in', 2: 'check_out', 3: 'order_time' } as const)[dateFlag as 5 | 2 | 3];
  // With a date range the list is sorted by the column being filtered; without one it uses the
  // stay ordering, which needs today.
  const sort: repo.OrderSort = startDate || endDate ? { by: byDate } : { stays: true, today };
  // A status is partly stored and partly a matter of dates, so it turns into a stored value plus
  // day bounds. These come after the date range and go through tighten where both may bind the
  // same column; arrivedBy is set directly because the date range does not use it.
  if (status) {
    const b = statusBounds(status, today);
    filter.storedStatus = b.stored;
    tighten('checkInAfter', b.checkInAfter, 'max');
    filter.arrivedBy = b.arrivedBy;
    tighten('checkOutAfter', b.checkOutAfter, 'max');
    tighten('checkOutTo', b.checkOutTo, 'min');
  }
  return { filter, sort };
}

/**
 * One page of the list. Whether another page follows comes from reading one order more than the page, not from
 * counting the merchant's history; the total is counted only up to COUNT_CAP ("999+" beyond).
 */
export async function pageOrders(deps: AppDeps, tenant: Tenant, input: OrderPageQuery): Promise<OrderPage> {
  // The day is the merchant's, not the server's. The same value serves the filter and the status
  // shown on each row, so the two cannot disagree around midnight.
  const today = dayIn(deps.now(), tenant.timeZone);
  const access = await accessOf(deps.db, tenant);
  const { filter, sort } = orderFilterOf(tenant.merchantId, access.visibleShopIds, input, today, tenant.timeZone);
  // Pages count from 1: page 3 with 20 per page skips 40 orders and asks for 21.
  const offset = (input.pageNum - 1) * input.pageSize;
  const { rows: found, counted } = await repo.listOrders(deps.db, filter, sort, offset, input.pageSize + 1);
  // If the extra order did arrive, 21 rows for a page of 20, it is cut off and only signals that
  // more follow. `pages` is then the next page number, so it tells how far one can go for now and
  // not the final number of pages.
  const lastPage = found.length <= input.pageSize;
  const rows = lastPage ? found : found.slice(0, input.pageSize);
  // A count that reached the cap says "at least": the rows seen so far, or the cap, whichever is more.
  const totalCount = counted < repo.COUNT_CAP ? counted : Math.max(counted, offset + found.length);
  return {
    list: rows.map((r) => {
      const shown = effectiveStatus(r, today);
      return {
        orderCode: r.order_code,
        channelType: r.channel_type,
        houseTitle: r.house_title,
        orderStatus: shown,
        orderStatusName: statusLabel(shown),
        checkInTime: r.check_in,
        checkOutTime: r.check_out,
        newTotalMoney: toYuan(r.new_total_money),
        insiderName: r.insider_name,
        days: daysBetween(r.check_in, r.check_out),
        type: r.type,
      };
    }),
    pages: lastPage ? input.pageNum : input.pageNum + 1,
    lastPage,
    totalCount,
  };
}

/**
 * An order together with what this tenant may do with it. Loading proves only that the order is
 * visible; a caller that writes must still pass `rights` to requireEdit.
 */
interface LoadedOrder {
  order: OrderRow;
  access: OrderAccess;
  rights: HouseRights;
}

/** An order the landlord may see; another merchant's, a closing's or an invisible shop's answers as missing. */
export async function loadVisibleOrder(db: DbOrTrx, tenant: Tenant, orderCode: string): Promise<LoadedOrder> {
  // The lookup is limited to the tenant's merchant, so a code belonging to another merchant finds
  // nothing.
  const order = await repo.orderByCode(db, tenant.merchantId, orderCode);
  if (!order) throw notFound(ORDER_NOT_FOUND);
  const access = await accessOf(db, tenant);
  const rights = await houseRights(db, tenant, access, order.house_id);
  if (!rights.visible) throw notFound(ORDER_NOT_FOUND);
  return { order, access, rights };
}

/**
 * Prefers the name of the account the order came through, and falls back to the platform's name
 * when the order has no account or the account is not found.
 */
async function channelNameOf(db: DbOrTrx, order: OrderRow): Promise<string> {
  if (order.channel_account_id !== null) {
    const account = await repo.channelAccountOf(db, order.merchant_id, order.channel_account_id);
    if (account) return accountName(account);
  }
  return platformName(order.channel_type);
}

export async function orderDetail(deps: AppDeps, tenant: Tenant, input: { orderCode: string }): Promise<OrderDetail> {
  const db = deps.db;
  const { order, rights } = await loadVisibleOrder(db, tenant, input.orderCode);
  const today = dayIn(deps.now(), tenant.timeZone);
  const rooms = await repo.roomsOfOrder(db, tenant.merchantId, order.id);
  // An order may have no house, or one that is no longer found; the names then fall back to empty
  // strings. The title kept on the order wins over the house's current one.
  const house = order.house_id === null ? undefined : await repo.houseOf(db, tenant.merchantId, order.house_id);
  const shops = rights.shopIds;
  const status = effectiveStatus(order, today);
  // The new total and the income are computed afresh from the order's money fields; the other
  // amounts below are shown as stored.
  const derived = derivedMoney(order);
  return {
    orderId: order.id,
    orderCode: order.order_code,
    insiderName: order.insider_name,
    mobile: order.mobile,
    houseId: order.house_id,
    houseName: house?.house_name ?? '',
    houseTitle: order.house_title || house?.house_title || '',
    houseGroupId: shops[0] ?? null,
    channelType: order.channel_type,
    channelTypeExplain: platformName(order.channel_type),
    channelName: await channelNameOf(db, order),
    channelCode: order.channel_code,
    orderTime: formatDateTime(order.order_time, tenant.timeZone),
    type: order.type,
    typeExplain: typeExplainOf(order),
    hourFlag: order.hour_flag === 1,
    orderStatus: status,
    orderStatusExplain: statusLabel(status),
    receptionStatus: effectiveReception(order, today),
    checkInTime: order.check_in,
    checkOutTime: order.check_out,
    days: daysBetween(order.check_in, order.check_out),
    roomCount: order.room_count,
    totalMoney: toYuan(order.total_money),
    newTotalMoney: toYuan(derived.new_total_money),
    depositMoney: toYuan(order.deposit_money),
    platformSubsidyMoney: toYuan(order.platform_subsidy_money),
    inComeMoney: toYuan(derived.income_money),
    accountInComeMoney: toYuan(order.account_income_money),
    fineMoney: toYuan(order.fine_money),
    channelMoney: toYuan(order.channel_money),
    channelActivityMoney: toYuan(order.channel_activity_money),
    channelHideDiscountMoney: toYuan(order.channel_hide_discount_money),
    remark: order.remark,
    boolEditByLandlord: rights.editable,
    orderDetailVos: rooms.map((r) => ({
      id: r.id,
      orderId: r.order_id,
      houseId: r.house_id,
      houseRoomId: r.room_id,
      houseRoomName: r.room_name ?? '',
      houseTitle: r.house_title || order.house_title || '',
      checkInDate: r.check_in,
      checkOutDate: r.check_out,
      nightNum: daysBetween(r.check_in, r.check_out),
    })),
  };
}

/**
 * Built on orderDetail, so it applies the same visibility check and the same formatting, then
 * keeps just the fields of the edit record.
 */
export async function queryOrder(deps: AppDeps, tenant: Tenant, input: { orderCode: string }): Promise<OrderEditRecord> {
  const d = await orderDetail(deps, tenant, input);
  return {
    orderCode: d.orderCode, insiderName: d.insiderName, mobile: d.mobile, houseName: d.houseName,
    totalMoney: d.totalMoney, depositMoney: d.depositMoney, checkInTime: d.checkInTime, checkOutTime: d.checkOutTime,
    orderStatusExplain: d.orderStatusExplain, channelName: d.channelName, orderTime: d.orderTime,
    typeExplain: d.typeExplain, channelCode: d.channelCode, remark: d.remark,
  };
}

/** The platforms learn of the nights a change freed or took, in the same transaction as the change. */
async function pushNights(deps: AppDeps, trx: DbOrTrx, merchantId: number, houseId: number | null, nights: string[], now: number): Promise<void> {
  if (houseId === null || nights.length === 0) return;
  // Nights are deduplicated and sorted because an edit passes the old and the new stay together,
  // and a night in both would otherwise appear twice.
  await deps.platformWork.housePush(trx, { merchantId, houseId, nights: [...new Set(nights)].sort(), now });
}

/** Cancels an order: its nights are free at once; its rooms stay on record. */
export async function cancelOrder(deps: AppDeps, tenant: Tenant, input: { orderCode: string }): Promise<boolean> {
  const now = deps.now();
  return inTransaction(deps.db, async (trx) => {
    // The lock comes before the load, so the status and dates checked below are read after any
    // earlier holder has finished. Loading first could let two changes act on the same old row.
    await ledger.lockOrderByCode(trx, tenant.merchantId, input.orderCode);
    const { order, rights } = await loadVisibleOrder(trx, tenant, input.orderCode);
    requireEdit(rights);
    // Refusing a second cancel keeps the first canceled_at and avoids a second release, push and
    // trail entry.
    if (order.order_status === 'CANCELED') throw bussError('订单已取消');
    await repo.updateOrder(trx, tenant.merchantId, order.id, { order_status: 'CANCELED', canceled_at: now, updated_at: now });
    // The release precedes the push, so whatever housePush reads through the same transaction
    // already sees these nights as freed.
    await ledger.releaseOrder(trx, tenant.merchantId, order.id);
    await pushNights(deps, trx, tenant.merchantId, order.house_id, nightsOf(order.check_in, order.check_out), now);
    await recordChange(trx, tenant.merchantId, byLandlord(tenant), {
      kind: 'order_cancel', summary: `取消订单，${nightSpan(nightsOf(order.check_in, order.check_out))}的房晚已释放`,
      houseId: order.house_id, orderId: order.id, before: { status: '有效' }, after: { status: '已取消' },
    }, now);
    return true;
  });
}

/**
 * Marks an ordinary order as fake (刷单) or hourly (钟点房). The order keeps its rooms, so the calendar still shows
 * it, but its nights leave the ledger: other bookings and the channels may sell the room again (a fake order stays
 * off sale on its own channel, see freeRoomsForChannel).
 */
async function markOrder(deps: AppDeps, tenant: Tenant, orderCode: string, mark: 'mogul' | 'hour'): Promise<boolean> {
  const now = deps.now();
  return inTransaction(deps.db, async (trx) => {
    await ledger.lockOrderByCode(trx, tenant.merchantId, orderCode);
    const { order, rights } = await loadVisibleOrder(trx, tenant, orderCode);
    requireEdit(rights);
    // Fake, conflict and closing orders stop here. An hourly order still has type 'normal', so it
    // may go on to be marked fake, but the next check stops it being marked hourly twice.
    if (order.type !== 'normal') throw bussError(order.type === 'mogul' ? '该订单已标记为刷单' : '只有普通订单可以标记');
    if (mark === 'hour' && order.hour_flag === 1) throw bussError('该订单已标记为钟点单');
    // The two marks are stored differently: fake replaces the type and clears the hour flag, while
    // hourly sets the flag and leaves the type alone.
    await repo.updateOrder(trx, tenant.merchantId, order.id, mark === 'mogul'
      ? { type: 'mogul', hour_flag: 0, updated_at: now }
      : { hour_flag: 1, updated_at: now });
    await ledger.releaseOrder(trx, tenant.merchantId, order.id);
    await pushNights(deps, trx, tenant.merchantId, order.house_id, nightsOf(order.check_in, order.check_out), now);
    const marked = mark === 'mogul' ? '刷单' : '钟点房';
    // `order` is the row as loaded before the update, so typeExplainOf(order) still gives the old
    // label for the `before` side.
    await recordChange(trx, tenant.merchantId, byLandlord(tenant), {
      kind: 'order_mark', summary: `标记为${marked}，房晚已释放`, houseId: order.house_id, orderId: order.id,
      before: { orderType: typeExplainOf(order) }, after: { orderType: marked },
    }, now);
    return true;
  });
}

export const markMogul = (deps: AppDeps, tenant: Tenant, input: { orderCode: string }) => markOrder(deps, tenant, input.orderCode, 'mogul');
export const markHour = (deps: AppDeps, tenant: Tenant, input: { orderCode: string }) => markOrder(deps, tenant, input.orderCode, 'hour');

/**
 * Text made only of spaces counts as missing, and the trimmed text is what gets stored.
 */
function requiredText(text: string | undefined, message: string): string {
  const s = (text ?? '').trim();
  if (s === '') throw bussError(message);
  return s;
}

/**
 * The trimmed days are returned, not just checked, because editOrder compares them with the stored
 * ones by `!==`; a stray space would look like a new date and set off a restay.
 */
function checkedDates(checkIn: string | undefined, checkOut: string | undefined): { checkIn: string; checkOut: string } {
  const a = (checkIn ?? '').trim();
  const b = (checkOut ?? '').trim();
  ledger.checkStay(a, b);
  return { checkIn: a, checkOut: b };
}

/** The guest, the money (cents) and the stay a hand-entered or edited order must hold, checked in that order. */
function checkedGuestStay(input: Pick<NewOrderInput, 'insiderName' | 'mobile' | 'totalMoney' | 'depositMoney' | 'checkInTime' | 'checkOutTime'>) {
  const insiderName = requiredText(input.insiderName, '请输入姓名');
  const mobile = requiredText(input.mobile, '请输入手机号');
  const total = parseYuan(input.totalMoney, '房费');
  // Only a null amount is refused, so a parsed total of 0 is accepted. A null deposit, in
  // contrast, becomes 0.
  if (total === null) throw bussError('请输入房费');
  const deposit = parseYuan(input.depositMoney, '押金') ?? 0;
  return { insiderName, mobile, total, deposit, ...checkedDates(input.checkInTime, input.checkOutTime) };
}

/** Edits guest, money, dates and remark. New dates move the nights through the ledger, or nothing changes. */
export async function editOrder(deps: AppDeps, tenant: Tenant, input: OrderEditInput): Promise<boolean> {
  // The input is checked before the transaction opens, so a bad field costs no lock.
  const { insiderName, mobile, total, deposit, checkIn, checkOut } = checkedGuestStay(input);
  const now = deps.now();
  return inTransaction(deps.db, async (trx) => {
    await ledger.lockOrderByCode(trx, tenant.merchantId, input.orderCode);
    const { order, rights } = await loadVisibleOrder(trx, tenant, input.orderCode);
    requireEdit(rights);
    // Either date differing is enough. When both are unchanged, the window check, the ledger and
    // the push are skipped, and an edit of name or money leaves the nights alone.
    if (checkIn !== order.check_in || checkOut !== order.check_out) {
      // New dates make a new stay; the rest of an old order stays editable whenever it lay.
      checkStayInWindow(deps.config, dayIn(now, tenant.timeZone), checkIn, checkOut, {
        checkIn: checkIn !== order.check_in, checkOut: checkOut !== order.check_out,
      });
      await ledger.restayOrder(trx, { merchantId: tenant.merchantId, orderId: order.id, checkIn, checkOut, now });
      // Both stays are sent, since the old nights may have been freed and the new ones taken.
      await pushNights(deps, trx, tenant.merchantId, order.house_id, [...nightsOf(order.check_in, order.check_out), ...nightsOf(checkIn, checkOut)], now);
    }
    // Puts the new total and deposit over the loaded row, so derivedMoney works with them and with
    // the subsidy and channel amounts the order already has. Passing `order` itself would derive
    // from the old total.
    const parts = { ...order, total_money: total, deposit_money: deposit };
    // A missing remark keeps the old one, while an empty string clears it, because `??` falls back
    // only on null or undefined.
    await repo.updateOrder(trx, tenant.merchantId, order.id, {
      insider_name: insiderName,
      mobile,
      total_money: total,
      deposit_money: deposit,
      ...derivedMoney(parts),
      check_in: checkIn,
      check_out: checkOut,
      remark: input.remark ?? order.remark,
      updated_at: now,
    });
    // `order` still holds the old dates after the update, so this comparison remains valid and the
    // trail can show before and after.
    const restayed = checkIn !== order.check_in || checkOut !== order.check_out;
    await recordChange(trx, tenant.merchantId, byLandlord(tenant), {
      kind: 'order_edit', summary: restayed ? `修改订单，日期改为${checkIn}至${checkOut}` : '修改订单', houseId: order.house_id, orderId: order.id,
      before: {
        insiderName: order.insider_name, mobile: order.mobile, totalMoney: toYuan(order.total_money), depositMoney: toYuan(order.deposit_money),
        checkIn: order.check_in, checkOut: order.check_out, remark: order.remark,
      },
      after: { insiderName, mobile, totalMoney: toYuan(total), depositMoney: toYuan(deposit), checkIn, checkOut, remark: input.remark ?? order.remark },
      // The nights it no longer holds; those it holds are its rooms'.
      nights: restayed ? await orderNights(trx, tenant.merchantId, order.id, { checkIn: order.check_in, checkOut: order.check_out }, { checkIn, checkOut }) : [],
    }, now);
    return true;
  });
}

/** A readable, unguessable order code: the merchant's day and 8 random digits. */
function newOrderCode(day: string): string {
  // The upper limit of randomInt is exclusive, so the number has at most 8 digits, and padding
  // keeps the length fixed: day 2024-05-07 with 42 drawn gives KS2024050700000042.
  return `KS${day.replaceAll('-', '')}${crypto.randomInt(0, 100_000_000).toString().padStart(8, '0')}`;
}

/** A hand-entered order: its rooms are booked through the ledger in the same transaction, or it is refused. */
export async function addOrder(deps: AppDeps, tenant: Tenant, input: NewOrderInput): Promise<NewOrderReply> {
  const { insiderName, mobile, total, deposit, checkIn, checkOut } = checkedGuestStay(input);
  // Must stay ahead of the booking below, where the total is divided by the number of rooms.
  if (input.inventory < 1) throw bussError('请选择预定间数');
  const now = deps.now();
  // Both dates are new here, so no changed-date flags are passed, unlike in editOrder.
  checkStayInWindow(deps.config, dayIn(now, tenant.timeZone), checkIn, checkOut);
  const merchantId = tenant.merchantId;
  return inTransaction(deps.db, async (trx) => {
    const house = await repo.houseOf(trx, merchantId, input.houseId);
    if (!house) throw notFound('房源不存在');
    const access = await accessOf(trx, tenant);
    const rights = await houseRights(trx, tenant, access, house.id);
    // A house the tenant may not see gets the same answer as one that does not exist; only a
    // visible house goes on to the edit check.
    if (!rights.visible) throw notFound('房源不存在');
    requireEdit(rights);
    let channelType = 'OFFLINE';
    let channelAccountId: number | null = null;
    // Channel 0 stands for an offline order without an account. Any other id must be an account
    // found under this merchant, and the channel type is taken from that account.
    if (input.channelId !== 0) {
      const account = await repo.channelAccountOf(trx, merchantId, input.channelId);
      if (!account) throw bussError('订单来源不存在');
      channelType = account.channel_type;
      channelAccountId = account.id;
    }
    const today = dayIn(now, tenant.timeZone);
    let orderCode = newOrderCode(today);
    // Codes are drawn again until one is free within this merchant.
    while (await repo.orderCodeTaken(trx, merchantId, orderCode)) orderCode = newOrderCode(today);
    // One object feeds both the stored columns and derivedMoney, so they cannot drift apart. A
    // hand-entered order starts with no subsidy or channel amounts.
    const parts = {
      total_money: total, deposit_money: deposit, platform_subsidy_money: 0, channel_money: 0,
      channel_activity_money: 0, channel_hide_discount_money: 0,
    };
    // The order goes in before its rooms because bookRooms needs the new id; if the booking then
    // throws, the transaction takes this row back too.
    const orderId = await repo.insertOrder(trx, {
      merchant_id: merchantId,
      order_code: orderCode,
      source: 'manual',
      type: 'normal',
      order_status: 'WAITING_CHECKIN',
      channel_type: channelType,
      channel_account_id: channelAccountId,
      channel_code: (input.channelCode ?? '').trim(),
      house_id: house.id,
      house_title: house.house_title || house.house_name,
      insider_name: insiderName,
      mobile,
      check_in: checkIn,
      check_out: checkOut,
      room_count: input.inventory,
      ...parts,
      ...derivedMoney(parts),
      account_income_money: total,
      remark: (input.remark ?? '').trim(),
      order_time: now,
      created_by_landlord_id: tenant.landlordId,
      created_at: now,
      updated_at: now,
    });
    // The room share is rounded down to whole cents, so the shares together do not exceed the
    // total: 10000 cents over 3 rooms gives 3333 each, 9999 in all.
    await ledger.bookRooms(trx, {
      merchantId, orderId, houseId: house.id, checkIn, checkOut, roomCount: input.inventory, kind: 'order', now,
      roomMoney: Math.floor(total / input.inventory),
    });
    // Runs after the booking, so the platforms are told of nights the ledger has already taken.
    await pushNights(deps, trx, merchantId, house.id, nightsOf(checkIn, checkOut), now);
    await recordChange(trx, merchantId, byLandlord(tenant), {
      kind: 'order_add', summary: `新增订单：${insiderName}，${nightSpan(nightsOf(checkIn, checkOut))}，${input.inventory}间`, houseId: house.id, orderId,
      after: {
        insiderName, mobile, house: house.house_name, checkIn, checkOut, roomCount: input.inventory, totalMoney: toYuan(total),
        depositMoney: toYuan(deposit), channel: platformName(channelType),
      },
    }, now);
    return { orderCode, orderId };
  });
}
