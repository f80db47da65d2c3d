/*
 * Mounts the house list screen against a fake server and checks what it draws, which queries it
 * sends and what it does when the user returns to it. A test calls open to register the server
 * answers and mount the page, then drives it by clicks, typing or app-wide events, and reads back
 * the cards, the tabs and the recorded request params. The wrapper, server, page context and
 * navigator spy are module variables replaced for the next test, so open has to run before any of
 * the query helpers. Tests about returning also go through the shared house store, which carries
 * the opened house between screens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import HouseList from '@/pages/tabbar/houseList.vue';
import { useHouseModules } from '@/store/modules/houseModules';
import { events } from '@/utils/events';

import type { FakeServer } from '../account/helpers';
import { closePage, ok, settleAll, spyNavigator } from '../account/helpers';
import { house, openPage, pageOf, showAgain, startScreenTest } from './fixtures';
import type { PageContext } from '@/router/lifecycle';
import type { HouseListEntry } from '@/api/house';

// Vitest hoists this call above the imports, so the factory loads its helper with a dynamic import
// instead of using a statically imported name.
vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());

const SHOPS = [
  { id: 11, groupName: '西湖店', houseCount: 2, merchantId: 1 },
  { id: 12, groupName: '滨江店', houseCount: 0, merchantId: 1 },
];

let wrapper: VueWrapper;
let server: FakeServer;
let ctx: PageContext;
let nav: ReturnType<typeof spyNavigator>;

/**
 * shopTotal is separate from the list because the server can report more shops than one page
 * holds. Left out, it equals the length of the shops passed in.
 */
async function open(houses: HouseListEntry[], shops = SHOPS, shopTotal = shops.length) {
  // The outer parentheses make this a destructuring assignment to the module variables; without
  // them the brace would start a block.
  ({ wrapper, server, ctx } = await openPage(HouseList, {}, (s) =>
    s
      .on('/house/pagequery', pageOf(houses))
      .on('/houseGroup/select/pagequery', ok({ list: shops, totalCount: shopTotal, lastPage: true, pages: 1 })),
  ));
}
/**
 * These helpers are functions so that every call searches the current DOM. Wrappers kept from
 * before a reload could point at rows that have been replaced.
 */
const cards = () => wrapper.findAll('[data-test="house-card"]');
const tabs = () => wrapper.findAll('[data-test="shop-tab"]');
const houseQueries = () => server.callsTo('/house/pagequery').map((c) => c.params);
/**
 * Returns the sources in DOM order, so the assertions check the order of the icons as well as
 * which ones appear.
 */
const iconsIn = (card: ReturnType<typeof cards>[number], row: string) =>
  card.find(`[data-test="${row}"]`).findAll('img').map((i) => i.attributes('src'));

beforeEach(() => {
  nav = startScreenTest();
});
afterEach(() => closePage(wrapper));

describe('house list tab', () => {
  it('draws each listing in the homestay or hotel row by hotelFlag, coloured when online, and none of an unknown platform', async () => {
    await open([
      house(1, {
        inventory: 3,
        mobileHouseChannels: [
          { channelType: 'TUJIA', onlineFlag: true, hotelFlag: false },
          { channelType: 'CTRIP_HOTEL', onlineFlag: false, hotelFlag: true },
          { channelType: 'MEITUAN_HOTEL', onlineFlag: true, hotelFlag: true },
          // A platform we do not know.
          { channelType: 'BOOKING', onlineFlag: true, hotelFlag: false },
        ],
      }),
    ]);
    const card = cards()[0];
    expect(card.find('[data-test="house-inventory"]').text()).toBe('3间');
    expect(iconsIn(card, 'homestay-row')).toEqual(['/static/images/platformicon/tujia.png']);
    // CTRIP_HOTEL is offline and gets the grey _g file, while MEITUAN_HOTEL is online and gets the
    // coloured one. BOOKING has hotelFlag false, so a leak would show up as a second icon in the
    // homestay row above.
    expect(iconsIn(card, 'hotel-row')).toEqual(['/static/images/platformicon/ctrip_g.png', '/static/images/platformicon/meituan.png']);
    expect(card.text()).toContain('民宿');
    expect(card.text()).toContain('酒店');
  });

  it('puts "所有" and the shop count before the shop tabs and filters by the tapped shop', async () => {
    // The total of 14 differs from the two shops returned, which proves that the label uses
    // totalCount and not the number of tabs.
    await open([house(1)], SHOPS, 14);
    expect(tabs().map((t) => t.text())).toEqual(['所有14', '西湖店', '滨江店']);
    expect(server.callsTo('/houseGroup/select/pagequery')[0].params).toEqual({ keyword: '', pageNum: '1', pageSize: '11' });
    expect(houseQueries()[0]).toEqual({ keyword: '', houseGroupId: '', pageNum: '1', pageSize: '10' });

    await tabs()[2].trigger('click');
    await settleAll();
    // Tab 0 is the "all" tab, so tab 2 is the second shop, id 12. The query must also start again
    // at page 1.
    expect(houseQueries().at(-1)).toMatchObject({ houseGroupId: '12', pageNum: '1' });
    expect(tabs()[2].classes()).toContain('is-active');

    await tabs()[0].trigger('click');
    await settleAll();
    expect(houseQueries().at(-1)).toMatchObject({ houseGroupId: '' });
  });

  it('with no shops holds only the first tab, reading 所有0', async () => {
    await open([], [], 0);
    expect(tabs().map((t) => t.text())).toEqual(['所有0']);
  });

  it('a shop picked in the picker filters the list; a tab becomes current only if it is shown', async () => {
    await open([house(1)]);
    // Id 99 is in no tab. The filter still applies, but the first tab keeps the highlight because
    // there is no tab to move it to.
    events.emit('getgroupName', { groupName: '远方店', id: 99 });
    await settleAll();
    expect(houseQueries().at(-1)).toMatchObject({ houseGroupId: '99', pageNum: '1' });
    expect(tabs()[0].classes()).toContain('is-active');

    events.emit('getgroupName', { groupName: '西湖店', id: 11 });
    await settleAll();
    expect(tabs()[1].classes()).toContain('is-active');

    // A new house or shop somewhere: back to all shops.
    events.emit('refreshList');
    await settleAll();
    expect(houseQueries().at(-1)).toMatchObject({ houseGroupId: '', pageNum: '1' });
    expect(tabs()[0].classes()).toContain('is-active');
  });

  it('sends one search 500 ms after the last key', async () => {
    await open([house(1)]);
    const before = houseQueries().length;
    const input = wrapper.find('input');
    await input.setValue('a');
    await vi.advanceTimersByTimeAsync(200);
    await input.setValue('ab');
    await vi.advanceTimersByTimeAsync(499);
    // By now 699 ms have passed since the first key but only 499 ms since the second, so an
    // unchanged count shows that the second key restarted the wait.
    expect(houseQueries().length).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    await settleAll();
    // Slicing off the earlier queries leaves just what the typing caused. Exact equality also
    // rules out a separate search for "a".
    expect(houseQueries().slice(before)).toEqual([{ keyword: 'ab', houseGroupId: '', pageNum: '1', pageSize: '10' }]);
  });

  it('takes the edits of the opened house back into its card on return, without a reload', async () => {
    await open([house(1), house(2, { houseName: '老名字', inventory: 2 }), house(3)]);
    await cards()[1].trigger('click');
    expect(nav.push).toHaveBeenCalledWith('/pages/house/housedetail', { houseId: 2 });
    const store = useHouseModules();
    // seqnum is the zero-based row of the tapped card, here 1 for the second house. It tells the
    // list which card the stored entry belongs to.
    expect(store.selhouseCellItem).toMatchObject({ houseId: 2, seqnum: 1 });

    // What the detail and rooms screens write while they are open.
    store.setHouseName('新名字');
    store.setHouseInventory(5);
    store.setHouseCoverImg('http://img.test/c.jpg');
    // Counted after the store writes and before the return, so a reload triggered by coming back
    // would raise the number.
    const queries = houseQueries().length;
    await showAgain(ctx);

    expect(houseQueries().length).toBe(queries);
    expect(cards()[1].find('[data-test="house-name"]').text()).toBe('新名字');
    expect(cards()[1].find('[data-test="house-inventory"]').text()).toBe('5间');
    // The neighbours are checked too, since a wrong row index would rename one of them instead.
    expect(cards().map((c) => c.find('[data-test="house-name"]').text())).toEqual(['房源1', '新名字', '房源3']);
  });

  it.each([
    ['the add button', '/pages/house/addhouse', 'button[aria-label="add"]'],
    ['the more-shops icon', '/pages/public/singleShop', '[data-test="more-shops"]'],
  ])('opening a house and then %s leaves every card as it was', async (_name, path, selector) => {
    await open([house(1), house(2)]);
    await cards()[0].trigger('click');
    // This first return ends the visit to the house. Whatever is in the store afterwards must not
    // be merged on a later return.
    await showAgain(ctx);
    const store = useHouseModules();
    // Plants an entry that matches row 0 in both id and seqnum, so comparing ids alone would not
    // keep it out of the card.
    store.setHouseCellItem({ ...house(1, { houseName: '不该出现' }), seqnum: 0 });
    await wrapper.find(selector).trigger('click');
    expect(nav.push).toHaveBeenLastCalledWith(path);
    await showAgain(ctx);
    expect(cards().map((c) => c.find('[data-test="house-name"]').text())).toEqual(['房源1', '房源2']);
  });

  it('does not write a stale entry into a list that was reloaded meanwhile', async () => {
    // The array stays in a variable because the test changes it later, and the reload must answer
    // with the changed contents.
    const houses = [house(1), house(2)];
    await open(houses);
    await cards()[1].trigger('click');
    useHouseModules().setHouseName('改过的');
    // A house added elsewhere reloads the list with a new first row.
    houses.unshift(house(9));
    events.emit('refreshList');
    await settleAll();
    // The stored entry still says row 1, but after the reload that row holds house 1 instead of
    // house 2. Writing by position alone would give house 1 the edited name.
    await showAgain(ctx);
    expect(cards().map((c) => c.find('[data-test="house-name"]').text())).toEqual(['房源9', '房源1', '房源2']);
  });
});
