/*
 * Covers two screens around the same data: one links platform listings to local houses, the other
 * shows the listings linked to one house and can unlink them or push room states. The fake server
 * here is stateful: the link and unlink handlers remove the listing from a suite variable that the
 * list handlers read on later requests. A test therefore sees a row vanish only if the screen
 * really fetches again or drops it itself. openLinking or openList must run first, as they fill
 * that variable and mount the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import HouseRelevance from '@/pages/house/houseRelevance/index.vue';
import HouseRelevanceList from '@/pages/house/houseRelevanceList/index.vue';
import type { SyncHouse } from '@/api/house';
import { showModel } from '@/utils/feedback';
import { closePage, ok, refuse, settleAll, spyNavigator, toasts, type FakeServer } from '../account/helpers';
import { house, openPage, pageOf, startScreenTest } from './fixtures';

// The replacement module also lets tests read the toasts and the question dialog as recorded
// calls.
vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());

let wrapper: VueWrapper;
let server: FakeServer;
let nav: ReturnType<typeof spyNavigator>;

beforeEach(() => {
  nav = startScreenTest();
});
afterEach(() => closePage(wrapper));

/**
 * Builds a complete listing, with the overrides spread last so that they win over the defaults.
 * The id also feeds the title and the link, which lets assertions recognise a row by its text.
 */
const listing = (id: number, over: Partial<SyncHouse> = {}): SyncHouse => ({
  id,
  houseTitle: `平台房源${id}`,
  pictureUrl: '',
  houseStatus: '已上线',
  channelType: 'TUJIA',
  channelTypeName: '途家',
  channelName: '途家账号',
  houseUrl: `https://listing.test/${id}`,
  simulated: false,
  ...over,
});

const SHOP_CHOICES = [
  { id: 11, groupName: '西湖店' },
  { id: 12, groupName: '滨江店' },
];

describe('linking screen', () => {
  // Holds what the server still regards as unlinked. openLinking resets it, so a link made in one
  // test does not carry over to the next.
  let unlinked: SyncHouse[];
  async function openLinking(
    channels: { channelId: number; selectName: string; simulated?: boolean }[] = [{ channelId: 3, selectName: '途家-我的店' }],
    listings = [listing(21), listing(22, { houseStatus: '已下线' })],
  ) {
    // Set before the page opens, because the page requests its listings while it is being opened.
    unlinked = listings;
    ({ wrapper, server } = await openPage(HouseRelevance, {}, (s) =>
      s
        .on('/channel/channelSimple/listByLinked', ok(channels))
        .on('/houseGroup/permission/list', (p: Record<string, unknown>) =>
          ok(SHOP_CHOICES.filter((c) => c.groupName.includes(String(p.keyword ?? '')))),
        )
        .on('/syncHouse/pagequery', () => pageOf(unlinked)({ pageNum: 1, pageSize: 100 }))
        .on('/house/pagequery', pageOf([house(1), house(2)]))
        .on('/syncHouse/connect2OTA', (p: Record<string, unknown>) => {
          // Request params are recorded as strings, for example '21', so the id is converted
          // before it is compared with the numeric listing ids.
          unlinked = unlinked.filter((l) => l.id !== Number(p.id));
          return ok(true);
        }),
    ));
  }
  const shopOptions = () => wrapper.findAll('[data-test="shop-option"]').map((o) => o.text());

  it('tags the account and the listings of a simulated platform 演示', async () => {
    await openLinking([{ channelId: 3, selectName: '途家-我的店', simulated: true }], [listing(21, { simulated: true }), listing(22, { simulated: true })]);
    expect(wrapper.find('[data-test="pick-channel"] [data-test="demo-tag"]').text()).toBe('演示');
    expect(wrapper.findAll('[data-test="link-listing"]').map((l) => l.find('[data-test="demo-tag"]').text())).toEqual(['演示', '演示']);
  });

  it('starts on the first channel and on all shops, and asks only for unlinked listings', async () => {
    await openLinking();
    expect(wrapper.find('[data-test="channel-label"]').text()).toBe('途家-我的店');
    expect(wrapper.find('[data-test="pick-shop"]').text()).toBe('全部门店');
    expect(server.callsTo('/channel/channelSimple/listByLinked')[0].params).toEqual({ keyWord: '' });
    expect(server.callsTo('/syncHouse/pagequery')[0].params).toEqual({ channelId: '3', pageNum: '1', pageSize: '100', isLinked: 'unlinked' });
    expect(server.callsTo('/house/pagequery')[0].params).toEqual({ keyword: '', pageNum: '1', pageSize: '100', houseGroupId: '' });
    // The screen shortens the server's status for display: 已上线 becomes 上线 and 已下线 becomes 下线.
    expect(wrapper.findAll('[data-test="link-listing"]').map((l) => l.find('.relevance__state').text())).toEqual(['上线', '下线']);
    await wrapper.find('[data-test="pick-shop"]').trigger('click');
    await settleAll();
    expect(shopOptions()).toEqual(['全部门店', '西湖店', '滨江店']);
  });

  it('a shop search lists matches without "全部门店"; clearing brings it back, and the chosen shop stays', async () => {
    await openLinking();
    await wrapper.find('[data-test="pick-shop"]').trigger('click');
    await settleAll();
    // The sheet is picked by its title, since other popups on the page may share the same class
    // and have their own search input.
    const sheet = wrapper.findAll('.search-scroll-pop').find((p) => p.text().includes('选择门店'))!;
    const search = sheet.find('input');
    await search.setValue('西湖');
    // The search is debounced, so the clock has to move 500 ms before the request goes out;
    // settleAll then lets the answer render.
    await vi.advanceTimersByTimeAsync(500);
    await settleAll();
    expect(shopOptions()).toEqual(['西湖店']);
    // The label shows the chosen shop and not the search result, so it stays even while its entry
    // is missing from the options.
    expect(wrapper.find('[data-test="pick-shop"]').text()).toBe('全部门店');
    await search.setValue('');
    await vi.advanceTimersByTimeAsync(500);
    await settleAll();
    expect(shopOptions()).toEqual(['全部门店', '西湖店', '滨江店']);
  });

  it('without channel accounts reads 请选择渠道, shows no listings and refuses to link', async () => {
    await openLinking([]);
    expect(wrapper.find('[data-test="channel-label"]').text()).toBe('请选择渠道');
    expect(wrapper.find('[data-test="listings-empty"]').text()).toContain('暂无数据');
    // With no channel there is no id to query by, so the listings request must be skipped, not
    // sent with an empty channel.
    expect(server.callsTo('/syncHouse/pagequery')).toHaveLength(0);
    await wrapper.find('[data-test="link-house"]').trigger('click');
    // A house is selected but no listing can be, so the click ends in the toast and no link
    // request is sent.
    await wrapper.find('[data-test="link"]').trigger('click');
    expect(toasts()).toEqual(['请选择门店和平台房源']);
    expect(server.callsTo('/syncHouse/connect2OTA')).toHaveLength(0);
  });

  it('after a link the listing leaves the right column and the house stays selected', async () => {
    await openLinking();
    await wrapper.findAll('[data-test="link-house"]')[1].trigger('click');
    await wrapper.findAll('[data-test="link-listing"]')[0].trigger('click');
    await wrapper.find('[data-test="link"]').trigger('click');
    await settleAll();
    // The second house and the first listing were tapped, which gives houseId 2 and id 21.
    expect(server.callsTo('/syncHouse/connect2OTA').map((c) => c.params)).toEqual([{ houseId: '2', id: '21' }]);
    expect(toasts()).toEqual(['关联成功']);
    expect(wrapper.findAll('[data-test="link-listing"]').map((l) => l.text())).toEqual([expect.stringContaining('平台房源22')]);
    // Listing 22 has moved up into position 0, where the linked one was. It must not inherit the
    // selection, or the next tap on the link button would link a listing nobody chose.
    expect(wrapper.findAll('[data-test="link-listing"]')[0].classes()).not.toContain('is-selected');
    expect(wrapper.findAll('[data-test="link-house"]')[1].classes()).toContain('is-selected');
  });

  it('a refused link changes nothing', async () => {
    await openLinking();
    // Registered after the page has opened, so this answer replaces the successful one set up by
    // openLinking.
    server.on('/syncHouse/connect2OTA', refuse('该平台房源已关联其他房源'));
    await wrapper.findAll('[data-test="link-house"]')[0].trigger('click');
    await wrapper.findAll('[data-test="link-listing"]')[0].trigger('click');
    await wrapper.find('[data-test="link"]').trigger('click');
    await settleAll();
    expect(toasts()).toEqual([]);
    expect(wrapper.findAll('[data-test="link-listing"]')).toHaveLength(2);
    // Keeping both listings and the selection lets the user try again without picking anew.
    expect(wrapper.findAll('[data-test="link-listing"]')[0].classes()).toContain('is-selected');
  });
});

describe('listings of one house', () => {
  // Plays the same part as unlinked in the suite above: the unlink handler shortens it and the
  // next list request returns the rest.
  let linked: SyncHouse[];
  async function openList(rows: SyncHouse[], push: unknown = ok(true)) {
    linked = rows;
    // The title goes in percent-encoded, as it would in a page URL, so the name only reads
    // correctly if the screen decodes it. The space in it makes the encoding matter.
    ({ wrapper, server } = await openPage(HouseRelevanceList, { houseId: '4', title: encodeURIComponent('湖畔 小屋') }, (s) =>
      s
        .on('/syncHouse/listByHouseId', () => ok(linked))
        .on('/syncHouse/unConnect2OTA', (p: Record<string, unknown>) => {
          linked = linked.filter((l) => l.id !== Number(p.id));
          return ok(true);
        })
        .on('/houseStateSyncCommand/houseId/syncHouseState', push),
    ));
  }
  const sheetEntries = () => wrapper.findAll('.van-action-sheet__item').map((b) => b.text());
  const rows = () => wrapper.findAll('[data-test="linked-row"]');

  it('tags only the listings of a simulated platform', async () => {
    await openList([listing(1, { simulated: true }), listing(2)]);
    expect(rows().map((r) => r.find('[data-test="demo-tag"]').exists())).toEqual([true, false]);
  });

  it('shows the decoded name and an empty state without links', async () => {
    await openList([]);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('湖畔 小屋');
    expect(wrapper.find('[data-test="no-links"]').text()).toBe('没有绑定的房源');
  });

  it('offers unlinking except for listings that must stay linked, also right after one of those', async () => {
    // The order matters: locked, unlockable, locked. The third tap shows that the unlink entry is
    // removed again after the second row offered it, and the second shows that it comes back.
    await openList([listing(1, { channelType: 'TUJIA_API' }), listing(2, { channelType: 'AIRBNB' }), listing(3, { channelType: 'KESTAVO' })]);
    await rows()[0].trigger('click');
    await settleAll();
    expect(sheetEntries()).toEqual(['打开房源链接']);
    await rows()[1].trigger('click');
    await settleAll();
    expect(sheetEntries()).toEqual(['打开房源链接', '解除关联']);
    await rows()[2].trigger('click');
    await settleAll();
    expect(sheetEntries()).toEqual(['打开房源链接']);
  });

  it('unlinks after the question and fetches the rows again; opens a listing of the platform in a new tab', async () => {
    await openList([listing(1, { channelType: 'AIRBNB' }), listing(2, { houseStatus: '已下线' })]);
    expect(rows()[1].find('[data-test="row-state"]').classes()).toContain('is-offline');
    await rows()[0].trigger('click');
    await settleAll();
    // Stubbed so that the test environment opens no window. Null is also what browsers return when
    // noopener is passed.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await wrapper.findAll('.van-action-sheet__item')[0].trigger('click');
    // noopener and noreferrer keep the opened page from reaching this window and from receiving
    // its address.
    expect(open).toHaveBeenCalledWith('https://listing.test/1', '_blank', 'noopener,noreferrer');
    open.mockRestore();
    await settleAll();
    // The listing opens in a browser tab, so the app's own page for outside links must not be
    // pushed as well.
    expect(nav.push).not.toHaveBeenCalledWith('/pages/public/outerpage', expect.anything());

    await rows()[0].trigger('click');
    await settleAll();
    // Entry 0 opens the link and entry 1 unlinks. Index 1 exists here because an AIRBNB listing
    // may be unlinked.
    await wrapper.findAll('.van-action-sheet__item')[1].trigger('click');
    await settleAll();
    expect(showModel).toHaveBeenCalledWith('提示', '是否确定要解绑本地房型?');
    expect(server.callsTo('/syncHouse/unConnect2OTA').map((c) => c.params)).toEqual([{ id: '1' }]);
    expect(toasts()).toEqual(['解除成功']);
    // The handler removed listing 1 from the server's rows, so one remaining row shows that the
    // screen took up the new state.
    expect(rows()).toHaveLength(1);
  });

  // The last column holds the toasts expected from the screen. A refusal expects none, yet the
  // dialog must close in both cases.
  it.each([
    ['queued', ok(true), ['同步操作成功！']],
    ['refused', refuse('该房源未关联平台房源'), []],
  ])('a push that is %s closes the dialog', async (_case, reply, expected) => {
    await openList([listing(1)], reply);
    await wrapper.find('[data-test="push"]').trigger('click');
    await settleAll();
    expect(wrapper.text()).toContain('确定用Kestavo上设定的房态房价同步到以下房源上吗?');
    await wrapper.find('.van-dialog__confirm').trigger('click');
    await settleAll();
    expect(server.callsTo('/houseStateSyncCommand/houseId/syncHouseState').map((c) => c.params)).toEqual([{ houseId: '4' }]);
    expect(toasts()).toEqual(expected);
    // Checks visibility and not existence, because a closed dialog may stay in the DOM while
    // hidden.
    expect(wrapper.find('.van-dialog').isVisible()).toBe(false);
  });
});
