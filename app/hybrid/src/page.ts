import { nextTick, reactive, shallowRef } from 'vue';
import type { CalendarPage, CalendarShop, ConflictEntry } from '@kestavo/contract/calendar';
import type { ChannelTypeEntry } from '@kestavo/contract/channelTypes';
import { bridge } from './bridge';
import { CalendarStore, type HousePriceBody, type StatePriceBody } from './store';
import { toast } from './toast';
import { PAGE_SIZE, reloadSlices, type Slice } from './slices';
import { loadDrift, loadListings } from './drift';
import { createSubmit } from '../../src/composables/submitGuard';
import {
  addDays, arrangeRefusal, calcWindow, monthDay, moveCellRefusal, stayOf, todayText, transformRows, weekLetter,
  MOVE_BAR_MESSAGE, ARRANGE_CLOSED_MESSAGE, type GridRow, type Picked,
} from './transform';

/** The order handed over for arranging (from the order detail or the conflict list). */
export interface PlainRecord {
  checkInTime: string;
  checkOutTime: string;
  days: number;
  houseTitle: string;
  channelTypeExplain: string;
  orderCode?: string;
  insiderName: string;
  houseGroupId?: number | string;
}

export interface DateEntry {
  date: string;
  week: string;
  today: boolean;
  holidayName: string | null;
}

const NO_RIGHT = '您没有当前房态的操作权限！';
const ALL_CHANNEL: ChannelTypeEntry = { explain: '全部平台', name: 'all' };
export const ALL_PLATFORM: ChannelTypeEntry = { explain: '全部平台', name: 'ALL' };

const cellKey = (row: number, col: number) => `${row}:${col}`;

/** The grid's rows: replaced as a whole, never deeply observed (a page holds thousands of cells). */
export const rows = shallowRef<GridRow[]>([]);

/**
 * Marks on single cells and bars, keyed by "row:col". A cell reads only its own key, so a tap redraws the
 * cell it marks and nothing else.
 */
export const cellFlags = reactive(new Map<string, 'selected' | 'moveTarget'>());
export const barFlags = reactive(new Map<string, 'selected' | 'moving' | 'target'>());
export const arrangeMarker = reactive({ key: '', row: -1, col: -1, days: 0 });

export const page = reactive({
  shops: [] as CalendarShop[],
  shopsLoaded: false,
  shopId: null as number | null,
  shopName: '',
  isReadOnly: false,
  channels: [ALL_CHANNEL] as ChannelTypeEntry[],
  channelExplain: ALL_CHANNEL.explain,
  payload: { houseGroupId: '' as number | '', houseNumber: '', priceChannelType: '', startDate: '', endDate: '', pageNum: 1, pageSize: PAGE_SIZE },
  lastPage: false,
  scrollLoad: true,
  /** The day the left column shows (and the date picker starts on). */
  leftDay: todayText(),
  scrollToAnchor: false,
  dateBar: [] as DateEntry[],
  inventory: {} as Record<string, number>,
  conflictCount: 0,
  // panels
  bottomShow: false,
  singleShow: false,
  batchPriceShow: false,
  batchCloseShow: false,
  // move
  moveCol: -1,
  moveRow: -1,
  // arranging
  plainState: false,
  plainHouseShow: false,
  plainHouseInfo: null as (PlainRecord & { targetHouseId?: number; targetRoomId?: number }) | null,
  // conflicts
  conflictShow: false,
  conflictList: [] as ConflictEntry[],
  conflictLastPage: false,
  // platform choices of the two price panels
  singleChoices: [ALL_PLATFORM] as ChannelTypeEntry[],
  batchChoices: [ALL_PLATFORM] as ChannelTypeEntry[],
  /** Bumped whenever the grid should scroll to the anchor column. */
  anchorSeq: 0,
});

/** The selection record. */
export const clickList = reactive({
  realOrder: null as Picked | null,
  price: [] as Picked[],
  houseRoom: [] as Picked[],
  closeOrder: [] as Picked[],
});

const move = { order: null as Picked | null, targetOrder: null as Picked | null, targetRoom: null as Picked | null };

// ------------------------------------------------------------------ loading

function applyWindow(anchor: string): void {
  const w = calcWindow(anchor);
  page.payload.startDate = w.startDate;
  page.payload.endDate = w.endDate;
  rebuildDateBar();
}

/** Window for anchor `day` (today when none). */
function calcDate(day?: string): void {
  applyWindow(day || todayText());
}

function rebuildDateBar(): void {
  const today = todayText();
  const dates: DateEntry[] = [];
  let d = page.payload.startDate;
  if (!d) return;
  for (let i = 0; i < 30; i++) {
    dates.push({ date: d, week: weekLetter(d), today: d === today, holidayName: null });
    d = addDays(d, 1);
  }
  page.dateBar = dates;
  const shop = page.payload.houseGroupId;
  if (shop === '') return;
  const start = page.payload.startDate;
  CalendarStore.getHoliday({ houseGroupId: shop }).then((env) => {
    if (page.payload.startDate !== start) return;
    const names = new Map((env.data ?? []).map((h) => [h.day, h.holiday]));
    page.dateBar = page.dateBar.map((e) => ({ ...e, holidayName: names.get(e.date) ?? null }));
  }, () => {});
}


async function getgrouplist(shopId?: number | string): Promise<void> {
  const env = await CalendarStore.gethousegrouplist();
  const list = env.data ?? [];
  page.shopsLoaded = true;
  if (list.length === 0) {
    page.shops = [];
    page.lastPage = true;
    return;
  }
  page.shops = list;
  const chosen = list.find((s) => String(s.id) === String(shopId ?? '')) ?? list[0];
  chooseShop(chosen);
  page.payload.pageNum = 1;
  page.lastPage = false;
  rebuildDateBar();
  queryconflictCount();
  getInventoryList();
  void refreshDrift();
  await gethouseCalendarList();
}

function chooseShop(shop: CalendarShop): void {
  page.shopId = shop.id;
  page.shopName = shop.groupName;
  page.isReadOnly = shop.readOnly;
  page.payload.houseGroupId = shop.id;
}

let loadSeq = 0;

/**
 * Asks for rows with the shown filter: the given pages, all at once. Null when one failed (the call has said
 * why); otherwise their rows in order and whether the last one is the last page.
 */
async function askRows(slices: Slice[]): Promise<{ list: CalendarPage['list']; lastPage: boolean; seq: number } | null> {
  toast.loading();
  page.scrollLoad = false;
  const sent = { ...page.payload };
  const seq = ++loadSeq;
  try {
    const envs = await Promise.all(slices.map((slice) => CalendarStore.getCalendarList({ ...sent, ...slice })));
    return { list: envs.flatMap((env) => env.data.list), lastPage: envs[envs.length - 1].data.lastPage, seq };
  } catch {
    return null;
  }
}

/** Loads the next page of rows (or page 1 of a reload). */
export async function gethouseCalendarList(): Promise<void> {
  if (page.lastPage || page.payload.houseGroupId === '') return;
  const { pageNum, pageSize } = page.payload;
  const got = await askRows([{ pageNum, pageSize }]);
  if (!got) return;
  const fresh = transformRows(got.list);
  if (pageNum === 1) {
    clearMarks();
    rows.value = fresh;
  } else {
    // A reload may have brought back more than one page: skip what is already shown.
    const skip = Math.max(0, rows.value.length - (pageNum - 1) * pageSize);
    rows.value = [...rows.value, ...fresh.slice(skip)];
  }
  await loaded(got.lastPage, got.seq);
}

/** After rows came: paging goes on after what is shown, and a pending scroll to the anchor happens. */
async function loaded(lastPage: boolean, seq: number): Promise<void> {
  page.lastPage = lastPage;
  page.scrollLoad = true;
  // Rows are always asked for in pages of 8 after the first reply; the next page follows what is shown.
  page.payload.pageSize = PAGE_SIZE;
  page.payload.pageNum = Math.floor(rows.value.length / PAGE_SIZE) + 1;
  await nextTick();
  if (page.scrollToAnchor && seq === loadSeq) {
    page.scrollToAnchor = false;
    page.anchorSeq++;
  }
  toast.closeLoading();
}

/**
 * Brings back the rows shown, in slices no larger than a server page, all asked for at once. They replace the rows
 * together once every slice is in, as one reply would: a slice that fails leaves the rows as they were.
 */
async function reloadRows(shown: number): Promise<void> {
  if (page.payload.houseGroupId === '') return;
  const got = await askRows(reloadSlices(shown));
  if (!got) return;
  clearMarks();
  rows.value = transformRows(got.list);
  await loaded(got.lastPage, got.seq);
}

/** Reload from page 1, bringing back as many rows as are shown. */
export function reload(options: { inventory?: boolean } = {}): Promise<void> {
  page.lastPage = false;
  page.payload.pageNum = 1;
  page.payload.pageSize = PAGE_SIZE;
  if (options.inventory !== false) {
    getInventoryList();
    void refreshDrift();
  }
  return reloadRows(rows.value.length || PAGE_SIZE);
}

function refreshList(): void {
  if (page.payload.houseGroupId === '') return;
  void reload();
}

function resetOpenCloseHouse(): Promise<void> {
  closeAll('room');
  page.bottomShow = false;
  return reload();
}

function getInventoryList(): void {
  const p = page.payload;
  if (p.houseGroupId === '') return;
  const start = p.startDate;
  CalendarStore.getinventorylist({ houseGroupId: p.houseGroupId, houseNumber: p.houseNumber, priceChannelType: p.priceChannelType, startDate: p.startDate, endDate: p.endDate })
    .then((env) => {
      const list = env.data ?? [];
      if (list.length === 0 || page.payload.startDate !== start) return;
      const counts: Record<string, number> = {};
      list.forEach((e, i) => {
        const date = page.dateBar[i]?.date ?? e.day;
        counts[date] = e.inventory;
      });
      page.inventory = counts;
    }, () => {});
}

export function backtoday(): void {
  const today = todayText();
  page.leftDay = today;
  page.scrollToAnchor = true;
  calcDate(today);
  void reload();
}

export function usertime(day: string): void {
  page.leftDay = day;
  calcDate(day);
  void reload();
}

export function userchoose(shop: CalendarShop): boolean {
  if (shop.id === page.shopId) {
    toast.show('您已选择当前门店！');
    return false;
  }
  chooseShop(shop);
  closeAll('price');
  closeAll('room');
  hidePanels();
  closePlain();
  rows.value = [];
  page.payload.pageNum = 1;
  page.payload.pageSize = PAGE_SIZE;
  page.lastPage = false;
  rebuildDateBar();
  void gethouseCalendarList();
  queryconflictCount();
  getInventoryList();
  void refreshDrift();
  return true;
}

export function userselect(channel: ChannelTypeEntry): void {
  page.channelExplain = channel.explain;
  page.payload.priceChannelType = channel.name === 'all' ? '' : channel.name;
  void reload({ inventory: false });
}

async function loadChannels(): Promise<void> {
  try {
    const env = await CalendarStore.getchannellist();
    page.channels = [ALL_CHANNEL, ...(env.data ?? [])];
  } catch {
    // The price chooser keeps "全部平台".
  }
}

// ------------------------------------------------------------------ selection

function hidePanels(): void {
  page.bottomShow = false;
  page.singleShow = false;
  page.batchPriceShow = false;
  page.batchCloseShow = false;
}

function clearMarks(): void {
  cellFlags.clear();
  barFlags.clear();
  clickList.realOrder = null;
  clickList.price = [];
  clickList.houseRoom = [];
  clickList.closeOrder = [];
  move.targetOrder = null;
  move.targetRoom = null;
  if (move.order) barFlags.set(cellKey(move.order.row, move.order.col), 'moving');
  if (arrangeMarker.key) clearArrangeTarget();
}

function dropOrder(): void {
  if (!clickList.realOrder) return;
  const key = cellKey(clickList.realOrder.row, clickList.realOrder.col);
  if (barFlags.get(key) === 'selected') barFlags.delete(key);
  clickList.realOrder = null;
}

/** Clears the price family or the room family; the selected order's highlight goes in both cases. */
function closeAll(family: 'price' | 'room'): void {
  dropOrder();
  const lists = family === 'price' ? [clickList.price] : [clickList.houseRoom, clickList.closeOrder];
  for (const list of lists) for (const p of list) cellFlags.delete(cellKey(p.row, p.col));
  if (family === 'price') clickList.price = [];
  else {
    clickList.houseRoom = [];
    clickList.closeOrder = [];
  }
}

function toggle(list: Picked[], picked: Picked): Picked[] {
  const key = cellKey(picked.row, picked.col);
  const i = list.findIndex((p) => p.row === picked.row && p.col === picked.col);
  if (i >= 0) {
    cellFlags.delete(key);
    return [...list.slice(0, i), ...list.slice(i + 1)];
  }
  cellFlags.set(key, 'selected');
  return [...list, picked];
}

function pick(row: number, col: number): Picked | null {
  const cell = rows.value[row]?.basePrices[col];
  return cell ? { row, col, cell } : null;
}

export type CellPart = 'cell' | 'symbol';

/**
 * The landlord may only look at this row: the whole shop is read-only for him, or the row's house also sits in a
 * shop he only reads (the server says so per house, and would refuse the change).
 */
function readOnlyRow(row: number): boolean {
  return page.isReadOnly || rows.value[row]?.readOnly === true;
}

/** A tap on a cell of the grid. */
export function tapCell(row: number, col: number, part: CellPart = 'cell'): void {
  const picked = pick(row, col);
  if (!picked) return;
  if (readOnlyRow(row)) {
    toast.show(NO_RIGHT);
    return;
  }
  const isPrice = rows.value[row].houseMode === 'real';
  if (move.order) return moveTap(picked, isPrice);
  if (page.plainState) return arrangeTap(picked, isPrice, part);
  dropOrder();
  if (isPrice) {
    clickList.price = toggle(clickList.price, picked);
    closeAll('room');
    page.bottomShow = false;
    page.batchCloseShow = false;
    if (clickList.price.length > 0) {
      page.singleShow = !page.batchPriceShow;
      refreshPlatformChoices();
    } else {
      page.singleShow = false;
      page.batchPriceShow = false;
    }
    return;
  }
  if (picked.cell.order?.type === 'close_room') clickList.closeOrder = toggle(clickList.closeOrder, picked);
  else clickList.houseRoom = toggle(clickList.houseRoom, picked);
  closeAll('price');
  page.singleShow = false;
  page.batchPriceShow = false;
  if (clickList.houseRoom.length + clickList.closeOrder.length > 0) {
    page.bottomShow = true;
    page.batchCloseShow = false;
  } else {
    page.bottomShow = false;
  }
}

/** A tap on an order bar (bars take the tap before the cell below them). */
export function tapBar(row: number, col: number): void {
  const picked = pick(row, col);
  if (!picked?.cell.order) return;
  if (readOnlyRow(row)) {
    closeAll('price');
    closeAll('room');
    toast.show(NO_RIGHT);
    return;
  }
  if (move.order) return moveBarTap(picked);
  closeAll('price');
  closeAll('room');
  if (page.plainState) {
    toast.show('已有订单不支持排房操作!');
    return;
  }
  page.singleShow = false;
  page.batchPriceShow = false;
  page.batchCloseShow = false;
  clickList.realOrder = picked;
  barFlags.set(cellKey(row, col), 'selected');
  page.bottomShow = true;
}

/** The stay "新增订单" would open, or null. */
export function selectionStay() {
  return stayOf(clickList.houseRoom, clickList.closeOrder);
}

export function addOrder(): void {
  const stay = selectionStay();
  if (!stay) return;
  page.bottomShow = false;
  closeAll('room');
  bridge.navigateTo(`/pages/order/addOrder/index?houseId=${stay.houseId}&checkInTime=${stay.checkInTime}&checkOutTime=${stay.checkOutTime}`);
}

export function orderDetail(): void {
  const o = clickList.realOrder?.cell.order;
  if (o) bridge.navigateTo(`/pages/order/orderDetail/index?orderCode=${o.orderCode}`);
}

export function closeBottom(): void {
  closeAll('room');
  page.bottomShow = false;
}

// ------------------------------------------------------------------ closing, opening, prices

const nightOf = (p: Picked) => ({ houseRoomId: p.cell.roomId!, day: p.cell.day, ...(p.cell.remark ? { remark: p.cell.remark } : {}) });

async function saveNights(save: typeof CalendarStore.addCloseOrder, picked: Picked[], done: string): Promise<void> {
  const env = await save(picked.map(nightOf));
  if (env.data === true) {
    toast.show(done);
    await resetOpenCloseHouse();
  }
}

export const closeRooms = () => saveNights(CalendarStore.addCloseOrder, clickList.houseRoom, '关房操作成功!');
export const openRooms = () => saveNights(CalendarStore.removeCloseOrder, clickList.closeOrder, '开房操作成功!');

/** Houses of the room selection: closed nights first, then free ones, first occurrence kept. */
export function selectedRoomHouses(): number[] {
  return [...new Set([...clickList.closeOrder, ...clickList.houseRoom].map((p) => p.cell.houseid))];
}

export function selectedPriceHouses(): number[] {
  return [...new Set(clickList.price.map((p) => p.cell.houseid))];
}

export function openBatchClose(): void {
  page.bottomShow = false;
  page.batchCloseShow = true;
}

export async function saveBatchClose(form: { startDate: string; endDate: string; houseStatus: 'open' | 'close' }): Promise<boolean> {
  if (!form.startDate || !form.endDate) {
    toast.show('请选择日期！');
    return false;
  }
  const env = await CalendarStore.openCloseOrder4houses({ ...form, houseIds: selectedRoomHouses(), remark: '' });
  if (env.result === 'SUCCESS' && env.data === true) {
    toast.show('批量开关房操作成功！');
    page.batchCloseShow = false;
    await resetOpenCloseHouse();
    return true;
  }
  return false;
}

export function closeBatchClose(): void {
  page.batchCloseShow = false;
  closeAll('room');
}

let singleChoiceSeq = 0;
let batchChoiceSeq = 0;

/** Both price panels ask which platforms the selected houses are on, each with its own call. */
function refreshPlatformChoices(): void {
  const single = clickList.price.map((p) => p.cell.houseid);
  const s = ++singleChoiceSeq;
  CalendarStore.queryExistSyncHouseList(single).then((env) => {
    if (env.result === 'SUCCESS' && s === singleChoiceSeq) page.singleChoices = [ALL_PLATFORM, ...(env.data ?? [])];
  }, () => {});
  const b = ++batchChoiceSeq;
  CalendarStore.queryExistSyncHouseList(selectedPriceHouses()).then((env) => {
    if (env.result === 'SUCCESS' && b === batchChoiceSeq) page.batchChoices = [ALL_PLATFORM, ...(env.data ?? [])];
  }, () => {});
}

function singlePriceBody(platform: string, price: string): StatePriceBody {
  const all = platform === ALL_PLATFORM.name;
  const entry = [{ channelType: platform, price }];
  return {
    stateIdList: clickList.price.map((p) => p.cell.housestateid!),
    basePrice: all ? price : '',
    weekendPrice: all ? price : '',
    holidayPrice: all ? price : '',
    channelPrices: all ? [] : entry,
    channelWeekendPrices: all ? [] : [...entry],
    channelHolidayPrices: all ? [] : [...entry],
  };
}

/**
 * A price as typed: yuan with at most two decimals, more than 0. What the field shows is what is sent, so a
 * text that is not such a price is refused rather than cleaned up ("-1" is not 1, "1e3" is not 13).
 */
const PRICE_FORMAT_ERROR = '价格格式不正确';
function isPrice(text: string): boolean {
  return /^\d+(\.\d{1,2})?$/.test(text) && Number(text) > 0;
}

export async function saveSinglePrice(platform: string, price: string): Promise<boolean> {
  if (!price) {
    toast.show('价格不能为空!');
    return false;
  }
  if (!isPrice(price)) {
    toast.show(PRICE_FORMAT_ERROR);
    return false;
  }
  const env = await CalendarStore.singlechangePrice(singlePriceBody(platform, price));
  if (env.result !== 'SUCCESS') return false;
  toast.show(String(env.data));
  page.singleShow = false;
  closeAll('price');
  await reload();
  return true;
}

function batchPriceBody(platform: string, f: { startDate: string; endDate: string; weekday: string; weekend: string; holiday: string }): HousePriceBody {
  const all = platform === ALL_PLATFORM.name;
  const one = (price: string) => (!all && price ? [{ channelType: platform, price }] : []);
  return {
    houseList: selectedPriceHouses(),
    startDate: f.startDate,
    endDate: f.endDate,
    basePrice: all ? f.weekday : '',
    weekendPrice: all ? f.weekend : '',
    holidayPrice: all ? f.holiday : '',
    channelPrices: one(f.weekday),
    channelWeekendPrices: one(f.weekend),
    channelHolidayPrices: one(f.holiday),
  };
}

export async function saveBatchPrice(platform: string, f: { startDate: string; endDate: string; weekday: string; weekend: string; holiday: string }): Promise<boolean> {
  if (!f.startDate || !f.endDate) {
    toast.show('请选择日期！');
    return false;
  }
  if (!f.weekday && !f.weekend && !f.holiday) {
    toast.show('请输入任意一个价格');
    return false;
  }
  if ([f.weekday, f.weekend, f.holiday].some((p) => p !== '' && !isPrice(p))) {
    toast.show(PRICE_FORMAT_ERROR);
    return false;
  }
  const env = await CalendarStore.batchuserprices(batchPriceBody(platform, f));
  if (env.result !== 'SUCCESS') return false;
  toast.show(String(env.data));
  page.batchPriceShow = false;
  closeAll('price');
  await reload();
  return true;
}

export function openBatchPrice(): void {
  page.singleShow = false;
  page.batchPriceShow = true;
}

export function closePricePanels(): void {
  page.singleShow = false;
  page.batchPriceShow = false;
  closeAll('price');
}

// ------------------------------------------------------------------ moving

export function changeHouse(): void {
  const o = clickList.realOrder;
  if (!o) return;
  move.order = o;
  page.moveRow = o.row;
  page.moveCol = o.col;
  clickList.realOrder = null;
  barFlags.set(cellKey(o.row, o.col), 'moving');
  page.bottomShow = false;
}

function clearMoveTargets(): void {
  if (move.targetOrder) barFlags.delete(cellKey(move.targetOrder.row, move.targetOrder.col));
  if (move.targetRoom) cellFlags.delete(cellKey(move.targetRoom.row, move.targetRoom.col));
  move.targetOrder = null;
  move.targetRoom = null;
}

function moveTap(picked: Picked, isPrice: boolean): void {
  if (move.targetOrder) {
    barFlags.delete(cellKey(move.targetOrder.row, move.targetOrder.col));
    move.targetOrder = null;
  }
  if (isPrice) {
    toast.show('价格行不参与换房操作');
    return;
  }
  if (move.targetRoom) {
    cellFlags.delete(cellKey(move.targetRoom.row, move.targetRoom.col));
    move.targetRoom = null;
  }
  const refusal = moveCellRefusal(picked.cell, picked.col, page.moveCol);
  if (refusal) {
    toast.show(refusal);
    return;
  }
  move.targetRoom = picked;
  cellFlags.set(cellKey(picked.row, picked.col), 'moveTarget');
}

function moveBarTap(picked: Picked): void {
  if (move.order && picked.row === move.order.row && picked.col === move.order.col) return;
  closeAll('price');
  closeAll('room');
  if (picked.col !== page.moveCol) {
    toast.show(MOVE_BAR_MESSAGE);
    return;
  }
  clearMoveTargets();
  move.targetOrder = picked;
  barFlags.set(cellKey(picked.row, picked.col), 'target');
}

async function changeHouseNow(kind: 'order' | 'normal'): Promise<void> {
  const target = kind === 'order' ? move.targetOrder : move.targetRoom;
  const from = move.order?.cell.order;
  if (!target || !from || target.cell.roomId === undefined) return;
  await CalendarStore.changehouseRoom({ fromOrderDetailId: from.orderDetailId, toHouseRoomId: target.cell.roomId });
  cancelChangeHouse();
  dropOrder();
  await resetOpenCloseHouse();
}

export function cancelChangeHouse(): void {
  clearMoveTargets();
  if (move.order) barFlags.delete(cellKey(move.order.row, move.order.col));
  move.order = null;
  page.moveRow = -1;
  page.moveCol = -1;
}

export function moving(): boolean {
  return move.order !== null;
}

// ------------------------------------------------------------------ arranging

/** Enters arranging mode for an order; `load` reloads the window on its check-in day. */
export function plainhouse(record: PlainRecord, load = true): void {
  closePlain();
  page.plainHouseInfo = { ...record, days: Number(record.days) || 1 };
  page.plainHouseShow = true;
  page.plainState = true;
  page.bottomShow = false;
  closeAll('price');
  closeAll('room');
  page.singleShow = false;
  page.batchPriceShow = false;
  page.batchCloseShow = false;
  calcDate(record.checkInTime);
  page.leftDay = record.checkInTime;
  if (load) void reload();
}

function clearArrangeTarget(): void {
  arrangeMarker.key = '';
  arrangeMarker.row = -1;
  arrangeMarker.col = -1;
  arrangeMarker.days = 0;
}

export function closePlain(): void {
  page.plainHouseShow = false;
  page.plainState = false;
  clearArrangeTarget();
  page.plainHouseInfo = null;
}

function arrangeTap(picked: Picked, isPrice: boolean, part: CellPart): void {
  if (isPrice) {
    toast.show('价格行不参与排房操作');
    return;
  }
  if (part === 'symbol') {
    toast.show(ARRANGE_CLOSED_MESSAGE);
    return;
  }
  const info = page.plainHouseInfo!;
  const refusal = arrangeRefusal(rows.value[picked.row], picked.col, info);
  if (refusal) {
    toast.show(refusal);
    return;
  }
  arrangeMarker.key = cellKey(picked.row, picked.col);
  arrangeMarker.row = picked.row;
  arrangeMarker.col = picked.col;
  arrangeMarker.days = Math.max(1, info.days);
  info.targetHouseId = picked.cell.houseid;
  info.targetRoomId = picked.cell.roomId;
}

async function plainHouseNow(): Promise<void> {
  const info = page.plainHouseInfo;
  if (!info) return;
  if (!arrangeMarker.key || info.targetHouseId === undefined) {
    toast.show('请选择排房房间!');
    return;
  }
  const env = await CalendarStore.oraderPlainHouse({
    oldOrderCode: info.orderCode ?? '', newHouseId: info.targetHouseId, newHouseRoomId: info.targetRoomId, remark: '',
  });
  if (env.result === 'SUCCESS' && env.data === true) {
    closePlain();
    toast.show('排房操作成功!');
    queryconflictCount();
    await reload();
  }
}

// A second tap on 换房 or 排房 while the first is on its way does nothing (the app's one submit guard).
export const movingOrder = createSubmit('calendar.move', (kind: 'order' | 'normal') => changeHouseNow(kind));
export const arranging = createSubmit('calendar.arrange', () => plainHouseNow());
export const userChangeHouse = (kind: 'order' | 'normal'): Promise<boolean> => movingOrder.run(kind);
export const userPlainHouse = (): Promise<boolean> => arranging.run();

// ------------------------------------------------------------------ conflicts

function queryconflictCount(): void {
  if (page.payload.houseGroupId === '') return;
  CalendarStore.getConflictcount({ houseGroupId: page.payload.houseGroupId }).then((env) => {
    if (env.result === 'SUCCESS') page.conflictCount = Number(env.data) || 0;
  }, () => {});
}

export async function loadConflicts(): Promise<void> {
  if (page.payload.houseGroupId === '') return;
  const env = await CalendarStore.getConflictList({ houseGroupId: page.payload.houseGroupId, pageNum: 1, pageSize: 1000 });
  if (env.result === 'SUCCESS') {
    page.conflictList = env.data.list;
    page.conflictLastPage = env.data.lastPage;
  }
}

export function showConflict(): void {
  page.conflictShow = true;
  void loadConflicts().catch(() => {});
}

export function viewConflict(entry: ConflictEntry): void {
  bridge.navigateTo(`/pages/order/orderDetail/index?orderCode=${entry.orderCode}`);
}

export function arrangeConflict(entry: ConflictEntry): void {
  page.conflictShow = false;
  plainhouse(entry);
}

// ------------------------------------------------------------------ channel agreement

/** The marks of the shown window, fetched alongside its rows. */
function refreshDrift(): Promise<void> {
  const p = page.payload;
  if (p.houseGroupId === '') return Promise.resolve();
  return loadDrift({ houseGroupId: p.houseGroupId, startDate: p.startDate, endDate: p.endDate });
}

/** The count pill: shows the shop's first disagreeing night from today on (over the year ahead) at the left edge. */
export async function jumpToDrift(): Promise<void> {
  if (page.payload.houseGroupId === '') return;
  const today = todayText();
  const env = await CalendarStore.getDriftNights({ houseGroupId: page.payload.houseGroupId, startDate: today, endDate: addDays(today, 365) });
  const first = env.data.nights.reduce((min, n) => (n.night >= today && (!min || n.night < min) ? n.night : min), '');
  if (!first) return;
  page.scrollToAnchor = true;
  usertime(first);
}

/** Whether "重新同步" is offered for a night: not in a shop or on a house the landlord only reads. */
export function mayResync(night: { houseid: number }): boolean {
  return !page.isReadOnly && !rows.value.some((r) => r.houseId === night.houseid && r.readOnly);
}

/** Pushes one listing's night again; then the night's states and the window's marks are asked for anew. */
export const resyncing = createSubmit('calendar.resync', async (listingId: number, night: { houseid: number; day: string }) => {
  const env = await CalendarStore.resyncListing({ listingId, night: night.day }).catch(() => null);
  if (env?.data !== true) return false;
  toast.show('已重新同步，请稍后查看');
  await Promise.all([loadListings(night, true), refreshDrift()]);
  return true;
});

// ------------------------------------------------------------------ start-up

/** The URL's query as the page reads it: split at "&" and "=", values not decoded yet. */
function readQuery(href: string): Record<string, string> {
  const q = href.indexOf('?');
  const out: Record<string, string> = {};
  if (q < 0) return out;
  for (const piece of href.slice(q + 1).split('#')[0].split('&')) {
    if (!piece) continue;
    const parts = piece.split('=');
    out[parts[0]] = parts[1] ?? '';
  }
  return out;
}

function remembered(query: Record<string, string>, key: string, storageKey: string): string {
  if (query[key] !== undefined) {
    localStorage.setItem(storageKey, query[key]);
    return query[key];
  }
  return localStorage.getItem(storageKey) ?? '';
}

export async function start(href: string): Promise<void> {
  const query = readQuery(href);
  const token = remembered(query, 'token', 'user_tokens');
  const uid = remembered(query, 'uid', 'uid');
  const mpSource = remembered(query, 'env', 'env');
  const w = window as unknown as Record<string, unknown>;
  w.refreshList = refreshList;
  w.plainhouse = (record: PlainRecord) => plainhouse(record);
  CalendarStore.setUserInfo({ token, uid, mpSource, baseUrl: query.baseUrl ?? '' });
  page.scrollToAnchor = true;
  void loadChannels();
  let record: PlainRecord | null = null;
  if (query.plainData) {
    try {
      record = JSON.parse(decodeURIComponent(query.plainData)) as PlainRecord;
    } catch {
      record = null;
    }
  }
  if (record && record.checkInTime) {
    plainhouse(record, false);
    await getgrouplist(record.houseGroupId);
  } else {
    // The home tab's "渠道不一致" opens a shop at its first disagreeing night.
    const day = /^\d{4}-\d{2}-\d{2}$/.test(query.startDate ?? '') ? query.startDate : todayText();
    page.leftDay = day;
    calcDate(day);
    await getgrouplist(query.houseGroupId);
  }
}

export { monthDay,  };
