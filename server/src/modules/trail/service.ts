import { TrailKinds, type TrailChange, type TrailEntry, type TrailKind, type TrailPage, type TrailQuery } from '@kestavo/contract/trail';
import type { AppDeps } from '../../deps.ts';
import type { DbOrTrx } from '../../db/database.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { addDays, formatDateTime, isDay, nightsOf, startOfDayIn } from '../../lib/zone.ts';
import { checkVisibleHouses, houseRight, isAdministrator, visibleHouseIds } from '../access/service.ts';
import * as repo from './repository.ts';

/**
 * The trail of every change. Services call `recordChange` inside the transaction of the change, so a change and
 * its trail row commit together or not at all (and a transaction run again writes its row again, once).
 *
 * What before and after may hold is an allow-list: a field not named here is dropped on the way in, so a
 * password, token or code given by mistake never reaches the table.
 */
const TRAIL_FIELDS = {
  insiderName: '客人',
  mobile: '手机号',
  house: '房源',
  room: '房间',
  checkIn: '入住日期',
  checkOut: '离店日期',
  roomCount: '间数',
  totalMoney: '房费',
  depositMoney: '押金',
  channel: '渠道',
  orderType: '订单类型',
  status: '状态',
  state: '房态',
  price: '价格',
  remark: '备注',
  inOutType: '收支',
  subjectName: '科目',
  subjectAmount: '金额',
  collectionAccount: '收款方式',
  subjectDate: '记账时间',
  houseName: '房源名称',
  coverImg: '封面',
  roomName: '房间名称',
  listing: '平台房源',
  icalUrl: '日历地址',
  accountName: '账号名称',
  account: '登录账号',
  password: '密码',
  merchantName: '民宿名称',
  landlordName: '姓名',
  avatar: '头像',
} as const;
type TrailField = keyof typeof TRAIL_FIELDS;
type TrailValue = string | number | null | undefined;
export type TrailValues = Partial<Record<TrailField, TrailValue>>;

export interface TrailAuthor {
  kind: 'landlord' | 'platform';
  landlordId: number | null;
  channelAccountId: number | null;
  listingId: number | null;
  /** Kept for a platform; a landlord is shown by his name as it is when read. */
  name: string;
}

export const byLandlord = (tenant: Pick<Tenant, 'landlordId'>): TrailAuthor =>
  ({ kind: 'landlord', landlordId: tenant.landlordId, channelAccountId: null, listingId: null, name: '' });

/** A platform's event, written by the worker: the platform (and the listing, when the event names one) is the author. */
export const byPlatform = (platform: string, accountId: number, listing: { id: number; title: string } | null): TrailAuthor =>
  ({ kind: 'platform', landlordId: null, channelAccountId: accountId, listingId: listing?.id ?? null, name: listing ? `${platform} · ${listing.title}` : platform });

export interface TrailNight {
  houseId: number;
  /** null: a night of the whole house (its price). */
  roomId: number | null;
  night: string;
}

export interface ChangeInput {
  kind: TrailKind;
  summary: string;
  /** The house shown with the change; the houses of its nights are kept with it too. */
  houseId?: number | null;
  /** With houseId: the order's own house, through which the change is found (see recordChange). */
  orderId?: number | null;
  entryId?: number | null;
  before?: TrailValues;
  after?: TrailValues;
  /** The nights the change touched, but for those its order holds. */
  nights?: TrailNight[];
}

const MAX_VALUE = 200;

function allowed(values: TrailValues | undefined): string {
  const out: Record<string, string | number> = {};
  for (const [key, value] of Object.entries(values ?? {})) {
    if (!(key in TRAIL_FIELDS) || value === undefined) continue;
    out[key] = value === null ? '' : typeof value === 'string' ? value.slice(0, MAX_VALUE) : value;
  }
  return JSON.stringify(out);
}

/**
 * Writes one change; call it with the change's own transaction.
 *
 * The nights an order holds are its order_rooms, kept with the order in the same transaction: a change of an
 * order is found from those nights and from the order's house, so it names only nights the order no longer
 * holds (the old dates of an edit, the room it moved from). Every other change keeps each night it touched, and
 * each house (night ''), so the house's and the night's changes are found without reading anything else. A
 * booking thus writes its row and nothing scattered over the tables' pages.
 */
export async function recordChange(trx: DbOrTrx, merchantId: number, author: TrailAuthor, change: ChangeInput, now: number): Promise<void> {
  const houses = new Set<number>();
  if (change.houseId) houses.add(change.houseId);
  for (const n of change.nights ?? []) houses.add(n.houseId);
  const keys = new Map<string, [number, string, number]>();
  const add = (houseId: number, night: string, roomId: number) => {
    const key = `${houseId}|${night}|${roomId}`;
    if (!keys.has(key)) keys.set(key, [houseId, night, roomId]);
  };
  const throughOrder = change.orderId != null && change.houseId != null && !change.nights?.length;
  if (!throughOrder) for (const h of houses) add(h, '', 0);
  for (const n of change.nights ?? []) add(n.houseId, n.night, n.roomId ?? 0);
  const id = await repo.insertTrail(trx, {
    merchant_id: merchantId,
    at: now,
    kind: change.kind,
    author_kind: author.kind,
    landlord_id: author.landlordId,
    channel_account_id: author.channelAccountId,
    listing_id: author.listingId,
    author_name: author.name.slice(0, MAX_VALUE),
    house_id: change.houseId ?? (houses.size === 1 ? [...houses][0]! : null),
    house_count: houses.size,
    order_id: change.orderId ?? null,
    entry_id: change.entryId ?? null,
    summary: change.summary.slice(0, 500),
    before: allowed(change.before),
    after: allowed(change.after),
  });
  if (keys.size > 0) await repo.insertNights(trx, merchantId, id, [...keys.values()]);
}

/** The room-nights of stays. */
export function stayNights(stays: { houseId: number | null; roomId: number | null; checkIn: string; checkOut: string }[]): TrailNight[] {
  const out: TrailNight[] = [];
  for (const s of stays) {
    if (s.houseId === null) continue;
    for (const night of nightsOf(s.checkIn, s.checkOut)) out.push({ houseId: s.houseId, roomId: s.roomId, night });
  }
  return out;
}

/** The nights of an order's rooms (as they are now) over `stay` that lie outside `kept` (its new dates). */
export async function orderNights(
  db: DbOrTrx, merchantId: number, orderId: number, stay: { checkIn: string; checkOut: string }, kept?: { checkIn: string; checkOut: string },
): Promise<TrailNight[]> {
  const rooms = await repo.roomsOfOrder(db, merchantId, orderId);
  return stayNights(rooms.map((r) => ({ houseId: r.house_id, roomId: r.room_id, ...stay })))
    .filter((n) => !kept || n.night < kept.checkIn || n.night >= kept.checkOut);
}

/** "2027-01-01", "2027-01-01至2027-01-03，共3晚", or "2027-01-01等3晚" for nights that do not follow each other. */
export function nightSpan(nights: string[]): string {
  const sorted = [...new Set(nights)].sort();
  if (sorted.length === 0) return '';
  if (sorted.length === 1) return sorted[0]!;
  const first = sorted[0]!;
  const last = sorted[sorted.length - 1]!;
  const contiguous = sorted.every((n, i) => i === 0 || addDays(sorted[i - 1]!, 1) === n);
  return contiguous ? `${first}至${last}，共${sorted.length}晚` : `${first}等${sorted.length}晚`;
}

// ---------------------------------------------------------------- reading

function changesOf(beforeText: string, afterText: string): TrailChange[] {
  const parse = (text: string): Record<string, unknown> => {
    try { return JSON.parse(text) as Record<string, unknown>; } catch { return {}; }
  };
  const before = parse(beforeText);
  const after = parse(afterText);
  const out: TrailChange[] = [];
  for (const key of Object.keys(TRAIL_FIELDS) as TrailField[]) {
    if (!(key in before) && !(key in after)) continue;
    const b = before[key] === undefined ? '' : String(before[key]);
    const a = after[key] === undefined ? '' : String(after[key]);
    if (a !== b) out.push({ name: TRAIL_FIELDS[key], before: b, after: a });
  }
  return out;
}

function checkDay(text: string | undefined): string | undefined {
  const s = (text ?? '').trim();
  if (s === '') return undefined;
  if (!isDay(s)) throw bussError('日期格式不正确');
  return s;
}

/**
 * One page of the merchant's trail, newest first. A landlord who is not the administrator sees the changes of the
 * houses he sees (a change of several houses when it touched one of them), and the changes without a house that
 * he made himself.
 */
export async function pageQuery(deps: AppDeps, tenant: Tenant, input: TrailQuery): Promise<TrailPage> {
  const db = deps.db;
  const startDate = checkDay(input.startDate);
  const endDate = checkDay(input.endDate);
  const night = checkDay(input.night);
  if (startDate && endDate && startDate > endDate) throw bussError('开始日期不能晚于结束日期');
  const kind = (input.kind ?? '').trim();
  if (kind !== '' && !(kind in TrailKinds)) throw bussError('变更类型不正确');
  if ((night !== undefined || input.roomId !== undefined) && input.houseId === undefined) throw bussError('请选择房源');
  if (input.roomId !== undefined && night === undefined) throw bussError('请选择日期');
  if (input.houseId !== undefined) await checkVisibleHouses(db, tenant, [input.houseId]);
  let orderId: number | undefined;
  const orderCode = (input.orderCode ?? '').trim();
  if (orderCode !== '') {
    const order = await repo.orderByCode(db, tenant.merchantId, orderCode);
    if (!order || order.type === 'close_room') throw notFound('订单不存在');
    if (!isAdministrator(tenant) && (order.house_id === null || !(await houseRight(db, tenant, order.house_id)).visible)) throw notFound('订单不存在');
    orderId = order.id;
  }
  const filter: repo.TrailFilter = {
    merchantId: tenant.merchantId,
    visibleHouseIds: await visibleHouseIds(db, tenant),
    landlordId: tenant.landlordId,
    houseId: input.houseId,
    roomId: input.roomId,
    night,
    byLandlordId: input.landlordId,
    kind: kind === '' ? undefined : kind,
    orderId,
    from: startDate === undefined ? undefined : startOfDayIn(startDate, tenant.timeZone),
    before: endDate === undefined ? undefined : startOfDayIn(addDays(endDate, 1), tenant.timeZone),
  };
  const found = await repo.pageOfTrail(db, filter, (input.pageNum - 1) * input.pageSize, input.pageSize + 1);
  const lastPage = found.length <= input.pageSize;
  const rows = lastPage ? found : found.slice(0, input.pageSize);
  const ids = (pick: (r: (typeof rows)[number]) => number | null) => [...new Set(rows.map(pick).filter((v): v is number => v !== null))];
  const [landlords, houses, orders] = await Promise.all([
    repo.landlordNames(db, tenant.merchantId, ids((r) => r.landlord_id)),
    repo.houseNames(db, tenant.merchantId, ids((r) => r.house_id)),
    repo.orderCodes(db, tenant.merchantId, ids((r) => r.order_id)),
  ]);
  const landlordName = new Map(landlords.map((l) => [l.id, l.name]));
  const houseName = new Map(houses.map((h) => [h.id, h.house_name]));
  const codeOf = new Map(orders.map((o) => [o.id, o.order_code]));
  const list: TrailEntry[] = rows.map((r) => ({
    id: r.id,
    at: formatDateTime(Number(r.at), tenant.timeZone),
    kind: r.kind,
    kindName: TrailKinds[r.kind as TrailKind] ?? r.kind,
    authorKind: r.author_kind,
    authorName: r.author_kind === 'landlord' ? (landlordName.get(r.landlord_id ?? 0) || '房东') : r.author_name,
    houseId: r.house_id,
    houseName: r.house_id === null ? '' : houseName.get(r.house_id) ?? '',
    orderCode: r.order_id === null ? '' : codeOf.get(r.order_id) ?? '',
    summary: r.summary,
    changes: changesOf(r.before, r.after),
  }));
  return { list, lastPage };
}
