/*
 * Drives the landlord app's house, listing-link and shop screens in a browser and holds what they
 * show against what the server answers. Each test signs in as the same demo account and hands that
 * session both to the page and to direct server calls, so the two sides speak for one landlord.
 * The server supplies expected values before a step and confirms the stored result after it.
 * Screen changes arrive with a delay and are awaited by polling, while server replies are compared
 * once. Within a test the steps build on each other, so their order matters.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  DEMO, PATHS, byPlaceholder, confirmButton, dialogWith, expectPath, expectVisible, shown, tab, useE2E, type StoredUser,
} from '../harness.ts';

const e2e = useE2E();

/** Where each screen is photographed for a look as a landlord; set HOUSE_SHOTS to keep them. */
const SHOTS = process.env.HOUSE_SHOTS;

/**
 * Returns at once when no folder is set, so an ordinary run pays neither the wait nor the file
 * writing. The number at the front of a name keeps the pictures sorted in the order of the steps.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  // Let toasts and sheets finish their animation.
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

interface HouseEntry {
  houseId: number;
  houseName: string;
  inventory: number;
  mobileHouseChannels: { channelType: string }[];
}
interface Paged<T> {
  list: T[];
  totalCount: number;
}

/**
 * Checks the reply's result before handing out its data, so a refused call stops the test here
 * with the server's own message instead of failing later on missing fields.
 */
async function api<T>(session: StoredUser, route: string, params: Record<string, unknown> = {}, method: 'GET' | 'POST' = 'GET'): Promise<T> {
  const reply = await e2e.server.api<T>(method, route, params, session);
  expect(reply.result, reply.message).toBe('SUCCESS');
  return reply.data;
}

/**
 * The caller's params are spread last and may therefore replace the paging. Without that, only the
 * first 100 houses come back.
 */
const housesOf = (session: StoredUser, params: Record<string, unknown> = {}) =>
  api<Paged<HouseEntry>>(session, '/house/pagequery', { pageNum: 1, pageSize: 100, ...params });

/**
 * Matches a card by the exact text of a name inside it, so a house whose name merely contains the
 * wanted one is not taken for it. The visible filter drops cards of screens that are hidden but
 * still in the document.
 */
const card = (page: Page, name: string) =>
  page.locator('[data-test="house-card"]').filter({ visible: true }).filter({ has: page.getByText(name, { exact: true }) });
const visibleCards = (page: Page) => page.locator('[data-test="house-card"] [data-test="house-name"]').filter({ visible: true });

/**
 * Goes through the home tab as a user would and returns only when a first card is visible. The
 * account must therefore own at least one house, or the wait fails.
 */
async function openHouseTab(session: StoredUser): Promise<Page> {
  const page = await e2e.open('/', { session });
  await expectPath(page, PATHS.home);
  await tab(page, '房源').click();
  await expectPath(page, PATHS.houseList);
  await expectVisible(visibleCards(page).first());
  return page;
}

describe('houses, rooms and shops', () => {
  it('adds a house with 3 rooms into a new shop, renames a room and deletes an empty one', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await openHouseTab(session);
    await shot(page, '01-house-list');

    await page.locator('button[aria-label="add"]').filter({ visible: true }).click();
    await expectPath(page, '/pages/house/addhouse');
    await byPlaceholder(page, '请输入房源名').fill('湖心岛民宿');
    await shot(page, '02-add-house');

    await page.locator('[data-test="pick-shop"]').filter({ visible: true }).click();
    await expectPath(page, '/pages/public/singleShop');
    await expectVisible(page.locator('[data-test="shop-row"]').filter({ visible: true }).first());
    await shot(page, '03-shop-picker');
    // This is the same selector that opened the house form from the list; the visible filter makes
    // it mean the button of the shop picker now on top.
    await page.locator('button[aria-label="add"]').filter({ visible: true }).click();
    const create = dialogWith(page, '新增门店名称');
    await create.getByPlaceholder('请输入门店名称').fill('湖心岛店');
    await shot(page, '04-create-shop');
    await confirmButton(create).click();
    const newShop = page.locator('[data-test="shop-row"]').filter({ visible: true }).filter({ hasText: '湖心岛店' });
    await expectVisible(newShop);
    // No house is bound to the shop yet, because the house being added is still an unsaved form.
    await expect.poll(() => newShop.textContent()).toContain('未绑定');
    // Tapping the row both chooses the shop and leads back to the form, where its name must now
    // appear.
    await newShop.click();
    await expectPath(page, '/pages/house/addhouse');
    await expectVisible(shown(page, '湖心岛店'));

    await page.locator('[data-test="pick-inventory"]').filter({ visible: true }).click();
    const picker = page.locator('.van-picker').filter({ visible: true });
    // The pattern is anchored at both ends because a plain text filter for 3 would also match rows
    // such as 13 or 30.
    await picker.locator('.van-picker-column__item').filter({ hasText: /^3$/ }).click();
    // The wheel turns to the tapped row; confirming before it stops would take the row it passed.
    await expectVisible(picker.locator('.van-picker-column__item--selected').filter({ hasText: /^3$/ }));
    await shot(page, '05-inventory-picker');
    await picker.locator('.van-picker__confirm').click();
    await expect.poll(() => page.locator('[data-test="inventory"]').filter({ visible: true }).textContent()).toBe('3');
    await page.getByRole('button', { name: '保存' }).filter({ visible: true }).click();
    await expectVisible(shown(page, '房源添加成功！'));
    await expectPath(page, PATHS.houseList);

    // The toast alone does not prove what was stored, so the server is asked too: the keyword must
    // find exactly one house, with an inventory of 3.
    const created = (await housesOf(session, { keyword: '湖心岛民宿' })).list;
    expect(created.map((h) => [h.houseName, h.inventory])).toEqual([['湖心岛民宿', 3]]);
    await expectVisible(card(page, '湖心岛民宿'));
    await expect.poll(() => card(page, '湖心岛民宿').locator('[data-test="house-inventory"]').textContent()).toBe('3间');

    // The rooms of the new house.
    await card(page, '湖心岛民宿').click();
    await expectPath(page, '/pages/house/housedetail');
    await expectVisible(page.locator('[data-test="house-shop"]').filter({ hasText: '湖心岛店' }));
    await shot(page, '06-house-detail');
    await page.locator('[data-test="row-rooms"]').filter({ visible: true }).click();
    await expectPath(page, '/pages/house/houseInventory');
    const roomNames = page.locator('[data-test="room-name"]').filter({ visible: true });
    // An inventory of 3 yields three rooms, named by number from 1. The steps below rely on this
    // order when they pick rooms by position.
    await expect.poll(() => roomNames.allTextContents()).toEqual(['房间1', '房间2', '房间3']);
    await shot(page, '07-rooms');

    // Positions count from zero, so 1 is the second room, 房间2.
    await page.locator('[data-test="room"]').filter({ visible: true }).nth(1).click();
    const edit = dialogWith(page, '编辑房间');
    await edit.getByPlaceholder('请输入房间名称').fill('湖景大床房');
    await shot(page, '08-rename-room');
    await confirmButton(edit).click();
    await expect.poll(() => roomNames.allTextContents()).toEqual(['房间1', '湖景大床房', '房间3']);

    // Position 2 is the third room. The dialog is looked up by a question that names 房间3, so a tap
    // on the wrong row would fail before anything is deleted.
    await page.locator('[data-test="room-remove"]').filter({ visible: true }).nth(2).click();
    const ask = dialogWith(page, '您确定删除房间3房间吗?');
    await confirmButton(ask).click();
    await expectVisible(shown(page, '删除房间成功！'));
    await expect.poll(() => roomNames.allTextContents()).toEqual(['房间1', '湖景大床房']);
    // `created[0]` exists because the comparison after saving already proved the list has exactly
    // one entry. The server must list the same two rooms, in the same order as the screen.
    const rooms = await api<{ roomName: string }[]>(session, '/houseRoom/houseId/list', { houseId: created[0].houseId });
    expect(rooms.map((r) => r.roomName)).toEqual(['房间1', '湖景大床房']);

    // Back twice: the card follows the room count without a reload.
    await page.evaluate(() => history.back());
    await expectPath(page, '/pages/house/housedetail');
    // The detail shows the bare number, while the card on the list adds the unit: 2 here, 2间
    // there.
    await expect.poll(() => page.locator('[data-test="house-inventory"]').filter({ visible: true }).textContent()).toBe('2');
    await page.evaluate(() => history.back());
    await expectPath(page, PATHS.houseList);
    await expect.poll(() => card(page, '湖心岛民宿').locator('[data-test="house-inventory"]').textContent()).toBe('2间');
  });

  it('links a listing to a house and shows the count on the house detail', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.open('/pages/house/houseRelevance/index', { session });
    await expectPath(page, '/pages/house/houseRelevance/index');
    const houses = page.locator('[data-test="link-house"]').filter({ visible: true });
    const listings = page.locator('[data-test="link-listing"]').filter({ visible: true });
    await expectVisible(houses.first());

    // A channel account with an unlinked listing that may also be unlinked again (not a fixed-link platform).
    const channels = await api<{ channelId: number; selectName: string }[]>(session, '/channel/channelSimple/listByLinked', { keyWord: '' });
    let chosen: { channelId: number; selectName: string } | undefined;
    let chosenTitles: string[] = [];
    // Takes the first account that has an unlinked listing and whose first such listing is not of
    // the two excluded types. Only that first listing's type is examined. The titles are kept to
    // recognise the account's list on screen later.
    for (const c of channels) {
      const free = await api<Paged<{ channelType: string; houseTitle: string }>>(session, '/syncHouse/pagequery', { channelId: c.channelId, pageNum: 1, pageSize: 100, isLinked: 'unlinked' });
      if (free.list.length && !['TUJIA_API', 'KESTAVO'].includes(free.list[0].channelType)) {
        chosen = c;
        chosenTitles = free.list.map((l) => l.houseTitle);
        break;
      }
    }
    expect(chosen, 'the seed has an unlinked listing').toBeDefined();
    // The screen starts on the first account, so the channel picker is needed only when the loop
    // settled on a later one.
    if (chosen!.channelId !== channels[0].channelId) {
      await page.locator('[data-test="pick-channel"]').click();
      await page.locator('[data-test="channel-option"]').filter({ visible: true }).filter({ hasText: chosen!.selectName }).click();
    }
    // The first account's listings stay on screen until the chosen account's arrive: wait for those.
    await expect.poll(async () => {
      // A failed read becomes an empty title, which counts as "not there yet" and lets the poll
      // try again. Inside this callback `shown` is a plain string that hides the imported helper
      // of the same name.
      const shown = (await listings.first().locator('.relevance__listing-title').textContent().catch(() => null)) ?? '';
      return chosenTitles.some((title) => shown.includes(title));
    }).toBe(true);
    await shot(page, '09-linking');

    const houseName = (await houses.first().textContent())!.trim();
    const listingTitle = (await listings.first().locator('.relevance__listing-title').textContent())!.trim();
    // The keyword search may return several houses, so the one with exactly the name on screen is
    // picked out.
    const target = (await housesOf(session, { keyword: houseName })).list.find((h) => h.houseName === houseName)!;
    // Both counts are taken before linking and later compared by difference, so the test does not
    // depend on how many links the seed holds. With 2 links before, 3 are expected after linking
    // and 2 again after unlinking.
    const before = await api<{ syncHouseCount: number }>(session, '/house/query', { houseId: target.houseId });
    const unlinkedBefore = await listings.count();

    // A house and a listing must both be chosen before the button can join them.
    await houses.first().click();
    await listings.first().click();
    await page.getByRole('button', { name: '关联房源' }).filter({ visible: true }).click();
    await expectVisible(shown(page, '关联成功'));
    // The list holds unlinked listings only, so the one just linked has to leave it. The house, in
    // contrast, stays selected.
    await expect.poll(() => listings.count()).toBe(unlinkedBefore - 1);
    await expect.poll(async () => (await houses.first().getAttribute('class')) ?? '').toContain('is-selected');

    const after = await api<{ syncHouseCount: number }>(session, '/house/query', { houseId: target.houseId });
    expect(after.syncHouseCount).toBe(before.syncHouseCount + 1);

    // Opens the detail by its address as a separate page, so its count is loaded from the server
    // and not carried over from the linking screen.
    const detail = await e2e.open(`/pages/house/housedetail?houseId=${target.houseId}`, { session });
    await expectVisible(detail.locator('[data-test="house-links"]').filter({ hasText: `已关联${after.syncHouseCount}` }));
    await detail.locator('[data-test="row-links"]').click();
    await expectPath(detail, '/pages/house/houseRelevanceList/index');
    await expect.poll(() => detail.locator('[data-test="linked-row"]').filter({ visible: true }).count()).toBe(after.syncHouseCount);
    await expectVisible(shown(detail, houseName));
    await shot(detail, '10-house-links');

    // Unlinking gives the listing back to the linking screen.
    const rows = detail.locator('[data-test="linked-row"]').filter({ visible: true });
    await rows.filter({ hasText: listingTitle }).click();
    await expectVisible(detail.locator('.van-action-sheet__item').filter({ hasText: '打开房源链接' }));
    await shot(detail, '10b-link-sheet');
    await detail.locator('.van-action-sheet__item').filter({ hasText: '解除关联' }).click();
    await confirmButton(dialogWith(detail, '是否确定要解绑本地房型?')).click();
    await expectVisible(shown(detail, '解除成功'));
    await expect.poll(() => rows.count()).toBe(after.syncHouseCount - 1);
    const unlinked = await api<{ syncHouseCount: number }>(session, '/house/query', { houseId: target.houseId });
    expect(unlinked.syncHouseCount).toBe(after.syncHouseCount - 1);
  });

  it('switches shop tabs and searches the houses', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await openHouseTab(session);
    const shops = await api<Paged<{ id: number; groupName: string }>>(session, '/houseGroup/select/pagequery', { keyword: '', pageNum: 1, pageSize: 11 });
    const tabs = page.locator('[data-test="shop-tab"]').filter({ visible: true });
    // The first tab joins the label and the total number of shops, and the shops follow in server
    // order: two shops give 所有2 and then two names.
    await expect.poll(() => tabs.allTextContents()).toEqual([`所有${shops.totalCount}`, ...shops.list.map((s) => s.groupName)]);

    // Index 1 is the second shop, but its tab is number 2 because the tab for all houses takes
    // position 0.
    const shop = shops.list[1];
    const inShop = (await housesOf(session, { houseGroupId: shop.id })).list.map((h) => h.houseName);
    expect(inShop.length).toBeGreaterThan(0);
    await tabs.nth(2).click();
    // Compares names and order, so the tab must list the shop's houses just as the server does.
    await expect.poll(() => visibleCards(page).allTextContents()).toEqual(inShop);
    await shot(page, '11-shop-tab');

    await tabs.nth(0).click();
    const all = (await housesOf(session)).list;
    // The list shows at most ten cards at first: 14 houses give 10 cards, 6 houses give 6.
    await expect.poll(() => visibleCards(page).count()).toBe(Math.min(all.length, 10));

    // Prefers a house that has channels and falls back to the first one. The search must then
    // leave this card alone, so no other house may match its name.
    const wanted = all.find((h) => h.mobileHouseChannels.length > 0) ?? all[0];
    await byPlaceholder(page, '搜索房源名').fill(wanted.houseName);
    await expect.poll(() => visibleCards(page).allTextContents()).toEqual([wanted.houseName]);
    await shot(page, '12-search');

    await byPlaceholder(page, '搜索房源名').fill('没有这样的房源');
    await expectVisible(shown(page, '暂无数据'));
  });

  it('shop management: a shop, its houses and binding houses to it', async () => {
    const session = await e2e.signIn(DEMO.single);
    // The shop is made through the server, not the screen, so that it is certain to have no houses
    // when the management page loads.
    const created = await e2e.server.api('POST', '/houseGroup/create', { groupName: '空门店' }, session);
    expect(created.result, created.message).toBe('SUCCESS');
    const page = await e2e.open('/pages/shop/shopManage/index', { session });
    const row = page.locator('[data-test="shop-row"]').filter({ visible: true }).filter({ hasText: '空门店' });
    await expectVisible(row);
    await expect.poll(() => row.textContent()).toContain('未绑定');
    await shot(page, '13-shop-manage');
    await row.click();
    await shot(page, '14-shop-sheet');
    await page.locator('.van-action-sheet__item').filter({ hasText: '查看门店房源' }).click();
    await expectPath(page, '/pages/shop/shopList/index');
    await expectVisible(shown(page, '暂无数据'));
    await page.getByRole('button', { name: '绑定房源' }).filter({ visible: true }).click();
    await expectPath(page, '/pages/shop/selectShopList/index');
    const cells = page.locator('[data-test="house-card"]').filter({ visible: true });
    await expectVisible(cells.first());
    // The names are read before the taps because the selection page is left after confirming, and
    // its cards can no longer be asked then.
    const names = [(await cells.nth(0).locator('[data-test="house-name"]').textContent())!, (await cells.nth(1).locator('[data-test="house-name"]').textContent())!];
    await cells.nth(0).click();
    await cells.nth(1).click();
    await shot(page, '15-bind-houses');
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
    await expectVisible(shown(page, '绑定成功'));
    await expectPath(page, '/pages/shop/shopList/index');
    // Requires both chosen names in the shop, in whatever order the list puts them.
    await expect.poll(() => page.locator('[data-test="house-card"] [data-test="house-name"]').filter({ visible: true }).allTextContents()).toEqual(
      expect.arrayContaining(names),
    );
    await shot(page, '16-shop-houses');
  });
});
