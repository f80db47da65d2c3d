/*
 * Tests the calendar from its row transforms and signed requests up to the mounted page and its
 * channel agreement marks. fakeServer stands in for fetch and records each request; mountPage
 * builds a grid of houses on top of it, starts the page from a URL and hands back the wrapper and
 * that record. Page tests then tap cells by row and column and compare the toasts, the panels and
 * the requests sent. The calendar module, its store and the toast are shared between tests, so the
 * hooks reset them and a page must be mounted before its functions are called.
 */
import crypto from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { CalendarOrder, CalendarRow } from '@kestavo/contract/calendar';
import type { ListingNight } from '@kestavo/contract/agreement';
import { CalendarHttp, USER_TOKEN, DEFAULT_MERCHANT_ID, errorProcess } from '@hybrid/src/http';
import { CalendarStore } from '@hybrid/src/store';
import { toastState } from '@hybrid/src/toast';
import { renderStats } from '@hybrid/src/stats';
import { arrangeRefusal, stayOf, transformRows, cutName, shortHouseName, type Picked } from '@hybrid/src/transform';
import * as calendar from '@hybrid/src/page';
import { reloadSlices } from '@hybrid/src/slices';
import { CALENDAR_PAGE_MAX_ROWS } from '@kestavo/contract/paging';
import CalendarPage from '@hybrid/src/components/CalendarPage.vue';
import { checkFakeReply } from '../shared/contractCheck';

/**
 * Hashes the UTF-8 bytes, which matters because the signed texts below contain Chinese characters.
 */
const md5 = (t: string) => crypto.createHash('md5').update(t, 'utf8').digest('hex');
const BASE = 'http://kestavo.test/mobile';

// ------------------------------------------------------------------ fixtures

function days(start: string, n = 30): string[] {
  const out: string[] = [];
  // Counting in UTC with steps of 86,400,000 ms keeps every step one calendar day, whatever the
  // local time zone or daylight saving. For example, days('2025-05-30', 3) gives 05-30, 05-31 and
  // 06-01.
  const t = Date.UTC(+start.slice(0, 4), +start.slice(5, 7) - 1, +start.slice(8, 10));
  for (let i = 0; i < n; i++) out.push(new Date(t + i * 86_400_000).toISOString().slice(0, 10));
  return out;
}

/**
 * Builds n + 1 days and takes the last, so addDay('2025-05-01', 2) is '2025-05-03'. n must not be
 * negative.
 */
const addDay = (day: string, n: number) => days(day, n + 1)[n];

/**
 * extra is spread last and so overrides any default. The order code is derived from the check-in
 * day, which means that two orders starting on the same day share a code unless one is given.
 */
const order = (checkInTime: string, checkOutTime: string, extra: Partial<CalendarOrder> = {}): CalendarOrder => ({
  checkInTime, checkOutTime, type: 'normal', remark: '', insiderName: '张三', channelTypeExplain: '途家',
  receptionStatus: 'wait_receive_checkin', orderCode: `K${checkInTime}`, orderDetailId: 1, ...extra,
});

function roomRow(start: string, orders: CalendarOrder[] = [], roomId = 11, houseId = 1): CalendarRow {
  return {
    houseMode: 'virtual', houseId, houseName: '湖景', houseRoomName: `房${roomId}`, address: '', inventory: 2, readOnly: false, orders,
    basePrices: days(start).map((day) => ({ day, price: null, houseid: houseId, roomId, remark: '' })),
  };
}
/**
 * Prices alternate: even columns have none and odd ones have 298. The state id is 1000 plus the
 * column, so tests can work out the ids to expect from the columns they tap.
 */
function priceRow(start: string, houseId = 1): CalendarRow {
  return {
    houseMode: 'real', houseId, houseName: '湖景', houseRoomName: '', address: '', inventory: 2, readOnly: false, orders: [],
    basePrices: days(start).map((day, i) => ({ day, price: i % 2 ? 298 : null, houseid: houseId, housestateid: 1000 + i, remark: '' })),
  };
}

interface Sent { method: string; path: string; params: Record<string, string>; body: unknown }

/** The server as the page sees it: replies by path, every call kept. */
function fakeServer(replies: Record<string, unknown | ((p: Record<string, string>, body: unknown) => unknown)>) {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (url: string, init: { method: string; body?: string }) => {
    const u = new URL(url);
    const path = u.pathname.replace(/^\/mobile/, '');
    const params: Record<string, string> = {};
    // A repeated parameter keeps its last value here. Tests that care about repetition therefore
    // look at the URL text instead of this record.
    u.searchParams.forEach((v, k) => { params[k] = v; });
    const body = init.body ? JSON.parse(init.body) : undefined;
    sent.push({ method: init.method, path, params, body });
    const r = replies[path];
    // The reply function is awaited, so a test can return a promise it resolves later and look at
    // the page while the request is still out.
    const data = typeof r === 'function' ? await (r as (p: Record<string, string>, b: unknown) => unknown)(params, body) : r;
    // An object with its own result field is taken as a complete envelope, which is how tests send
    // errors. Anything else becomes the data of a success, including 0 and false; a path with no
    // reply configured succeeds with null.
    const envelope = data && typeof data === 'object' && 'result' in (data as object) ? data : { result: 'SUCCESS', code: 0, message: '', data: data ?? null };
    // The channel-agreement replies are held to the contract (the older calendar paths predate its checks).
    if (path.startsWith('/channel/agreement/')) checkFakeReply(init.method, path, envelope);
    return new Response(JSON.stringify(envelope), { status: 200, headers: { 'content-type': 'application/json' } });
  });
  return sent;
}

// The store, the toast and localStorage outlive a single test. The base address has to be
// absolute, since the fake server parses each address with new URL, which throws on a relative
// one.
beforeEach(() => {
  localStorage.clear();
  toastState.text = '';
  toastState.loading = false;
  CalendarStore.setUserInfo({ token: 'tok-1', uid: '7', mpSource: 'app-plus', baseUrl: BASE });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// ------------------------------------------------------------------ transforms

describe('order bars', () => {
  // Flattens a row to the cells that begin a bar: column, guest, nights drawn and nights of the
  // whole stay.
  const barsOf = (row: CalendarRow) =>
    transformRows([row])[0].basePrices.flatMap((c, i) => (c.order ? [[i, c.order.insiderName, c.order.days, c.order.stayDay]] : []));

  // The window runs from 05-12 to 06-10. A stay from 05-10 to 05-14 has four nights, of which
  // 05-12 and 05-13 are visible, hence column 0 with 2 of 4. One from 06-08 to 06-15 starts in
  // column 27 and shows 3 of 7. The departure day is not a night, so leaving on 05-12 draws
  // nothing. Of two stays starting on the same day, the first in the list gets the bar.
  it.each([
    ['a stay that began before the window', [order('2025-05-10', '2025-05-14', { insiderName: 'A' })], [[0, 'A', 2, 4]]],
    ['a stay whose last night lies after the window', [order('2025-06-08', '2025-06-15', { insiderName: 'B' })], [[27, 'B', 3, 7]]],
    ['a stay across both edges', [order('2025-05-01', '2025-07-01', { insiderName: 'C' })], [[0, 'C', 30, 61]]],
    ['a departure on the window\'s first day', [order('2025-05-09', '2025-05-12', { insiderName: 'D' })], []],
    ['consecutive stays in one room', [order('2025-05-13', '2025-05-15', { insiderName: 'E' }), order('2025-05-15', '2025-05-16', { insiderName: 'F' })], [[1, 'E', 2, 2], [3, 'F', 1, 1]]],
    ['two stays starting on one day', [order('2025-05-20', '2025-05-22', { insiderName: 'G' }), order('2025-05-20', '2025-05-21', { insiderName: 'H' })], [[8, 'G', 2, 2]]],
  ])('%s', (_n, orders, expected) => {
    expect(barsOf(roomRow('2025-05-12', orders))).toEqual(expected);
  });

  it('cuts guest and house names to their room', () => {
    // The number of characters kept grows with the length of the bar: four for one night, eight
    // for two. At five nights the twelve-character name stands without dots.
    expect([1, 2, 3, 4, 5].map((d) => cutName('欧阳娜娜与朋友们一起来玩', d))).toEqual([
      '欧阳娜娜...', '欧阳娜娜与朋友们...', '欧阳娜娜与朋友们一起来玩...', '欧阳娜娜与朋友们一起来玩...', '欧阳娜娜与朋友们一起来玩',
    ]);
    expect(cutName('', 2)).toBe('');
    expect(shortHouseName('一二三四五六七八')).toBe('一二三四五六七八');
    expect(shortHouseName('一二三四五六七八九')).toBe('一二三四五六七八九...');
    expect(shortHouseName('一二三四五六七八九十壹贰')).toBe('一二三四五六七八九十...');
  });
});

describe('the stay of a free-night selection', () => {
  const row = transformRows([roomRow('2025-05-01', [], 11), roomRow('2025-05-01', [], 12)]);
  // Makes a picked cell the way the grid would, from a row index and a column index. Rows 0 and 1
  // are two rooms of the same house, so a selection across them differs in its room and not in its
  // house.
  const at = (r: number, c: number): Picked => ({ row: r, col: c, cell: row[r].basePrices[c] });

  // Here checkOutTime is the last night picked, not the day of leaving, so a single night has two
  // equal dates. The nights must belong to one room and leave no gap, but the order of tapping
  // does not matter: 1, 2, 4 is no stay until the 3rd fills the hole. A closed night in the
  // selection also rules it out.
  it.each([
    ['one night', [at(0, 4)], [], { houseId: 1, checkInTime: '2025-05-05', checkOutTime: '2025-05-05' }],
    ['nights of two rooms', [at(0, 0), at(1, 1)], [], null],
    ['the 1st, 2nd and 4th', [at(0, 0), at(0, 1), at(0, 3)], [], null],
    ['the 1st, 2nd, 4th and then the 3rd', [at(0, 0), at(0, 1), at(0, 3), at(0, 2)], [], { houseId: 1, checkInTime: '2025-05-01', checkOutTime: '2025-05-04' }],
    ['free nights with a closed one', [at(0, 0), at(0, 1)], [at(0, 2)], null],
  ])('%s', (_n, free, closed, expected) => {
    expect(stayOf(free, closed)).toEqual(expected);
  });
});

describe('where an order may be arranged', () => {
  const plan = { checkInTime: '2025-05-05', days: 3 };
  // Rows begin on 05-01, so column 4 is 05-05 and three days cover 05-05 to 05-07. An ordinary
  // order on 05-06 blocks that range, while one of type conflict does not. The last two rows start
  // on 05-29 and run past the window's end on 05-30: an order on 05-30 is seen and blocks, one
  // from 05-31 lies outside the row and cannot.
  it.each([
    ['a free room on the check-in night', [], 4, plan, null],
    ['another night', [], 5, plan, '排房操作起始日期必须相同'],
    ['a closed check-in night', [order('2025-05-05', '2025-05-06', { type: 'close_room' })], 4, plan, '关房状态不能参与排房'],
    ['an ordinary order on the second night', [order('2025-05-06', '2025-05-08')], 4, plan, '当前日期范围内存在已关房房间或订单，不能参与排房！'],
    ['a conflict order inside the range', [order('2025-05-06', '2025-05-08', { type: 'conflict' })], 4, plan, null],
    ['a stay running past the window, blocked inside it', [order('2025-05-30', '2025-06-02')], 28, { checkInTime: '2025-05-29', days: 5 }, '当前日期范围内存在已关房房间或订单，不能参与排房！'],
    ['a stay running past the window, free inside it', [order('2025-05-31', '2025-06-02')], 28, { checkInTime: '2025-05-29', days: 5 }, null],
  ])('%s', (_n, orders, col, p, expected) => {
    const [row] = transformRows([roomRow('2025-05-01', orders as CalendarOrder[])]);
    expect(arrangeRefusal(row, col, p)).toBe(expected);
  });
});

// ------------------------------------------------------------------ client

describe('signed calls', () => {
  it('signs a GET over the sorted parameters and sends each once', async () => {
    const sent = fakeServer({ '/orderConflict/count': 3 });
    await CalendarStore.getConflictcount({ houseGroupId: 12 });
    // The parameters stand in alphabetical order and unencoded, with the city in plain characters.
    // mpSource is signed as h5 although the session holds app-plus.
    const text = `channelType=RAVIMO&currentCityId=上海&ddf_version=1.0.2&houseGroupId=12&merchantId=${DEFAULT_MERCHANT_ID}&mpSource=h5&token=tok-1&uid=7&user_token=${USER_TOKEN}`;
    const { params } = sent[0];
    expect(params.sign).toBe(md5(text));
    expect(params).toEqual({
      user_token: USER_TOKEN, sign: md5(text), currentCityId: '上海', ddf_version: '1.0.2', mpSource: 'h5',
      token: 'tok-1', uid: '7', houseGroupId: '12', channelType: 'RAVIMO', merchantId: DEFAULT_MERCHANT_ID,
    });
    const raw = CalendarHttp.transUrlParams({ url: `${BASE}/x`, params: { token: 'tok-1', uid: '7', mpSource: 'app-plus', houseGroupId: 12 } }).url;
    // A GET must carry mpSource once. The record of sent requests could not show a repetition, so
    // the raw address is counted.
    expect(raw.match(/mpSource=/g)).toHaveLength(1);
  });

  it('signs a POST over the session digest, not the body, and repeats mpSource', async () => {
    const sent = fakeServer({ '/order/addCloseOrder4houseRoomList': true });
    await CalendarStore.addCloseOrder([{ houseRoomId: 3, day: '2025-05-06' }]);
    // The digest is taken over JSON text, so the order of its keys is part of the result: the same
    // values in another order would give another signature. The signed text then contains this
    // digest in place of the session fields.
    const digest = md5(`{"token":"tok-1","uid":"7","mpSource":"app-plus","channelType":"RAVIMO","merchantId":"${DEFAULT_MERCHANT_ID}"}`);
    expect(sent[0].params.sign).toBe(md5(`currentCityId=上海&ddf_version=1.0.2&digest=${digest}&mpSource=h5&user_token=${USER_TOKEN}`));
    const url = CalendarHttp.transUrlParams({ url: `${BASE}/x`, method: 'post', params: { token: 'tok-1', uid: '7', mpSource: 'app-plus' } }).url;
    // For a POST both values are present, h5 first and the session's app-plus second. This differs
    // from the GET above on purpose of the test: the two methods are built by different rules.
    expect([...new URL(url).searchParams.getAll('mpSource')]).toEqual(['h5', 'app-plus']);
    expect(sent[0].body).toEqual([{ houseRoomId: 3, day: '2025-05-06' }]);
  });

  it('judges replies by their result and shows what the landlord must see', async () => {
    const posted: unknown[] = [];
    vi.spyOn(window.parent, 'postMessage').mockImplementation((m: unknown) => { posted.push(m); });
    fakeServer({ '/orderConflict/count': { result: 'SUCCESS_WITH_NOTE', message: '', data: 2 } });
    // The result reads SUCCESS_WITH_NOTE and still counts as a success, so the check is not for
    // the exact word SUCCESS.
    expect((await CalendarStore.getConflictcount({ houseGroupId: 1 })).data).toBe(2);

    // The server's own message is shown, except when the envelope has status 500, where a general
    // text takes its place. None of the three asks the app for a sign-in, including the one about
    // the user id.
    const cases: [object, string][] = [
      [{ result: 'BUSS_ERROR', message: '房间不存在' }, '房间不存在'],
      [{ result: 'COMMON_TOKEN_USERID_ERROR', message: '账号不符' }, '账号不符'],
      [{ result: 'BUSS_ERROR', message: 'x', status: 500 }, '服务器开小差了'],
    ];
    for (const [envelope, shown] of cases) {
      errorProcess({ data: null, ...envelope } as never);
      expect(toastState.text).toBe(shown);
    }
    expect(posted).toEqual([]);
  });

  it('asks the app for sign-in once per 800 ms of session errors', async () => {
    // Only Date is faked, because the limit is judged by comparing clock times and not by a timer.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const posted: unknown[] = [];
    // The page is the top window here; an app frame would post to its parent.
    Object.defineProperty(window, 'parent', { value: { postMessage: (m: unknown) => posted.push(m) }, configurable: true });
    const sessionError = { result: 'COMMON_PARAM_SIGN_ERROR', message: '', data: null };
    errorProcess(sessionError);
    vi.setSystemTime(1_000_500);
    errorProcess({ ...sessionError, result: 'COMMON_USER_TOKEN_ERROR' });
    // 900 ms after the first request the limit has passed, so this error posts again. It also
    // shows that the swallowed error at 500 ms did not restart the limit: counted from there, just
    // 400 ms would have gone by and nothing would be posted.
    vi.setSystemTime(1_000_900);
    errorProcess(sessionError);
    expect(posted).toEqual([{ kind: 'kestavo-calendar', login: true }, { kind: 'kestavo-calendar', login: true }]);
    expect(localStorage.getItem('authorOpenTimes')).toBe('1000900');
    // Puts the real parent back. The replaced property belongs to the shared window and would
    // otherwise reach the tests that follow.
    Object.defineProperty(window, 'parent', { value: window, configurable: true });
  });
});

// ------------------------------------------------------------------ the page

const SHOPS = [{ id: 5, groupName: '西湖店', readOnly: false }, { id: 6, groupName: '只读店', readOnly: true }];

/**
 * Each house takes three rows: prices, then two rooms numbered ten times the house plus 1 and 2.
 * House 1 alone is occupied, with an order on columns 4 and 5 of its first room and a closed night
 * in column 5 of its second. House h therefore begins at row 3 × (h − 1), and house 2 has room 21
 * in row 4.
 */
function gridRows(start: string, houses: number, readOnlyHouses: number[] = []): CalendarRow[] {
  const out: CalendarRow[] = [];
  for (let h = 1; h <= houses; h++) {
    const rows = [
      priceRow(start, h),
      roomRow(start, h === 1 ? [order(days(start)[4], days(start)[6], { orderDetailId: 91, insiderName: '李四' })] : [], h * 10 + 1, h),
      roomRow(start, h === 1 ? [order(days(start)[5], days(start)[6], { type: 'close_room', orderCode: 'GF1' })] : [], h * 10 + 2, h),
    ];
    out.push(...rows.map((r) => ({ ...r, readOnly: readOnlyHouses.includes(h) })));
  }
  return out;
}

/** A page number the fake server refuses, to see what a failed slice leaves. */
let failingPage: string | null = null;

/**
 * rowsTotal counts houses, so the grid has three times as many rows. Entries in extra replace the
 * default replies of the same path. query is appended to the start address as it is and must begin
 * with an ampersand.
 */
async function mountPage(rowsTotal = 3, extra: Record<string, unknown> = {}, readOnlyHouses: number[] = [], query = '') {
  let all: CalendarRow[] = [];
  const sent = fakeServer({
    '/houseGroup/landlord/listByReadOnly': SHOPS,
    '/channel/calendar/list': [{ explain: '途家', name: 'TUJIA_API' }],
    '/houseCalender/queryHolidays': [],
    '/houseCalender/inventory/list': [],
    '/orderConflict/count': 0,
    '/houseCalender/pagequery': (p: Record<string, string>) => {
      // The rows are built at the first request, when the page's start date becomes known, and are
      // reused for every later one. A request for another start date still returns cells dated
      // from the first.
      if (!all.length) all = gridRows(p.startDate, rowsTotal, readOnlyHouses);
      if (failingPage === p.pageNum) return { result: 'BUSS_ERROR', code: 1, message: '稍后再试', data: null };
      // As the server pages: placed by the size asked for, holding at most its bound of rows.
      const from = (Number(p.pageNum) - 1) * Number(p.pageSize);
      // With size 8, page 2 covers rows 8 to 15. When the size exceeds the bound, the offset still
      // follows the size asked for while fewer rows come back, so the rows between would be
      // missing from every page. Asking for too much thus shows up as gaps.
      const to = from + Math.min(Number(p.pageSize), CALENDAR_PAGE_MAX_ROWS);
      return { list: all.slice(from, to), lastPage: to >= all.length, totalCount: all.length };
    },
    '/channel/queryExistSyncHouseList': [{ explain: '途家', name: 'TUJIA_API' }],
    '/channel/agreement/nights': { nights: [], count: 0 },
    '/channel/agreement/night': [],
    ...extra,
  });
  const wrapper = mount(CalendarPage, { attachTo: document.body });
  await calendar.start(`http://kestavo.test/hybrid/html/houseState.html?token=tok-1&uid=7&baseUrl=${BASE}&env=app-plus${query}`);
  // start has awaited its own work; this flush lets the remaining replies arrive and Vue draw
  // them, so that tests find the cells in place.
  await flushPromises();
  return { wrapper, sent };
}

/**
 * Finds a cell by its position in the whole grid. Cells out of view are not drawn, and triggering
 * a click on a cell that was not found throws.
 */
const cell = (w: ReturnType<typeof mount>, r: number, c: number) => w.find(`[data-cell][data-r="${r}"][data-c="${c}"]`);

describe('the calendar page', () => {
  // The move and the arrangement live in the calendar module and would survive unmounting, so an
  // unfinished one is cancelled here before the next page is mounted.
  afterEach(() => {
    failingPage = null;
    calendar.cancelChangeHouse();
    calendar.closePlain();
    document.body.innerHTML = '';
  });

  it('keeps its session and shows the first shop\'s rows', async () => {
    const { wrapper, sent } = await mountPage(1);
    expect(localStorage.getItem('user_tokens')).toBe('tok-1');
    expect(localStorage.getItem('uid')).toBe('7');
    expect(localStorage.getItem('env')).toBe('app-plus');
    expect(wrapper.find('[data-test="shop-title"]').text()).toBe('西湖店');
    const q = sent.find((s) => s.path === '/houseCalender/pagequery')!.params;
    // The shop is the first in the list, and the first request asks for page 1 with eight rows,
    // the step in which scrolling goes on.
    expect([q.houseGroupId, q.pageNum, q.pageSize]).toEqual(['5', '1', '8']);
    expect(typeof (window as any).refreshList).toBe('function');
    // Of house 1's two entries only the guest's order is drawn as a bar. The closed night appears
    // as the lock checked next.
    expect(wrapper.findAll('[data-bar]')).toHaveLength(1);
    expect(wrapper.find('[data-test="lock"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('offers what fits the selection and sends the closing of the free nights', async () => {
    const { wrapper, sent } = await mountPage(2, { '/order/addCloseOrder4houseRoomList': true });
    // Row 1 is room 11 (free except the order on columns 4-5), row 2 room 12 (closed on column 5), row 4 room 21;
    // the grid starts scrolled to the anchor, the fourth column.
    await cell(wrapper, 1, 2).trigger('click');
    // The selection now holds nights of two rooms, which make no single stay, so a new order is
    // not offered. Tapping the same cell again takes it out and brings the button back.
    await cell(wrapper, 4, 3).trigger('click');
    const buttons = () => wrapper.findAll('[data-test="bottom-panel"] .btn').map((b) => b.text());
    expect(buttons()).toEqual(['关房', '批量修改']);
    await cell(wrapper, 4, 3).trigger('click');
    expect(buttons()).toEqual(['新增订单', '关房', '批量修改']);
    // Adding a closed night offers opening next to closing, and the count includes it as the
    // second night.
    await cell(wrapper, 2, 5).trigger('click');
    expect(wrapper.find('.panel__count').text()).toBe('已选2晚');
    expect(buttons()).toEqual(['开房', '关房', '批量修改']);

    const closeCalls = () => sent.filter((s) => s.path === '/order/addCloseOrder4houseRoomList');
    await wrapper.findAll('[data-test="bottom-panel"] .btn').find((b) => b.text() === '关房')!.trigger('click');
    await flushPromises();
    // Of the two nights selected, only the free one in room 11 is sent; the closed night needs no
    // closing. Column 2 is translated into its date through the window's start.
    expect(closeCalls().map((c) => c.body)).toEqual([[{ houseRoomId: 11, day: days(calendar.page.payload.startDate)[2] }]]);
    expect(toastState.text).toBe('关房操作成功!');

    // A price cell clears the room nights and opens the single-price panel.
    await cell(wrapper, 1, 2).trigger('click');
    await cell(wrapper, 0, 3).trigger('click');
    expect(wrapper.find('[data-test="bottom-panel"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="single-price"]').exists()).toBe(true);
    await cell(wrapper, 0, 3).trigger('click');
    expect(wrapper.find('[data-test="single-price"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('shows the "最近变更" of the one night picked, and none for several', async () => {
    const change = { id: 9, at: '2025-05-02 14:05:00', kind: 'night_close', kindName: '关房', authorKind: 'landlord', authorName: '老王', houseId: 1,
      houseName: '湖景', orderCode: '', summary: '关房：房11', changes: [{ name: '房态', before: '可售', after: '关房' }] };
    const { wrapper, sent } = await mountPage(1, { '/trail/pagequery': { list: [change], lastPage: true } });
    await cell(wrapper, 1, 2).trigger('click');
    await flushPromises();
    const night = days(calendar.page.payload.startDate)[2];
    const asked = sent.filter((s) => s.path === '/trail/pagequery').map((s) => [s.params.houseId, s.params.roomId, s.params.night, s.params.pageSize]);
    // One tap causes one request, with the house, the room, the date of column 2 and a page of
    // five entries.
    expect(asked).toEqual([['1', '11', night, '5']]);
    expect(wrapper.get('[data-test="recent-changes"]').text()).toBe('最近变更05-02 14:05老王关房：房11；房态 可售 → 关房');
    // A second night makes the history ambiguous, since it belongs to a single night, so the block
    // disappears.
    await cell(wrapper, 1, 3).trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="recent-changes"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('sends a single price for one channel as the three channel lists', async () => {
    const { wrapper, sent } = await mountPage(1, { '/houseState/batchEditPriceWithChannelPriceByStateIdList': '修改价格成功' });
    for (const c of [1, 2, 3]) await cell(wrapper, 0, c).trigger('click');
    await flushPromises();
    await wrapper.find('[data-test="single-price-save"]').trigger('click');
    // The empty input is refused before anything is sent; the price is then given directly to the
    // module's save function.
    expect(toastState.text).toBe('价格不能为空!');
    await calendar.saveSinglePrice('TUJIA_API', '388');
    const body = sent.find((s) => s.path === '/houseState/batchEditPriceWithChannelPriceByStateIdList')!.body;
    const entry = [{ channelType: 'TUJIA_API', price: '388' }];
    // The ids 1001 to 1003 come from columns 1 to 3 of the price row. For a single channel the
    // three base prices stay empty and the same entry fills the weekday, weekend and holiday
    // lists.
    expect(body).toEqual({ stateIdList: [1001, 1002, 1003], basePrice: '', weekendPrice: '', holidayPrice: '', channelPrices: entry, channelWeekendPrices: entry, channelHolidayPrices: entry });
    expect(toastState.text).toBe('修改价格成功');
    wrapper.unmount();
  });

  it('sends a typed price as shown and refuses one that is not a price', async () => {
    const PRICE_PATH = '/houseState/batchEditPriceWithChannelPriceByStateIdList';
    let release: (() => void) | undefined;
    const { wrapper, sent } = await mountPage(1, {
      // The reply is held until release is called, which keeps the request open long enough to tap
      // again.
      [PRICE_PATH]: () => new Promise((resolve) => (release = () => resolve('修改价格成功'))),
    });
    for (const c of [1, 2]) await cell(wrapper, 0, c).trigger('click');
    await flushPromises();
    const input = wrapper.find('[data-test="single-price-input"]');
    const save = wrapper.find('[data-test="single-price-save"]');
    const priceCalls = () => sent.filter((s) => s.path === PRICE_PATH);
    // Signs, exponents, zero, a third decimal, a second point and a leading space are all refused.
    // The field must still show what was typed: the page neither trims nor corrects it, so the
    // user sees the text that was rejected.
    for (const typed of ['-1', '1e3', '0', '0.00', '12.345', '1.2.3', ' 5']) {
      await input.setValue(typed);
      expect((input.element as HTMLInputElement).value).toBe(typed);
      // Cleared in each round, because the message is the same every time and one left over would
      // pass for a new one.
      toastState.text = '';
      await save.trigger('click');
      await flushPromises();
      expect([typed, toastState.text]).toEqual([typed, '价格格式不正确']);
    }
    expect(priceCalls()).toHaveLength(0);

    // A valid price goes as typed, once however often "确定改价" is tapped while the reply is out.
    await input.setValue('12.5');
    await save.trigger('click');
    await save.trigger('click');
    await flushPromises();
    expect(save.attributes('aria-busy')).toBe('true');
    // aria-busy marks the button while the reply is out, and a tap in that state adds no request.
    await save.trigger('click');
    expect(priceCalls()).toHaveLength(1);
    expect(priceCalls()[0].body).toMatchObject({ basePrice: '12.5', weekendPrice: '12.5', holidayPrice: '12.5' });
    release!();
    await flushPromises();
    expect(toastState.text).toBe('修改价格成功');
    expect(priceCalls()).toHaveLength(1);
    wrapper.unmount();
  });

  it('refuses a batch price that is not a price', async () => {
    const { wrapper, sent } = await mountPage(1, { '/houseState/batchEditPriceWithChannelPriceByHouseList': '修改价格成功' });
    await cell(wrapper, 0, 1).trigger('click');
    await flushPromises();
    await wrapper.find('[data-test="to-batch-price"]').trigger('click');
    // One wrong field is enough to stop the whole form: the weekday price is valid and the holiday
    // price is left empty, but the weekend price is negative. The call returns false and nothing
    // is sent.
    const f = { startDate: '2025-05-12', endDate: '2025-05-13', weekday: '300', weekend: '-5', holiday: '' };
    expect(await calendar.saveBatchPrice('ALL', f)).toBe(false);
    expect(toastState.text).toBe('价格格式不正确');
    expect(sent.filter((s) => s.path.startsWith('/houseState/'))).toHaveLength(0);
    wrapper.unmount();
  });

  it('refuses every tap in a read-only shop', async () => {
    const { wrapper } = await mountPage(1);
    // The rows of this shop are not marked read-only themselves, so the refusal here comes from
    // the shop's own flag. The next test covers the opposite case.
    calendar.userchoose(SHOPS[1]);
    await flushPromises();
    await cell(wrapper, 1, 2).trigger('click');
    expect(toastState.text).toBe('您没有当前房态的操作权限！');
    await wrapper.find('[data-bar]').trigger('click');
    expect(toastState.text).toBe('您没有当前房态的操作权限！');
    expect(calendar.clickList.houseRoom).toEqual([]);
    expect(calendar.clickList.realOrder).toBeNull();
    expect(wrapper.find('[data-test="bottom-panel"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('refuses taps on a read-only house of a writable shop, and moves onto it', async () => {
    // House 2 also sits in a shop the landlord only reads: the server marks its rows and would refuse the change.
    const { wrapper, sent } = await mountPage(2, { '/order/changeHouseRoom': true }, [2]);
    // Rows 3, 4 and 5 are the price row and the two rooms of house 2. The toast is cleared before
    // each tap so that every row has to produce its own refusal.
    for (const [r, c] of [[3, 3], [4, 3], [5, 3]]) {
      toastState.text = '';
      await cell(wrapper, r, c).trigger('click');
      expect(toastState.text).toBe('您没有当前房态的操作权限！');
    }
    expect([calendar.clickList.price, calendar.clickList.houseRoom, calendar.clickList.closeOrder]).toEqual([[], [], []]);

    toastState.text = '';
    await cell(wrapper, 1, 2).trigger('click');
    expect(toastState.text).toBe('');
    expect(calendar.clickList.houseRoom).toHaveLength(1);
    calendar.closeBottom();

    await wrapper.find('[data-bar]').trigger('click');
    calendar.changeHouse();
    // Column 4 is where the order begins, so the date rule is met and the refusal can come only
    // from the house being read-only. With no target accepted, the button for the move is missing
    // as well.
    await cell(wrapper, 4, 4).trigger('click');
    expect(toastState.text).toBe('您没有当前房态的操作权限！');
    expect(wrapper.find('[data-action="move-room"]').exists()).toBe(false);
    expect(sent.some((s) => s.path === '/order/changeHouseRoom')).toBe(false);
    wrapper.unmount();
  });

  it('moves an order only within its first column', async () => {
    const { wrapper, sent } = await mountPage(2, { '/order/changeHouseRoom': true });
    await wrapper.find('[data-bar]').trigger('click');
    expect(wrapper.findAll('[data-test="bottom-panel"] .btn').map((b) => b.text())).toEqual(['换房', '订单详情']);
    calendar.changeHouse();
    // The order starts in column 4, so a free cell in column 5 of another room is refused for its
    // date. The price row is refused even in the right column, since it stands for no room.
    await cell(wrapper, 4, 5).trigger('click');
    expect(toastState.text).toBe('换房操作起始日期必须相同！');
    await cell(wrapper, 0, 4).trigger('click');
    expect(toastState.text).toBe('价格行不参与换房操作');
    await cell(wrapper, 4, 4).trigger('click');
    await wrapper.find('[data-action="move-room"]').trigger('click');
    await flushPromises();
    expect(sent.find((s) => s.path === '/order/changeHouseRoom')!.params).toMatchObject({ fromOrderDetailId: '91', toHouseRoomId: '21' });
    // A successful move ends the moving state; while it lasts, taps choose a target and not a
    // selection.
    expect(calendar.moving()).toBe(false);
    wrapper.unmount();
  });

  it('arranges a handed-over order and reloads the conflict count', async () => {
    const { wrapper, sent } = await mountPage(2, { '/order/planOrder': true });
    const start = calendar.page.payload.startDate;
    calendar.plainhouse({ checkInTime: days(start)[3], checkOutTime: days(start)[6], days: 3, houseTitle: '湖景', channelTypeExplain: '途家', orderCode: 'K9', insiderName: '王五' });
    await flushPromises();
    // The check-in night is placed in the fourth column, three days after the window's start.
    // Since the order begins on day 3, the window stays where it was.
    expect(calendar.page.payload.startDate).toBe(days(start)[0]);
    await wrapper.find('[data-test="plain-save"]').trigger('click');
    expect(toastState.text).toBe('请选择排房房间!');
    // Three nights from column 3 reach column 5, and room 11 has an order on columns 4 and 5. The
    // tapped cell itself is free, so the refusal proves that the whole range is examined.
    await cell(wrapper, 1, 3).trigger('click');
    expect(toastState.text).toBe('当前日期范围内存在已关房房间或订单，不能参与排房！');
    await cell(wrapper, 4, 3).trigger('click');
    expect(wrapper.find('[data-test="arrange-marker"]').exists()).toBe(true);
    const before = sent.filter((s) => s.path === '/orderConflict/count').length;
    // A double tap: the second lands while the first is on its way and does nothing.
    const save = wrapper.find('[data-test="plain-save"]');
    await Promise.all([save.trigger('click'), save.trigger('click')]);
    await flushPromises();
    expect(sent.filter((s) => s.path === '/order/planOrder')).toHaveLength(1);
    expect(sent.find((s) => s.path === '/order/planOrder')!.params).toMatchObject({ oldOrderCode: 'K9', newHouseId: '2', newHouseRoomId: '21', remark: '' });
    expect(toastState.text).toBe('排房操作成功!');
    // The count is compared with the number taken just before saving, because the page already
    // asked for it while loading.
    expect(sent.filter((s) => s.path === '/orderConflict/count').length).toBe(before + 1);
    expect(calendar.page.plainState).toBe(false);
    wrapper.unmount();
  });

  it('goes on paging after a reload of several pages without repeating rows', async () => {
    const { wrapper, sent } = await mountPage(12);
    await calendar.gethouseCalendarList();
    await calendar.gethouseCalendarList();
    // One page from the start and two more calls make three pages of eight.
    expect(calendar.rows.value).toHaveLength(24);
    await calendar.reload();
    const pages = sent.filter((s) => s.path === '/houseCalender/pagequery').map((s) => [s.params.pageNum, s.params.pageSize]);
    expect(pages.at(-1)).toEqual(['1', '24']);
    await calendar.gethouseCalendarList();
    // The reload fetched 24 rows as one page, yet scrolling continues with page 4 of size 8, which
    // begins at row 24. Continuing from the reload's page number would ask for page 2 and bring
    // rows 8 to 15 a second time.
    expect(sent.filter((s) => s.path === '/houseCalender/pagequery').at(-1)!.params).toMatchObject({ pageNum: '4', pageSize: '8' });
    const names = calendar.rows.value.map((r, i) => `${r.houseId}:${r.houseRoomName || 'p'}:${i}`);
    expect(names).toHaveLength(32);
    // The length alone would not reveal a repeated row, so the rows are also counted by distinct
    // house and room name.
    expect(new Set(calendar.rows.value.map((r) => `${r.houseId}:${r.houseRoomName}`)).size).toBe(32);
    wrapper.unmount();
  });

  it('reloads many rows in slices no larger than a server page, the same rows in the same places', async () => {
    const { wrapper, sent } = await mountPage(40);
    while (calendar.rows.value.length < 112) await calendar.gethouseCalendarList();
    const shown = calendar.rows.value.map((r) => `${r.houseId}:${r.houseRoomName}`);
    const before = sent.length;
    await calendar.reload();
    const asked = sent.slice(before).filter((s) => s.path === '/houseCalender/pagequery').map((s) => [Number(s.params.pageNum), Number(s.params.pageSize)]);
    // The 112 rows shown are 14 pages of eight. Two slices of 40 cover 80 rows; a third would run
    // to 120, past what was shown. The remaining 32 cannot be one page, since 80 is no multiple of
    // 32, so they come as pages 6 and 7 of 16, which begin at rows 80 and 96.
    expect(asked).toEqual([[1, 40], [2, 40], [6, 16], [7, 16]]);
    expect(calendar.rows.value.map((r) => `${r.houseId}:${r.houseRoomName}`)).toEqual(shown);
    expect(calendar.page.lastPage).toBe(false);
    // Scrolling goes on after the rows shown.
    await calendar.gethouseCalendarList();
    // Page 15 of size 8 begins at row 112, directly after the reloaded rows, and its eight rows
    // complete the 120 of forty houses.
    expect(sent.at(-1)!.params).toMatchObject({ pageNum: '15', pageSize: '8' });
    expect(calendar.rows.value).toHaveLength(120);
    expect(new Set(calendar.rows.value.map((r) => `${r.houseId}:${r.houseRoomName}`)).size).toBe(120);
    expect(calendar.page.lastPage).toBe(true);
    wrapper.unmount();
  });

  it('keeps the rows as they were when one slice of a reload fails', async () => {
    const { wrapper } = await mountPage(40);
    while (calendar.rows.value.length < 112) await calendar.gethouseCalendarList();
    const shown = calendar.rows.value;
    // Set only after the rows are loaded, because scrolling also asks for a page 6. During the
    // reload it hits the third slice, after two others could already have delivered.
    failingPage = '6';
    await calendar.reload();
    // Compares the array itself, not its contents: a failed reload must not put even an equal copy
    // in its place.
    expect(calendar.rows.value).toBe(shown);
    expect(toastState.text).toBe('稍后再试');
    wrapper.unmount();
  });

  // Row counts are rounded up to full pages of eight, so 110 is fetched as 112 and 0 as a single
  // page. For 168, four slices of 40 reach row 160 and the last eight are page 21 of size 8, since
  // 20 × 8 = 160.
  it.each([
    [0, [[1, 8]]],
    [8, [[1, 8]]],
    [24, [[1, 24]]],
    [40, [[1, 40]]],
    [110, [[1, 40], [2, 40], [6, 16], [7, 16]]],
    [120, [[1, 40], [2, 40], [3, 40]]],
    [168, [[1, 40], [2, 40], [3, 40], [4, 40], [21, 8]]],
  ])('%i rows shown come back in the slices %j', (shown, slices) => {
    const got = reloadSlices(shown);
    expect(got.map((x) => [x.pageNum, x.pageSize])).toEqual(slices);
    expect(got.every((x) => x.pageSize <= CALENDAR_PAGE_MAX_ROWS)).toBe(true);
  });

  it('draws only the cells in view and redraws only the tapped one', async () => {
    // Enough rows that drawing them all (30 cells each) would pass the bound below five times over.
    const { wrapper } = await mountPage(90);
    // Ninety houses give 270 rows, or 8,100 cells if everything were drawn. Every page is loaded
    // first, so the limit on drawn cells is tested against the full grid.
    while (!calendar.page.lastPage) await calendar.gethouseCalendarList();
    await flushPromises();
    expect(calendar.rows.value.length).toBeGreaterThanOrEqual(250);
    expect(wrapper.findAll('[data-cell]').length).toBeLessThanOrEqual(1500);
    // renderStats keeps counting across the whole run, so the tap is measured as a difference.
    const before = renderStats.cellUpdates;
    await cell(wrapper, 1, 1).trigger('click');
    await flushPromises();
    expect(renderStats.cellUpdates - before).toBeLessThanOrEqual(2);
    expect(cell(wrapper, 1, 1).classes()).toContain('cell--on');
    wrapper.unmount();
  });
});

// ------------------------------------------------------------------ channel agreement

describe('channel agreement on the calendar', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Turns each mark into row:column, read from the cell that contains it. Sorting makes the
  // comparison independent of the order in the document.
  const marked = (w: ReturnType<typeof mount>) =>
    w.findAll('[data-test="drift-mark"]').map((m) => `${m.element.parentElement!.dataset.r}:${m.element.parentElement!.dataset.c}`).sort();

  it('marks the disagreeing house nights of the window once they arrive, and the pill jumps to the first one', async () => {
    let release: (() => void) | undefined;
    const asked: Record<string, string>[] = [];
    const { wrapper } = await mountPage(2, {
      '/channel/agreement/nights': (p: Record<string, string>) => {
        asked.push(p);
        // Calls are told apart by their number: the first asks for the visible window and is held
        // back, later ones answer with a night 40 days after the start they ask for.
        if (asked.length > 1) return { nights: [{ houseId: 2, night: addDay(p.startDate, 40), listings: 1 }], count: 3 };
        const nights = days(p.startDate);
        return new Promise((resolve) => (release = () => resolve({ nights: [{ houseId: 1, night: nights[4], listings: 2 }, { houseId: 1, night: nights[6], listings: 1 }], count: 3 })));
      },
    });
    const window0 = calendar.page.payload;
    expect(asked[0]).toMatchObject({ houseGroupId: '5', startDate: window0.startDate, endDate: window0.endDate });
    // The grid is already usable while the agreement reply is out, without marks and without the
    // pill.
    expect(marked(wrapper)).toEqual([]);
    expect(wrapper.find('[data-test="drift-pill"]').exists()).toBe(false);

    release!();
    await flushPromises();
    // House 1 is rows 0-2 (price row and two rooms); house 2, rows 3-5, agrees everywhere.
    expect(marked(wrapper)).toEqual(['0:4', '0:6', '1:4', '1:6', '2:4', '2:6']);
    expect(wrapper.get('[data-test="drift-pill"]').text()).toBe('3不一致');

    // The pill asks for the shop's year ahead and opens the window at its first disagreeing night.
    await wrapper.get('[data-test="drift-pill"]').trigger('click');
    await flushPromises();
    const today = asked[1].startDate;
    expect([asked[1].houseGroupId, asked[1].endDate]).toEqual(['5', addDay(today, 365)]);
    expect(calendar.page.leftDay).toBe(addDay(today, 40));
    // The night found becomes the left visible day, and the loaded window begins three days before
    // it: 40 − 3 = 37.
    expect(calendar.page.payload.startDate).toBe(addDay(today, 37));
    wrapper.unmount();
  });

  it('opens at the shop and night on its URL', async () => {
    const { wrapper, sent } = await mountPage(1, {}, [], '&houseGroupId=6&startDate=2026-05-03');
    // The night on the URL gets three days of lead, so 2026-05-03 opens a window from 04-30, whose
    // thirtieth day is 05-29. The shop comes from the URL too, in place of the first in the list.
    expect(sent.find((s) => s.path === '/channel/agreement/nights')!.params).toMatchObject({ houseGroupId: '6', startDate: '2026-04-30', endDate: '2026-05-29' });
    expect([calendar.page.shopId, calendar.page.leftDay, calendar.page.payload.startDate]).toEqual([6, '2026-05-03', '2026-04-30']);
    wrapper.unmount();
  });

  const listing = (listingId: number, over: Partial<ListingNight> = {}): ListingNight => ({
    listingId, channelType: 'TUJIA_API', channelTypeExplain: '途家', channelName: '途家主账号', houseTitle: '湖景大床房',
    state: 'agree', label: '一致', ours: 1, theirs: 1, since: '', simulated: false, ...over,
  });

  it('lists each listing of the picked night with its label as given, and resyncs one once however often it is tapped', async () => {
    // Reassigned further down. The reply is a function that reads this variable at each request,
    // so the list loaded after the resync shows the new state.
    let states: ListingNight[] = [
      listing(1),
      listing(2, { channelTypeExplain: '爱彼迎', channelName: '小王', state: 'syncing', label: '同步中' }),
      listing(3, { channelTypeExplain: '美团', channelName: '美团账号', state: 'disagree', label: '不一致（14:05起）', theirs: 0, since: '2025-05-02 14:05', simulated: true }),
      listing(4, { channelTypeExplain: '携程', channelName: '携程账号', state: 'failed', label: '失败：平台响应超时', theirs: null }),
    ];
    let release: (() => void) | undefined;
    const { wrapper, sent } = await mountPage(2, {
      '/channel/agreement/night': () => states,
      '/channel/agreement/resync': () => new Promise((resolve) => (release = () => resolve(true))),
    }, [2]);
    await cell(wrapper, 1, 2).trigger('click');
    await flushPromises();
    const night = days(calendar.page.payload.startDate)[2];
    expect(sent.filter((s) => s.path === '/channel/agreement/night').map((s) => [s.params.houseId, s.params.night])).toEqual([['1', night]]);
    const shown = () => wrapper.findAll('[data-test="night-listing"]').map((r) => [
      r.find('.listing__name').text(), r.get('[data-test="listing-state"]').text(), r.find('[data-test="listing-resync"]').text(),
    ]);
    // Each label is displayed exactly as the server worded it, whatever the state. The third
    // listing is simulated, which adds the prefix 演示 to its channel name.
    expect(shown()).toEqual([
      ['途家 · 途家主账号', '一致', '重新同步'],
      ['爱彼迎 · 小王', '同步中', '重新同步'],
      ['演示美团 · 美团账号', '不一致（14:05起）', '重新同步'],
      ['携程 · 携程账号', '失败：平台响应超时', '重新同步'],
    ]);

    const resyncCalls = () => sent.filter((s) => s.path === '/channel/agreement/resync');
    const nightsAsked = sent.filter((s) => s.path === '/channel/agreement/nights').length;
    const button = wrapper.findAll('[data-test="listing-resync"]')[2]!;
    // Both taps arrive before Vue has redrawn, so a button disabled by rendering alone would let
    // the second through.
    await Promise.all([button.trigger('click'), button.trigger('click')]);
    await flushPromises();
    // While one resync is out, a tap on a different listing sends nothing either, which is why the
    // calls below still name listing 3 alone.
    await wrapper.findAll('[data-test="listing-resync"]')[0]!.trigger('click');
    expect(resyncCalls().map((c) => [c.params.listingId, c.params.night])).toEqual([['3', night]]);

    states = states.map((l) => (l.listingId === 3 ? { ...l, state: 'agree', label: '一致', theirs: 1, since: '' } : l));
    release!();
    await flushPromises();
    expect(toastState.text).toBe('已重新同步，请稍后查看');
    expect(shown()[2]).toEqual(['演示美团 · 美团账号', '一致', '重新同步']);
    // After the resync the marks of the window are asked for once more, since the night may now
    // agree.
    expect(sent.filter((s) => s.path === '/channel/agreement/nights').length).toBe(nightsAsked + 1);
    expect(resyncCalls()).toHaveLength(1);
    // House 2 also sits in a shop the landlord only reads: no resync is offered for its nights.
    expect([calendar.mayResync({ houseid: 1 }), calendar.mayResync({ houseid: 2 })]).toEqual([true, false]);
    wrapper.unmount();
  });
});
