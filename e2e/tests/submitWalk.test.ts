/**
 * Every guarded submitting control of the app, taken from the guard's own list (submitControls): each is
 * double-tapped on the demo database while the server holds its reply back, tapped once more meanwhile, and
 * the server must have received exactly one request. WALK is typed over the list's names, so a control added
 * to the list without a row here fails the type check.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import { submitControls, type SubmitName } from '../../app/src/composables/submitControls.ts';
import { DEMO, UI_TIMEOUT, byPlaceholder, expectPath, expectVisible, solidPng, useE2E, type E2E, type StoredUser } from '../harness.ts';

const e2e = useE2E();

interface Ctx {
  /**
   * Null for the rows that run signed out; their setup has to get what it needs from the page or
   * its address.
   */
  session: StoredUser | null;
  page: Page;
}

/**
 * One control's walk, read by the test in a fixed order: `as` picks the session, `open` prepares
 * data and returns the address, `setup` works on the opened page, and `target` is then
 * double-tapped. `file` and `asks` add a step after that tap, and `sends` is the path on which
 * requests are held and counted.
 */
interface Row {
  /** Whose session opens the page: a demo landlord (default: the one-merchant demo), a person of its own, or none. */
  as?: 'single' | 'twoMerchantsPicking' | 'ownPerson' | 'signedOut';
  /** The page to open, with its query. */
  open: (session: StoredUser | null) => Promise<string> | string;
  /** The minimal valid input the control needs, and whatever leads to it (a dialog, a sheet). */
  setup?: (ctx: Ctx) => Promise<void>;
  /** What is double-tapped: the control carrying the name unless told. */
  target?: (page: Page, name: SubmitName) => Locator;
  /** The control first asks (a confirm dialog): after the double tap, its confirm is double-tapped too. */
  asks?: boolean;
  /** A file the tap's picker is given. */
  file?: { name: string; mimeType: string; buffer: Buffer };
  /** The path, under /mobile, of the one request the control sends. */
  sends: string;
}

// ---------------------------------------------------------------- demo data the rows start from

async function api<T>(session: StoredUser | null, route: string, params: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'GET'): Promise<T> {
  // The type parameter is the caller's claim about the reply and is not checked at run time. What
  // is checked is the result code, with route and message in the failure, so a broken precondition
  // shows up as such and not as a tap that sent nothing.
  const reply = await e2e.server.api<T>(method, route, params, session);
  expect(reply.result, `${route}: ${reply.message}`).toBe('SUCCESS');
  return reply.data;
}

/**
 * Looks up the merchant through the landlord row whose id is the session's uid. It needs a real
 * session: null throws, and so does a uid without a row.
 */
async function merchantOf(session: StoredUser | null): Promise<number> {
  const row = await e2e.server.db.selectFrom('landlords').select('merchant_id').where('id', '=', session!.uid).executeTakeFirstOrThrow();
  return row.merchant_id;
}

/**
 * The overrides are spread last and win over the defaults: passing an orderStatus of CHECKIN
 * replaces the empty one and leaves the other filters as they are.
 */
const orderQuery = (over: Record<string, unknown>) => ({
  keyword: '', dateFlag: 5, startDate: '', endDate: '', orderStatus: '', channelTypesStr: '', houseGroupIdsStr: '', orderTypesStr: '', pageNum: 1, pageSize: 20, ...over,
});

/**
 * Searches the first page, at most 20 orders of that status, and takes the first of type normal.
 * The assertion comes before the non-null return, so missing demo data is reported with the status
 * that was wanted.
 */
async function aNormalOrder(session: StoredUser | null, status: string): Promise<string> {
  const page = await api<{ list: { orderCode: string; type: string }[] }>(session, '/order/pagequery', orderQuery({ orderStatus: status }));
  const order = page.list.find((o) => o.type === 'normal');
  expect(order, `a ${status} order in the demo`).toBeDefined();
  return order!.orderCode;
}

/** A bookkeeping entry of one of the merchant's orders, added for the row. */
async function anEntry(session: StoredUser | null): Promise<number> {
  // Builds the entry from what the merchant already has: a checked-in order, the first income
  // subject for orders, the first account type and the order's first room. The reply's data is the
  // id that rows put in their address. The amount of 12 is also what the `alterEntry.save` row
  // waits to see in its form, so the two must change together.
  const orderCode = await aNormalOrder(session, 'CHECKIN');
  const subjects = await api<{ subjectName: string }[]>(session, '/bookkeepingSubject/subjectTypesByInOutType/query', { subjectType: 'order', inOutType: 'in_come' });
  const accounts = await api<Record<string, string>>(session, '/dic/getAccountTypeMap');
  const detail = await api<{ orderDetailVos: { houseRoomId: number }[] }>(session, '/order/queryOrderAndDetail', { orderCode });
  return api<number>(session, '/bookkeeping/create4order', {
    orderId: orderCode, inOutType: 'in_come', subjectName: subjects[0].subjectName, subjectAmount: '12',
    collectionAccount: Object.values(accounts)[0], subjectDate: `${today()} 10:00:00`, roomId: detail.orderDetailVos[0].houseRoomId, remark: '',
  }, 'POST');
}

/**
 * Takes the first house on the merchant's list. With no house this returns undefined and the
 * caller fails on reading `houseId`.
 */
async function aHouse(session: StoredUser | null): Promise<{ houseId: number; houseName: string }> {
  const page = await api<{ list: { houseId: number; houseName: string }[] }>(session, '/house/pagequery', { keyword: '', pageNum: 1, pageSize: 20 });
  return page.list[0];
}

/** A house of the merchant with a linked listing that may be unlinked, and that listing's title. */
async function aLinkedListing(session: StoredUser | null): Promise<{ houseId: number; title: string }> {
  // Reads the database directly, because the conditions span the listing and its channel account.
  // The filter on `house_id` is what makes the non-null assertion on return hold, and a merchant
  // without a matching listing throws here, before any page opens.
  const row = await e2e.server.db.selectFrom('platform_listings')
    .innerJoin('channel_accounts', 'channel_accounts.id', 'platform_listings.channel_account_id')
    .select(['platform_listings.house_id', 'platform_listings.house_title'])
    .where('platform_listings.merchant_id', '=', await merchantOf(session))
    .where('platform_listings.house_id', 'is not', null)
    .where('channel_accounts.channel_type', 'not in', ['TUJIA_API', 'KESTAVO'])
    .where('platform_listings.removed_at', 'is', null)
    .executeTakeFirstOrThrow();
  return { houseId: row.house_id!, title: row.house_title };
}
const aLinkedHouse = async (session: StoredUser | null) => (await aLinkedListing(session)).houseId;

/**
 * Finds the merchant's account on one platform. The `author.code` row calls it once for the
 * address and again in its setup, and relies on both calls giving the same account.
 */
async function accountOf(session: StoredUser | null, type: string): Promise<{ id: number }> {
  return e2e.server.db.selectFrom('channel_accounts').select('id').where('merchant_id', '=', await merchantOf(session)).where('channel_type', '=', type).executeTakeFirstOrThrow();
}

/**
 * Uses local date parts, since an ISO string would give the UTC day, which differs from the local
 * one for some hours. `setDate` carries over month ends: an offset of 1 on the 31st gives the 1st
 * of the next month. Months count from 0, hence the added 1.
 */
function today(offset = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offset);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A shop of its own, created for the row (so deleting it touches no demo house). */
async function aNewShop(session: StoredUser | null, name: string): Promise<void> {
  await api(session, '/houseGroup/create', { groupName: name }, 'POST');
}

// ---------------------------------------------------------------- taps

const visible = (l: Locator) => l.filter({ visible: true });
/**
 * The visibility filter skips dialogs that are in the page but hidden. If two are showing, the one
 * later in the document is taken.
 */
const dialogConfirm = (page: Page) => visible(page.locator('.van-dialog__confirm')).last();
const pickerConfirm = (page: Page) => visible(page.locator('.van-picker__confirm')).first();
/**
 * `hasText` matches part of the text, so an item whose label merely contains the wanted words
 * matches as well. Texts passed here need to be distinctive within the sheet.
 */
const sheetItem = (page: Page, text: string) => visible(page.locator('.van-action-sheet__item').filter({ hasText: text }));
/**
 * The calendar is a document of its own inside an iframe. Locators made from the page do not reach
 * into it, so whatever touches a cell, a bar or a panel has to start from this frame.
 */
const calendarFrame = (page: Page) => page.frameLocator('[data-test="calendar-host"] iframe');

/**
 * Row and column as the grid writes them into `data-r` and `data-c`; the same pair finds the cell
 * again in `calendarCell`.
 */
interface CellAt { r: number; c: number }

/**
 * The calendar as drawn: its free room cells in view (no stay over them, not closed), and the first cell of each
 * stay's bar, with whether the stay may still move (not checked in yet).
 */
async function calendarInView(page: Page): Promise<{ free: CellAt[]; bars: (CellAt & { movable: boolean })[] }> {
  const frame = calendarFrame(page);
  // Waits for a first bar before measuring. On a grid without its stays no cell would be covered,
  // and occupied nights would be returned as free.
  await expectVisible(frame.locator('[data-bar]').first());
  // The callback runs inside the browser, so it cannot use helpers or variables of this module and
  // must return plain data. That is why the set of covered cells stays inside and rows and columns
  // are returned as numbers, not elements.
  return frame.locator('[data-test="grid"]').evaluate((grid) => {
    const covered = new Set<string>();
    const bars: (CellAt & { movable: boolean })[] = [];
    for (const bar of grid.querySelectorAll<HTMLElement>('[data-bar]')) {
      // A day column is taken as 70 pixels and a bar as 2 pixels short of its days. A bar 138 wide
      // gives (138 + 2) / 70 = 2 days, so one starting at column 4 covers columns 4 and 5.
      const days = Math.round((bar.offsetWidth + 2) / 70);
      for (let i = 0; i < days; i++) covered.add(`${bar.dataset.r}:${Number(bar.dataset.c) + i}`);
      // A bar carrying the class `bar--in` is reported as not movable; the `calendar.move` row
      // picks its stay by this flag.
      bars.push({ r: Number(bar.dataset.r), c: Number(bar.dataset.c), movable: !bar.classList.contains('bar--in') });
    }
    const view = grid.getBoundingClientRect();
    const free: CellAt[] = [];
    for (const cell of grid.querySelectorAll<HTMLElement>('[data-cell]')) {
      const box = cell.getBoundingClientRect();
      // A cell must lie wholly inside the grid's box, and its lower edge must also stay 240 pixels
      // above the grid's bottom. With the bottom at 800, a cell ending at 560 counts and one
      // ending at 561 does not.
      const inView = box.left >= view.left && box.right <= view.right && box.top >= view.top && box.bottom <= view.bottom - 240;
      // Price cells share the grid with room cells and are ruled out by their class; a cell
      // holding a lock or a `data-part` element is ruled out as well. Stays are handled separately
      // through `covered`, because a bar is not looked for inside the cell.
      const isFree = !cell.classList.contains('cell--price') && !cell.querySelector('[data-test="lock"]') && !cell.querySelector('[data-part]');
      if (inView && isFree && !covered.has(`${cell.dataset.r}:${cell.dataset.c}`)) free.push({ r: Number(cell.dataset.r), c: Number(cell.dataset.c) });
    }
    return { free, bars };
  });
}

/**
 * A locator is resolved again at each use, so the position still finds its cell if the calendar
 * redraws between measuring and tapping.
 */
const calendarCell = (page: Page, at: CellAt) => calendarFrame(page).locator(`[data-cell][data-r="${at.r}"][data-c="${at.c}"]`);

/** A room cell of the calendar in view that is free: no stay over it, not closed. */
async function freeRoomCell(page: Page): Promise<Locator> {
  // Takes the first free cell in document order. The count is asserted first, so a fully booked
  // view fails with a clear message instead of an error on an undefined position.
  const { free } = await calendarInView(page);
  expect(free.length, 'a free room night in view').toBeGreaterThan(0);
  return calendarCell(page, free[0]);
}

async function smsCode(page: Page, phone: string, purpose: string, getCode: string): Promise<string> {
  // The phone field must already be filled, as the tap on this button is what asks for a code. The
  // code is then read from the server by phone and purpose, so the purpose given here has to match
  // the form on screen.
  await page.locator(`[data-test="${getCode}"]`).click();
  return e2e.server.lastSmsCode(phone, purpose);
}

/**
 * Counts up for the whole module, so each person gets a phone number and names not handed out
 * before in this run.
 */
let personSeq = 0;
/** A person of its own, in one merchant, for the rows that change a password or a session. */
async function ownPerson(e: E2E): Promise<{ phone: string; session: StoredUser }> {
  personSeq += 1;
  // The counter is padded to four digits, which keeps the number at eleven digits up to the 9999th
  // person: the 12th call ends in 0012.
  const phone = `1370000${String(personSeq).padStart(4, '0')}`;
  await e.server.addPerson(phone, [{ merchantName: `双击民宿${personSeq}`, landlordName: `双击${personSeq}` }]);
  return { phone, session: await e.signIn(phone) };
}

// ---------------------------------------------------------------- the walk: one row per guarded control

const WALK: Record<SubmitName, Row> = {
  'login.sms': {
    as: 'signedOut',
    open: () => '/pages/login/login',
    setup: async ({ page }) => {
      // The phone goes in first because the code is requested for that number. The login itself is
      // left to the double tap.
      await page.locator('[data-test="sms-phone"] input').fill(DEMO.single);
      const code = await smsCode(page, DEMO.single, 'login', 'sms-get-code');
      await page.locator('[data-test="sms-code"] input').fill(code);
    },
    sends: '/mobile/landlord/login/sms',
  },
  'login.register': {
    as: 'signedOut',
    open: () => '/pages/login/login',
    setup: async ({ page }) => {
      await page.locator('[data-test="to-register"]').click();
      // A fixed number outside the series that `ownPerson` hands out, so the two cannot collide.
      // It is registered by this row's own submit, not beforehand.
      await page.locator('[data-test="register-phone"] input').fill('13712345678');
      const code = await smsCode(page, '13712345678', 'register', 'register-get-code');
      await page.locator('[data-test="register-code"] input').fill(code);
      await page.locator('[data-test="register-agree"]').click();
    },
    sends: '/mobile/landlord/register',
  },
  'login.password': {
    as: 'signedOut',
    open: () => '/pages/login/login',
    setup: async ({ page }) => {
      await page.locator('[data-test="to-pwd"]').click();
      await page.locator('[data-test="pwd-phone"] input').fill(DEMO.single);
      await page.locator('[data-test="pwd-password"] input').fill(e2e.server.config.demoPassword);
    },
    sends: '/mobile/landlord/login/account',
  },
  'pwdReturn.reset': {
    as: 'signedOut',
    open: async () => {
      // The row runs signed out, so `setup` gets no session to learn the phone from. It travels in
      // the address instead and is read back from there.
      const { phone } = await ownPerson(e2e);
      return `/pages/login/pwdReturn?phone=${phone}`;
    },
    setup: async ({ page }) => {
      const phone = new URL(page.url()).searchParams.get('phone')!;
      await page.locator('[data-test="phone"] input').fill(phone);
      const code = await smsCode(page, phone, 'reset_password', 'get-code');
      await page.locator('[data-test="code"] input').fill(code);
      await page.locator('[data-test="password"] input').fill('abc12345');
    },
    sends: '/mobile/landlord/resetPassword/forget',
  },
  'merchantList.choose': {
    as: 'twoMerchantsPicking',
    open: () => '/pages/public/merchantList',
    sends: '/mobile/landlord/login/choiceLandlord',
  },
  'editUserName.save': {
    open: () => '/pages/user/editUserName',
    setup: async ({ page }) => page.locator('[data-test="name"] input').fill('双击测试'),
    sends: '/mobile/landlord/modify/name',
  },
  'editMerchantName.save': {
    open: () => '/pages/user/editMerchantName',
    setup: async ({ page }) => page.locator('[data-test="name"] input').fill('双击民宿'),
    sends: '/mobile/merchant/modify/merchantName',
  },
  'resetPwd.submit': {
    as: 'ownPerson',
    open: () => '/pages/user/resetPwd',
    setup: async ({ page }) => {
      // The person was added without a password of its own being given; the server's configured
      // demo password is what the form takes as the old one.
      await page.locator('[data-test="oldPassword"] input').fill(e2e.server.config.demoPassword);
      await page.locator('[data-test="newPassword"] input').fill('abc12345');
      await page.locator('[data-test="newPasswordConfirm"] input').fill('abc12345');
    },
    sends: '/mobile/landlord/resetPassword/update',
  },
  'personal.avatar': {
    open: () => '/pages/user/personal',
    file: { name: 'me.png', mimeType: 'image/png', buffer: solidPng(64, 64) },
    sends: '/mobile/file/upload',
  },
  'personal.logout': {
    as: 'ownPerson',
    open: () => '/pages/user/personal',
    asks: true,
    sends: '/mobile/landlord/logout/account',
  },
  'setting.logout': {
    as: 'ownPerson',
    open: () => '/pages/public/setting',
    asks: true,
    sends: '/mobile/landlord/logout/account',
  },
  'notices.readAll': {
    open: () => '/pages/user/noticelist',
    // Waits until a notice is listed, so the button is tapped on a loaded page.
    setup: async ({ page }) => expectVisible(visible(page.locator('[data-test="notice"]')).first()),
    sends: '/mobile/sysMessage/landlord/setReadAll',
  },
  'singleShop.create': {
    open: () => '/pages/public/singleShop',
    setup: async ({ page }) => {
      await visible(page.locator('button[aria-label="add"]')).click();
      await visible(byPlaceholder(page, '请输入门店名称')).fill('双击新店');
    },
    // What submits is the dialog's confirm button, not an element looked up by the control's name.
    // With a `target` given, the test also skips its check of the `data-submit` attribute.
    target: (page) => dialogConfirm(page),
    sends: '/mobile/houseGroup/create',
  },
  'singleShop.pick': {
    open: async (session) => `/pages/public/singleShop?houseId=${(await aHouse(session)).houseId}`,
    setup: async ({ page }) => expectVisible(visible(page.locator('[data-test="shop-row"]')).last()),
    // The row itself is the control, and tapping it brings up the confirm dialog that `asks` then
    // double-tapped.
    target: (page) => visible(page.locator('[data-test="shop-row"]')).last(),
    asks: true,
    sends: '/mobile/houseGroupRel/save',
  },
  'shopManage.name': {
    open: () => '/pages/shop/shopManage/index',
    setup: async ({ page }) => {
      await visible(page.locator('button[aria-label="add"]')).click();
      await visible(byPlaceholder(page, '请输入门店名称')).fill('双击二店');
    },
    target: (page) => dialogConfirm(page),
    sends: '/mobile/houseGroup/create',
  },
  'shopManage.sheet': {
    open: async (session) => {
      // Created before the address is returned, so the shop is already there when the page loads
      // its list. The setup finds it again by this name.
      await aNewShop(session, '待删空店');
      return '/pages/shop/shopManage/index';
    },
    setup: async ({ page }) => {
      await visible(page.locator('[data-test="shop-row"]').filter({ hasText: '待删空店' })).click();
      await expectVisible(sheetItem(page, '删除'));
    },
    target: (page) => sheetItem(page, '删除'),
    asks: true,
    sends: '/mobile/houseGroup/remove',
  },
  'rooms.name': {
    open: async (session) => `/pages/house/houseInventory?houseId=${(await aHouse(session)).houseId}`,
    setup: async ({ page }) => {
      await visible(page.locator('[data-test="add-room"]')).click();
      await visible(byPlaceholder(page, '请输入房间名称')).fill('双击房');
    },
    target: (page) => dialogConfirm(page),
    sends: '/mobile/houseRoom/create',
  },
  'rooms.remove': {
    open: async (session) => {
      const { houseId } = await aHouse(session);
      // The room is added through the API for this row, so the removal takes none of the house's
      // existing rooms. The target then looks for the remove button inside the row bearing this
      // name.
      await api(session, '/houseRoom/create', { roomName: '待删房', houseId }, 'POST');
      return `/pages/house/houseInventory?houseId=${houseId}`;
    },
    target: (page) => visible(page.locator('[data-test="room"]').filter({ hasText: '待删房' }).locator('[data-test="room-remove"]')),
    asks: true,
    sends: '/mobile/houseRoom/remove',
  },
  'houseDetail.rename': {
    open: async (session) => `/pages/house/housedetail?houseId=${(await aHouse(session)).houseId}`,
    setup: async ({ page }) => {
      await visible(page.locator('[data-test="row-name"]')).click();
      await visible(byPlaceholder(page, '请输入房源名称')).fill('双击改名');
    },
    target: (page) => dialogConfirm(page),
    sends: '/mobile/house/modify/houseName',
  },
  'houseDetail.cover': {
    open: async (session) => `/pages/house/housedetail?houseId=${(await aHouse(session)).houseId}`,
    file: { name: 'cover.png', mimeType: 'image/png', buffer: solidPng(80, 60) },
    sends: '/mobile/file/upload',
  },
  'addHouse.save': {
    open: () => '/pages/house/addhouse',
    setup: async ({ page }) => {
      await byPlaceholder(page, '请输入房源名').fill('双击新房');
      await page.locator('[data-test="pick-shop"]').click();
      // Choosing a shop leaves the form and comes back. Both path checks matter: without them the
      // next locator could be tried against the page that is just going away.
      await expectPath(page, '/pages/public/singleShop');
      await visible(page.locator('[data-test="shop-row"]')).first().click();
      await expectPath(page, '/pages/house/addhouse');
      await page.locator('[data-test="pick-inventory"]').click();
      // Confirms the picker on the value it opens with, as the row needs a valid inventory but no
      // particular one.
      await pickerConfirm(page).click();
    },
    sends: '/mobile/house/create',
  },
  'relevance.link': {
    open: () => '/pages/house/houseRelevance/index',
    setup: async ({ page, session }) => {
      const channels = await api<{ channelId: number; selectName: string }[]>(session, '/channel/channelSimple/listByLinked', { keyWord: '' });
      let chosen: { channelId: number; selectName: string } | undefined;
      let titles: string[] = [];
      // Goes through the accounts in order and stops at the first with an unlinked listing. Its
      // titles are kept because they are later the proof that the right listings are on screen.
      for (const c of channels) {
        const free = await api<{ list: { houseTitle: string }[] }>(session, '/syncHouse/pagequery', { channelId: c.channelId, pageNum: 1, pageSize: 10, isLinked: 'unlinked' });
        if (free.list.length) {
          chosen = c;
          titles = free.list.map((l) => l.houseTitle);
          break;
        }
      }
      expect(chosen, 'the demo has an unlinked listing').toBeDefined();
      await expectVisible(visible(page.locator('[data-test="link-house"]')).first());
      // The page starts on the first account, so the picker is opened only when another one was
      // chosen.
      if (chosen!.channelId !== channels[0].channelId) {
        await page.locator('[data-test="pick-channel"]').click();
        await visible(page.locator('[data-test="channel-option"]').filter({ hasText: chosen!.selectName })).click();
      }
      // The first account's listings stay on screen until the chosen account's arrive: wait for those.
      await expect.poll(async () => {
        const shown = (await visible(page.locator('[data-test="link-listing"]')).first().textContent().catch(() => null)) ?? '';
        return titles.some((title) => shown.includes(title));
      }, { timeout: UI_TIMEOUT }).toBe(true);
      // The link needs both sides selected, a house and a listing, before the control has anything
      // to send.
      await visible(page.locator('[data-test="link-house"]')).first().click();
      await visible(page.locator('[data-test="link-listing"]')).first().click();
    },
    sends: '/mobile/syncHouse/connect2OTA',
  },
  'relevanceList.push': {
    open: async (session) => `/pages/house/houseRelevanceList/index?houseId=${await aLinkedHouse(session)}`,
    setup: async ({ page }) => {
      await visible(page.locator('[data-test="push"]')).click();
      // The push button opens a dialog, and its confirm is the control under test; waiting for it
      // ends the setup in a settled state.
      await expectVisible(dialogConfirm(page));
    },
    target: (page) => dialogConfirm(page),
    sends: '/mobile/houseStateSyncCommand/houseId/syncHouseState',
  },
  'relevanceList.sheet': {
    open: async (session) => {
      const { houseId, title } = await aLinkedListing(session);
      // The title is carried in the address so that `setup` opens the sheet of the very listing
      // that was selected here. It is encoded because a title may contain characters such as an
      // ampersand that would cut the query short.
      return `/pages/house/houseRelevanceList/index?houseId=${houseId}&listing=${encodeURIComponent(title)}`;
    },
    setup: async ({ page }) => {
      // A listing of a platform whose links may be undone: its sheet offers "解除关联".
      const title = new URL(page.url()).searchParams.get('listing')!;
      await visible(page.locator('[data-test="linked-row"]').filter({ hasText: title })).first().click();
    },
    target: (page) => sheetItem(page, '解除关联'),
    asks: true,
    sends: '/mobile/syncHouse/unConnect2OTA',
  },
  'bindHouses.confirm': {
    open: async (session) => {
      await aNewShop(session, '绑定新店');
      // `aNewShop` returns nothing, so the shop is searched by its name to learn the id the page
      // needs.
      const shops = await api<{ list: { id: number; groupName: string }[] }>(session, '/houseGroup/pagequery', { keyword: '绑定新店', pageNum: 1, pageSize: 10 });
      return `/pages/shop/selectShopList/index?id=${shops.list[0].id}`;
    },
    setup: async ({ page }) => {
      const house = visible(page.locator('[data-test="house-card"]')).first();
      await expectVisible(house);
      // The new shop starts without houses, so one card has to be picked before there is anything
      // to bind.
      await house.click();
    },
    sends: '/mobile/houseGroupRel/batchSaveHouseGroup',
  },
  'addOrder.save': {
    open: async (session) => {
      const { houseId } = await aHouse(session);
      return `/pages/order/addOrder/index?houseId=${houseId}&checkInTime=${today(90)}&checkOutTime=${today(90)}`;
    },
    setup: async ({ page }) => {
      // Waits until the stay from the address has reached the form; filling the rest earlier would
      // race with the page's own loading.
      await expect.poll(() => page.locator('[data-test="stay"] input').inputValue(), { timeout: UI_TIMEOUT }).not.toBe('');
      await page.getByPlaceholder('请输入姓名').fill('双击');
      await page.getByPlaceholder('请输入手机号').fill('13611112222');
      await page.getByPlaceholder('请输入房费').fill('300');
      await page.locator('[data-test="room-count"]').click();
      // Both pickers, for the room count and for the channel, are confirmed on the value they open
      // with.
      await pickerConfirm(page).click();
      await page.locator('[data-test="channel"]').click();
      await pickerConfirm(page).click();
    },
    sends: '/mobile/order/addOrder4user',
  },
  'alterOrder.save': {
    open: async (session) => `/pages/order/alterDetail/index?orderCode=${await aNormalOrder(session, 'WAITING_CHECKIN')}`,
    setup: async ({ page }) => {
      // The name field is filled from the loaded order. Once it is no longer empty the form can be
      // saved unchanged, which is enough for the control to send.
      await expect.poll(() => page.getByPlaceholder('请输入姓名').inputValue(), { timeout: UI_TIMEOUT }).not.toBe('');
    },
    sends: '/mobile/order/editOrder4user',
  },
  'keepAccounts.save': {
    // From the order detail's "记一笔", which hands the order's rooms to the form.
    open: async (session) => `/pages/order/orderDetail/index?orderCode=${await aNormalOrder(session, 'CHECKIN')}`,
    // Starts on the order detail and ends on the form, so the test's path check runs after this
    // setup. The pickers for subject, payment and room are confirmed as they open, and the
    // calendar is confirmed without tapping a day.
    setup: async ({ page }) => {
      await visible(page.getByText('其他收支', { exact: true })).click();
      await visible(page.getByRole('button', { name: '记一笔', exact: true })).click();
      await expectPath(page, '/pages/order/keepAccounts/index');
      await page.getByPlaceholder('请选择项目').click();
      await pickerConfirm(page).click();
      await page.getByPlaceholder('请输入金额').fill('66');
      await page.getByPlaceholder('请选择支付方式').click();
      await pickerConfirm(page).click();
      await page.getByPlaceholder('请选择房间').click();
      await pickerConfirm(page).click();
      await page.getByPlaceholder('请选择时间').click();
      await visible(page.locator('.van-calendar__confirm')).click();
    },
    sends: '/mobile/bookkeeping/create4order',
  },
  'alterEntry.save': {
    open: async (session) => `/pages/order/alterLogDetail/index?id=${await anEntry(session)}`,
    setup: async ({ page }) => {
      // 12 is the amount `anEntry` stored. Seeing it shows that the entry has loaded, not merely
      // that the form is drawn.
      await expect.poll(() => page.getByPlaceholder('请输入金额').inputValue(), { timeout: UI_TIMEOUT }).toBe('12');
    },
    sends: '/mobile/bookkeeping/modify',
  },
  'entry.remove': {
    open: async (session) => `/pages/order/logDetail/index?id=${await anEntry(session)}&type=true`,
    asks: true,
    sends: '/mobile/bookkeeping/remove',
  },
  'orderDetail.menu': {
    // Cancelling uses an order still waiting for check-in, whereas the bookkeeping rows start from
    // a checked-in one.
    open: async (session) => `/pages/order/orderDetail/index?orderCode=${await aNormalOrder(session, 'WAITING_CHECKIN')}`,
    setup: async ({ page }) => {
      await visible(page.getByText('更多操作', { exact: true })).click();
      await expectVisible(visible(page.locator('[data-test="menu-cancel"]')));
    },
    target: (page) => visible(page.locator('[data-test="menu-cancel"]')),
    asks: true,
    sends: '/mobile/order/cancelOrderAndDetail',
  },
  'chat.send': {
    open: async (session) => {
      const chats = await api<{ list: { id: number; houseNumber: string }[] }>(session, '/chat/tblChannelChat/statistic/findList', { currentPage: 1, pageSize: 20 });
      // Id and house number are taken from the same chat, the first on the list, so the page opens
      // on a matching pair.
      return `/pages/chat/chatFrame/index?id=${chats.list[0].id}&houseNumber=${chats.list[0].houseNumber}`;
    },
    setup: async ({ page }) => page.locator('[data-test="chat-input"] textarea').fill('好的，欢迎入住'),
    sends: '/mobile/chat/tblChannelChat/save',
  },
  'alias.save': {
    open: () => '/pages/platform_manage/input_alias?platform=RAVIMO',
    setup: async ({ page }) => page.locator('[data-test="alias-name"] input').fill('双击直订'),
    sends: '/mobile/channel/add',
  },
  'author.save': {
    open: async (session) => `/pages/platform_manage/accountAuthor?platform=MEITUAN_HOTEL&channelId=${(await accountOf(session, 'MEITUAN_HOTEL')).id}`,
    setup: async ({ page }) => {
      // The account field fills once the channel's data arrives, and the form is then saved as it
      // stands.
      await expect.poll(() => page.locator('[data-test="author-account"] input').inputValue(), { timeout: UI_TIMEOUT }).not.toBe('');
    },
    sends: '/mobile/channel/edit',
  },
  'author.code': {
    open: async (session) => `/pages/platform_manage/accountAuthor?platform=MEITUAN_HOTEL&channelId=${(await accountOf(session, 'MEITUAN_HOTEL')).id}`,
    setup: async ({ page, session }) => {
      await expect.poll(() => page.locator('[data-test="author-account"] input').inputValue(), { timeout: UI_TIMEOUT }).not.toBe('');
      // The first submit only leads to the code dialog; the control under test is the one inside
      // it. The code is read from the simulation's row after the dialog is visible and belongs to
      // the account opened in the address.
      await page.locator('[data-test="author-ok"]').click();
      await expectVisible(page.locator('[data-test="code-dialog"]'));
      const account = await accountOf(session, 'MEITUAN_HOTEL');
      const sim = await e2e.server.db.selectFrom('channel_simulations').select('img_code').where('channel_account_id', '=', account.id).executeTakeFirstOrThrow();
      await page.locator('[data-test="code-input"] input').fill(sim.img_code!);
    },
    sends: '/mobile/channel/checkLogin',
  },
  'platforms.sheet': {
    open: () => '/pages/platform_manage/platformlist',
    setup: async ({ page }) => {
      await visible(page.locator('[data-test="account"]')).first().click();
      // The first account listed has to offer this item. Waiting for it also makes sure the sheet
      // is open before the target is tapped.
      await expectVisible(sheetItem(page, '拉取房源'));
    },
    target: (page) => sheetItem(page, '拉取房源'),
    asks: true,
    sends: '/mobile/houseSyncCommand/pullhouse4channelId',
  },
  'stopped.renew': {
    open: () => '/pages/platform_manage/stopaccount',
    setup: async ({ page }) => {
      await visible(page.locator('[data-test="account"]')).first().click();
      await expectVisible(sheetItem(page, '启用账号'));
    },
    target: (page) => sheetItem(page, '启用账号'),
    asks: true,
    sends: '/mobile/channel/renew',
  },
  'listingSync.retry': {
    open: async (session) => {
      // The retry button needs a listing whose sync has failed, so the house is chosen by that
      // state in the database. A merchant without one fails here with a missing row.
      const row = await e2e.server.db.selectFrom('platform_listings').select('house_id')
        .where('merchant_id', '=', await merchantOf(session)).where('sync_state', '=', '失败').where('house_id', 'is not', null)
        .executeTakeFirstOrThrow();
      return `/pages/platform_manage/listingSync?houseId=${row.house_id}`;
    },
    target: (page) => visible(page.locator('[data-test="sync-retry"]')).first(),
    sends: '/mobile/channel/sync/retry',
  },
  'listingSync.ical': {
    open: async (session) => `/pages/platform_manage/listingSync?houseId=${await aLinkedHouse(session)}`,
    setup: async ({ page }) => {
      await visible(page.locator('[data-test="ical-edit"]')).first().click();
      // The address only has to be acceptable to the form. The dialog's confirm is then the
      // target.
      await visible(page.locator('[data-test="ical-url"] input')).fill('https://calendar.example.com/listing/1.ics');
    },
    target: (page) => dialogConfirm(page),
    sends: '/mobile/channel/sync/icalUrl',
  },
  'calendar.close': {
    open: () => '/pages/tabbar/houseState',
    setup: async ({ page }) => {
      // Tapping a free night opens the bottom panel, where the closing control sits.
      await freeRoomCell(page).then((cell) => cell.click());
      await expectVisible(calendarFrame(page).locator('[data-test="bottom-panel"]'));
    },
    // The usual lookup by `data-submit` searches the top page alone. The calendar rows therefore
    // name their own target, which does the same lookup inside the iframe.
    target: (page, name) => calendarFrame(page).locator(`[data-submit="${name}"]`),
    sends: '/mobile/order/addCloseOrder4houseRoomList',
  },
  'calendar.open': {
    open: () => '/pages/tabbar/houseState',
    setup: async ({ page }) => {
      const frame = calendarFrame(page);
      await expectVisible(frame.locator('[data-bar]').first());
      // Picks a cell that contains a lock, the counterpart of the free cells used for closing. The
      // wait for a bar before it makes sure the calendar has been drawn.
      await frame.locator('[data-cell]:has([data-test="lock"])').first().click();
    },
    target: (page, name) => calendarFrame(page).locator(`[data-submit="${name}"]`),
    sends: '/mobile/order/removeCloseOrder4houseRoomList',
  },
  'calendar.batchClose': {
    open: () => '/pages/tabbar/houseState',
    setup: async ({ page }) => {
      const frame = calendarFrame(page);
      await freeRoomCell(page).then((cell) => cell.click());
      await frame.locator('[data-test="bottom-panel"] .btn', { hasText: '批量修改' }).click();
      await frame.locator('[data-test="batch-close-date"]').click();
      const days = frame.locator('[data-test="range-calendar"] [data-day]');
      // Positions count from 0, so these are the 25th and 26th days the range calendar lists. The
      // first tap sets the start of the range and the second its end.
      await days.nth(24).click();
      await days.nth(25).click();
      await frame.locator('[data-test="batch-close"] input[value="close"]').check();
    },
    target: (page, name) => calendarFrame(page).locator(`[data-submit="${name}"]`),
    sends: '/mobile/order/openCloseOrder4houses',
  },
  'calendar.singlePrice': {
    open: () => '/pages/tabbar/houseState',
    setup: async ({ page }) => {
      const frame = calendarFrame(page);
      await expectVisible(frame.locator('.cell--price').first());
      // The third price cell on the grid; the wait above covers just the first one, and the tap
      // waits for its own.
      await frame.locator('.cell--price').nth(2).click();
      await frame.locator('[data-test="single-price-input"]').fill('388');
    },
    target: (page, name) => calendarFrame(page).locator(`[data-submit="${name}"]`),
    sends: '/mobile/houseState/batchEditPriceWithChannelPriceByStateIdList',
  },
  'calendar.batchPrice': {
    open: () => '/pages/tabbar/houseState',
    setup: async ({ page }) => {
      const frame = calendarFrame(page);
      await expectVisible(frame.locator('.cell--price').first());
      await frame.locator('.cell--price').nth(2).click();
      // The batch form is reached through the single-price panel, so a price cell has to be tapped
      // first.
      await frame.locator('[data-test="to-batch-price"]').click();
      await frame.locator('[data-test="batch-price-date"]').click();
      const days = frame.locator('[data-test="range-calendar"] [data-day]');
      await days.nth(20).click();
      await days.nth(21).click();
      await frame.locator('[data-test="batch-weekday"]').fill('288');
    },
    target: (page, name) => calendarFrame(page).locator(`[data-submit="${name}"]`),
    sends: '/mobile/houseState/batchEditPriceWithChannelPriceByHouseList',
  },
  'calendar.resync': {
    open: () => '/pages/tabbar/houseState',
    setup: async ({ page }) => {
      // The night's popup lists the house's linked listings, each with its own "重新同步".
      await freeRoomCell(page).then((cell) => cell.click());
      await expectVisible(calendarFrame(page).locator('[data-test="night-listing"]').first());
    },
    // Several listings may each carry this control, hence the first: a locator matching more than
    // one element would fail on the tap.
    target: (page, name) => calendarFrame(page).locator(`[data-submit="${name}"]`).first(),
    sends: '/mobile/channel/agreement/resync',
  },
  'calendar.move': {
    open: () => '/pages/tabbar/houseState',
    setup: async ({ page }) => {
      // A stay not checked in yet, and a room free on its first night: the room's cell offers "换房".
      const frame = calendarFrame(page);
      const { free, bars } = await calendarInView(page);
      // Looks for a movable stay together with a free cell in the same column but another row. A
      // stay at row 2, column 4 qualifies if, say, row 5 is free in column 4; a stay without such
      // a cell is passed over.
      const bar = bars.find((b) => b.movable && free.some((f) => f.c === b.c && f.r !== b.r));
      expect(bar, 'a stay that may move, with a free room on its first night').toBeDefined();
      const target = free.find((f) => f.c === bar!.c && f.r !== bar!.r)!;
      // The order of taps matters: the stay is selected first, then the move is chosen in its
      // panel, and only then does tapping a cell name the new room.
      await frame.locator(`[data-bar][data-r="${bar!.r}"][data-c="${bar!.c}"]`).click();
      await frame.locator('[data-test="bottom-panel"] .btn', { hasText: '换房' }).click();
      await calendarCell(page, target).click();
    },
    target: (page, name) => calendarFrame(page).locator(`[data-submit="${name}"]`),
    sends: '/mobile/order/changeHouseRoom',
  },
  'calendar.arrange': {
    open: () => '/pages/tabbar/houseState',
    setup: async ({ page }) => {
      // A conflict order from the calendar's own conflict list; the window opens on its first night (the fourth
      // column), and the room picked is free over its stay as far as the screen shows it.
      const frame = calendarFrame(page);
      await expectVisible(frame.locator('[data-bar]').first());
      await frame.locator('[data-test="conflict-pill"]').click();
      await visible(frame.locator('[data-test="conflict-entry"]')).first().click();
      await frame.locator('[data-test="conflict-arrange"]').click();
      const panel = frame.locator('[data-test="plain-panel"]');
      await expectVisible(panel);
      // Waits for the covering layer to go before the grid is measured; positions read earlier
      // could belong to the window shown before.
      await expect.poll(() => frame.locator('.blocker').count(), { timeout: UI_TIMEOUT }).toBe(0);
      // The first two dates in the panel's subtitle are taken as check-in and check-out. Date-only
      // strings are parsed as UTC, so the difference is whole days: 259,200,000 milliseconds
      // divided by 86,400,000 gives 3 nights.
      const dates = (await panel.locator('.panel__sub').first().textContent())!.match(/\d{4}-\d{2}-\d{2}/g)!;
      const nights = Math.round((Date.parse(dates[1]) - Date.parse(dates[0])) / 86_400_000);
      const { free } = await calendarInView(page);
      const checkInCol = 3;
      const isFree = (r: number, c: number) => free.some((f) => f.r === r && f.c === c);
      // Requires the first night's column and up to two more to be free in the same row. A stay of
      // five nights checks columns 3, 4 and 5, and a stay of one night checks column 3 alone.
      const target = free.find((f) => f.c === checkInCol && Array.from({ length: Math.min(nights, 3) }, (_, i) => isFree(f.r, checkInCol + i)).every(Boolean));
      expect(target, 'a room free over the stay').toBeDefined();
      await calendarCell(page, target!).click();
      // The marker shows that the room was accepted; the submitting control is tapped after that.
      await expectVisible(frame.locator('[data-test="arrange-marker"]'));
    },
    target: (page, name) => calendarFrame(page).locator(`[data-submit="${name}"]`),
    sends: '/mobile/order/planOrder',
  },
};

async function sessionFor(row: Row): Promise<StoredUser | null> {
  // A row that names no person gets the one-merchant demo landlord. The `ownPerson` case adds a
  // new person at each call, so two such rows never share a session.
  switch (row.as ?? 'single') {
    case 'signedOut':
      return null;
    case 'ownPerson':
      return (await ownPerson(e2e)).session;
    case 'twoMerchantsPicking': {
      // Signed in by phone, the merchant not chosen yet: what the merchant list starts from.
      const first = await e2e.server.passwordSignIn(DEMO.twoMerchants);
      expect(first.result).toBe('SUCCESS');
      // The landlord id is dropped and the phone token kept, while the uid becomes -1 and the
      // permissions an empty list: the phone is known, the landlord is not.
      const { landlordId: _unused, ...user } = first.data;
      return { ...user, token: '', phoneToken: first.data.phoneToken, uid: -1, merchantpermissions: [] };
    }
    default:
      return e2e.signIn(DEMO.single);
  }
}

/** A double tap, as a finger gives it: two taps in a row, the second before anything has been answered. */
async function doubleTap(target: Locator): Promise<void> {
  // Playwright checks once that the target can be tapped and then sends both clicks, without
  // waiting for the page to settle between them. Two separate `click` calls would check again, and
  // could stall on a control disabled by the first.
  await target.dblclick();
}

/**
 * `Object.entries` widens the page keys to strings; the cast keeps the control names typed, so
 * they can index `WALK` directly.
 */
const pages = Object.entries(submitControls) as [string, readonly SubmitName[]][];

describe('every guarded control sends once however often it is tapped', () => {
  for (const [pagePath, names] of pages) {
    for (const name of names) {
      it(`${pagePath}: ${name}`, async () => {
        const row = WALK[name];
        const session = await sessionFor(row);
        // `row.open` is awaited first, so the data a row creates is in place before the page
        // starts loading.
        const page = await e2e.open(await row.open(session), { session });
        await row.setup?.({ session, page });
        // The list files the calendar's controls under the iframe's own document, while the
        // browser's address is that of the tab hosting it. Checked after the setup, because some
        // rows begin on another page.
        await expectPath(page, pagePath === '/hybrid/html/houseState.html' ? '/pages/tabbar/houseState' : pagePath);
        const target = row.target ? row.target(page, name) : visible(page.locator(`[data-submit="${name}"]`)).first();
        await expectVisible(target);
        if (!row.target) expect(await target.getAttribute('data-submit')).toBe(name);

        // Counted after the setup and used as a base, since several rows share a path, such as the
        // two uploads. With 2 requests on record before, the row must end at 3.
        const before = e2e.server.requestsTo(row.sends).length;
        // The browser's side too: an identical GET sent twice may wait in the browser for the first one's reply.
        const issued: Request[] = [];
        const finished = new Set<Request>();
        // Compares the path without the query, so a GET with parameters is recognised as well.
        const ours = (r: Request) => new URL(r.url()).pathname === row.sends;
        page.on('request', (r) => void (ours(r) && issued.push(r)));
        page.on('requestfinished', (r) => void finished.add(r));
        page.on('requestfailed', (r) => void finished.add(r));
        // Must be in place before the first tap. An immediate reply could end the pending state
        // before the second tap and leave the guard untested.
        const held = e2e.server.hold(row.sends);
        // Waiting starts before the tap so the response cannot be missed. A timeout becomes null,
        // because the polls below report a missing request with a better message than a stray
        // rejection would.
        const answered = page.waitForResponse((r) => new URL(r.url()).pathname === row.sends, { timeout: UI_TIMEOUT }).catch(() => null);
        try {
          // The listener has to exist before the tap, as the chooser event is not repeated for
          // those who come late.
          const chooser = row.file ? page.waitForEvent('filechooser') : null;
          await doubleTap(target);
          if (chooser) await (await chooser).setFiles(row.file!);
          // With a confirm dialog, the first double tap only brings up the question, and the
          // request leaves with the confirm. That button is therefore double-tapped as well.
          if (row.asks) await doubleTap(dialogConfirm(page));
          // The request has arrived and waits for its reply; a tap meanwhile must not send another.
          await expect.poll(() => e2e.server.requestsTo(row.sends).length, { timeout: UI_TIMEOUT, message: `${name} sent nothing` }).toBeGreaterThan(before);
          // The event is dispatched directly because a normal click would wait for a disabled or
          // covered control to become usable, which may not happen while the reply is held. A
          // control that has gone, for instance with its closed dialog, is skipped.
          if (await target.isVisible()) await target.dispatchEvent('click');
        } finally {
          // Released even when a step above fails, so a held reply does not outlive its test.
          held.release();
        }
        await answered;
        // The length check is needed because `every` is true for an empty list. Failed requests
        // count as finished too, so the poll ends once nothing is left open.
        await expect.poll(() => issued.length > 0 && issued.every((r) => finished.has(r)), { timeout: UI_TIMEOUT }).toBe(true);
        // A second request would have left with the second tap, long before this reply: none did.
        expect(issued.length, `${name}: requests sent to ${row.sends}`).toBe(1);
        // The browser's count and the server's are both checked, as each could miss what the other
        // sees: a request kept back in the browser never shows up at the server.
        expect(e2e.server.requestsTo(row.sends).length - before, `${name}: requests received at ${row.sends}`).toBe(1);
      });
    }
  }
});
