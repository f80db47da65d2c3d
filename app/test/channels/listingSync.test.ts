/*
 * Mounts the listing sync screen for house 4 against a fake server and reads the result back from
 * the DOM and from the calls the server recorded. Each test registers its replies in the callback
 * of openScreen, since the screen loads its data while mounting. The first two tests check how
 * listings and their agreement records are drawn. The last one links a calendar through the dialog
 * and follows it from the click to the call and the reloaded list. The wrapper is shared at file
 * level so that the cleanup can close whatever the test opened.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import ListingSync from '@/pages/platform_manage/listingSync.vue';
import type { ListingSyncState } from '@/api/chat';
import type { ListingAgreement } from '@/api/agreement';
import { closePage, ok, settleAll, toasts } from '../account/helpers';
import { openScreen, type OpenedPage } from './helpers';

// Vitest hoists this call above the imports, so the factory loads its module with a dynamic
// import: a top-level import binding would not be ready yet.
vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());

/**
 * Each test must assign this before it ends, because the cleanup below passes it to closePage
 * unconditionally.
 */
let wrapper: VueWrapper;
afterEach(() => closePage(wrapper));

/**
 * Builds a successfully synced listing. The overrides are spread last, so they win over the
 * defaults; the title follows the id, so listing 3 is 平台房源3.
 */
const state = (listingId: number, over: Partial<ListingSyncState> = {}): ListingSyncState => ({
  listingId, houseId: 4, channelId: 2, channelType: 'TUJIA_API', channelTypeExplain: '途家', channelName: '途家账号',
  houseTitle: `平台房源${listingId}`, syncState: '已同步', syncTime: '2026-05-01 10:00:00', syncReason: '', icalUrl: '', simulated: false,
  ...over,
});

describe('the house\'s listing sync screen', () => {
  it('tags the listings of a simulated platform 演示, and only those', async () => {
    // The parentheses are needed: a statement starting with a brace would be read as a block, not
    // as destructuring into the outer variable.
    ({ wrapper } = await openScreen(ListingSync, { houseId: '4' }, (s) =>
      s
        .on('/channel/sync/houseListings', ok([state(1, { simulated: true }), state(2, { channelType: 'AIRBNB', icalUrl: 'https://cal.example/a.ics' })]))
        .on('/channel/sync/exportUrl', ok({ url: 'https://kestavo.example/ical/abc.ics' })),
    ));
    const rows = wrapper.findAll('[data-test="listing-sync"]');
    expect(rows).toHaveLength(2);
    expect(rows.map((r) => r.find('[data-test="demo-tag"]').exists())).toEqual([true, false]);
    expect(rows[0]!.find('[data-test="demo-tag"]').text()).toBe('演示');
  });

  it('shows each listing\'s agreement beside its last push, with the disagreeing nights', async () => {
    // The default is an agreeing listing with no differing nights; the overrides turn it into the
    // other cases.
    const agreement = (listingId: number, over: Partial<ListingAgreement>): ListingAgreement => ({
      listingId, state: 'agree', label: '一致', nights: 0, firstNight: '', checkedAt: '2026-05-01 10:05:00', ...over,
    });
    let server: OpenedPage['server'];
    // The agreements come back with 5 before 4, so a screen pairing them by position would give
    // rows 4 and 5 each other's text. Listing 4 has the state unknown with an empty label and must
    // show no agreement at all.
    ({ wrapper, server } = await openScreen(ListingSync, { houseId: '4' }, (s) =>
      s
        .on('/channel/sync/houseListings', ok([state(1), state(2), state(3, { syncState: '失败', syncReason: '平台响应超时' }), state(4, { icalUrl: 'https://cal.example/a.ics' }), state(5)]))
        .on('/channel/agreement/houseListings', ok([
          agreement(1, {}),
          agreement(2, { state: 'disagree', label: '不一致（14:05起）', nights: 3, firstNight: '2026-05-03' }),
          agreement(3, { state: 'failed', label: '失败：平台响应超时' }),
          agreement(5, { state: 'failed', label: '失败：账号已失效' }),
          agreement(4, { state: 'unknown', label: '', checkedAt: '' }),
        ]))
        .on('/channel/sync/exportUrl', ok({ url: 'https://kestavo.example/ical/abc.ics' })),
    ));
    // One call covers the whole house rather than one per listing, and the id goes out as the
    // string it had in the page query.
    expect(server.callsTo('/channel/agreement/houseListings').map((c) => c.params)).toEqual([{ houseId: '4' }]);
    const rows = wrapper.findAll('[data-test="listing-sync"]');
    // Returns null for an absent element, which keeps "not drawn" apart from "drawn but empty" in
    // the table below.
    const text = (r: (typeof rows)[number], test: string) => (r.find(`[data-test="${test}"]`).exists() ? r.get(`[data-test="${test}"]`).text() : null);
    // A read-back failing for the reason the push shows already is not said twice.
    expect(rows.map((r) => [text(r, 'sync-state'), text(r, 'agreement'), text(r, 'agreement-nights')])).toEqual([
      ['已同步', '一致2026-05-01 10:05:00', null],
      ['已同步', '不一致（14:05起）2026-05-01 10:05:00', '3晚 · 2026-05-03起'],
      ['失败', null, null],
      ['已同步', null, null],
      ['已同步', '失败：账号已失效2026-05-01 10:05:00', null],
    ]);
  });

  it('links a listing through the platform\'s calendar: the chosen account and the pasted address', async () => {
    // The server's listings for this test. The list reply is a function, so it reads this variable
    // at each request and sees the change made by the link call.
    let linked: ListingSyncState[] = [];
    let server: OpenedPage['server'];
    ({ wrapper, server } = await openScreen(ListingSync, { houseId: '4' }, (s) =>
      s
        .on('/channel/sync/houseListings', () => ok(linked))
        .on('/channel/sync/exportUrl', ok({ url: 'https://kestavo.example/ical/abc.ics' }))
        .on('/channel/channelSimple/listByLinked', ok([{ channelId: 7, selectName: '爱彼迎-主账号' }, { channelId: 8, selectName: '途家-副账号' }]))
        .on('/channel/sync/icalListing', () => {
          // Linking changes what the next list request returns; without a reload after the call
          // the screen would stay empty.
          linked = [state(31, { channelId: 8, icalUrl: 'https://cal.example/b.ics', syncState: '同步中' })];
          return ok(true);
        }),
    ));
    await wrapper.find('[data-test="ical-add"]').trigger('click');
    await settleAll();
    // The dialog's parts are looked up in the whole document, because a popup need not be drawn
    // inside the mounted wrapper.
    const choices = [...document.querySelectorAll<HTMLElement>('[data-test="ical-add-account"]')];
    expect(choices.map((c) => c.textContent?.trim())).toEqual(['爱彼迎-主账号', '途家-副账号']);
    // The second entry is channel 8, so a screen that just sent the first account would fail on
    // the parameters below.
    choices[1]!.click();
    const field = document.querySelector<HTMLInputElement>('[data-test="ical-add-url"] input')!;
    field.value = ' https://cal.example/b.ics ';
    // Setting the value from a script fires no event, so the component learns of the new text only
    // through this one.
    field.dispatchEvent(new Event('input'));
    document.querySelector<HTMLElement>('[data-test="ical-add-dialog"] .van-dialog__confirm')!.click();
    await settleAll();
    // The spaces around the pasted address are gone, and the house id is now a number although the
    // page query held '4'.
    expect(server.callsTo('/channel/sync/icalListing').map((c) => c.params)).toEqual([{ houseId: 4, channelId: 8, icalUrl: 'https://cal.example/b.ics' }]);
    expect(toasts()).toContain('已添加，稍后导入日历');
    expect(wrapper.findAll('[data-test="listing-sync"]')).toHaveLength(1);
  });
});
