/*
 * Mounts the statement report and its filter screen with real stores and a fake server, and
 * follows the filter between them. The filter lives in the statement store: the report turns it
 * into the body of its two calls, while the filter screen edits it and raises
 * `homeStatementRefresh` when the user confirms. `mountWith` prepares the stores and replies
 * before mounting, and the tests then read the calls, the store and the rendered rows. Tests that
 * depend on the date or on the search delay must install their fake clock before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import Report from '@/pages/statement/homeStatement/index.vue';
import ReportScreen from '@/pages/statement/homeStatementScreen/index.vue';
import { useStatement } from '@/store/modules/statement';
import { useSessionStore } from '@/store';
import { closePage, fakeServer, freshPinia, ok, settleAll, signedInUser, spyNavigator, toasts, useFakeTime, type FakeServer } from '../account/helpers';

vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());
// The charts draw on a canvas the test document does not have: a stand-in shows what each chart was given.
vi.mock('@/pages/statement/homeStatement/LineCard.vue', () => ({
  default: defineComponent({
    props: { title: String, categories: Array, values: Array },
    // Writes the labels and the values as one text, "labels|values", so a test can compare a
    // chart's whole input as a string.
    setup: (p) => () => h('div', { 'data-test': `chart-${p.title}` }, `${(p.categories as string[]).join(',')}|${(p.values as number[]).join(',')}`),
  }),
}));

let server: FakeServer;
let nav: ReturnType<typeof spyNavigator>;
let wrapper: VueWrapper;

beforeEach(() => {
  nav = spyNavigator();
});
afterEach(() => closePage(wrapper));


async function mountWith(page: object, serve: (s: FakeServer) => void, before: () => void = () => {}) {
  const pinia = freshPinia();
  server = fakeServer();
  serve(server);
  useSessionStore().setUserInfo(signedInUser());
  // Runs after sign-in and before mounting, the place to fill a store with what the page must
  // already find when it opens.
  before();
  wrapper = mount(page, { global: { plugins: [pinia] }, attachTo: document.body });
  await settleAll();
}

describe('the report', () => {
  it('opens on the whole current month, ending on the 29th in a leap February', async () => {
    // Only `Date` is faked. Timers stay real, so whatever waits on them while the page loads still
    // goes on.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so 1 is February. 2028 is a leap year, which makes the 29th the last
    // day and catches a fixed 28.
    vi.setSystemTime(new Date(2028, 1, 10, 9, 0, 0));
    await mountWith(Report, (s) => s
      .on('/home/report/stateCheckIn', ok({ incomeMoney: 1000, rentalRate: 17.65, soldInventory: 6 }))
      .on('/home/report/dayCheckIn', ok({ day: ['2028-02-01', '2028-02-02'], incomeMoney: [250, 0], rentalMetaData: [25, 0], soldInventory: [1, 0] })));
    const body = { beginDate: '2028-02-01', endDate: '2028-02-29', houseId: '', houseGroupIds: [] };
    expect(server.callsTo('/home/report/stateCheckIn').map((c) => c.params)).toEqual([body]);
    expect(server.callsTo('/home/report/dayCheckIn').map((c) => c.params)).toEqual([body]);
    expect(wrapper.get('[data-test="range"]').text()).toBe('2028.02.01~2028.02.29');
    expect(['income', 'rate', 'nights'].map((k) => wrapper.get(`[data-test="head-${k}"]`).text())).toEqual(['1000', '17.65', '6']);
    expect(wrapper.get('[data-test="chart-应收金额"]').text()).toBe('02.01,02.02|250,0');
    // The chart's 25 comes from `rentalMetaData` of the daily reply, while the headline's 17.65 is
    // `rentalRate` of the summary. The days also come from the reply: two labels, though the range
    // covers 29 days.
    expect(wrapper.get('[data-test="chart-出租率"]').text()).toBe('02.01,02.02|25,0');
    expect(wrapper.get('[data-test="chart-间夜数"]').text()).toBe('02.01,02.02|1,0');

    // Closing the report puts the filter back to its default for the next visit.
    wrapper.unmount();
    expect(useStatement().homeStatementPamras).toEqual({ beginDate: '', endDate: '', houseId: '', houseGroupIds: [] });
  });
});

describe('the report filter', () => {
  const shops = [{ id: 1, groupName: '东门店', readOnly: false }, { id: 2, groupName: '西门店', readOnly: false }];
  // Each name begins with the keyword it was asked with, so a label on the screen tells which
  // search produced it.
  const houses = (keyword: string) => ok({ list: [{ houseId: 11, houseName: `${keyword}海景房` }, { houseId: 12, houseName: `${keyword}山景房` }], totalCount: 2, lastPage: true, pages: 1 });
  const serve = (s: FakeServer) => s
    .on('/houseGroup/landlord/listByReadOnlyAll', ok(shops))
    .on('/house/houseAndGroupSelect/listAll', (p: Record<string, unknown>) => houses(String(p.keyword ?? '')));

  it('"确定" without both dates asks for them, also after "清空"', async () => {
    await mountWith(ReportScreen, serve);
    const statement = useStatement();
    // Both dates are filled in first, so that the request for dates further down can only result
    // from the clearing.
    statement.set_homeStatementPamras({ beginDate: '2026-05-01', endDate: '2026-05-31', houseId: '', houseGroupIds: [] });
    await wrapper.findAll('button').find((b) => b.text() === '清空')!.trigger('click');
    await wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
    expect(toasts()).toEqual(['请选择日期查询']);
    expect(nav.back).not.toHaveBeenCalled();
    expect(statement.homeStatementRefresh).toBe(false);
    expect(wrapper.get('[data-test="row-date"]').text()).toContain('请选择日期');
  });

  it('a chosen shop is the only mark and goes into the filter on its "确定"; the footer "确定" goes back to reload', async () => {
    await mountWith(ReportScreen, serve);
    const statement = useStatement();
    statement.set_homeStatementPamras({ beginDate: '2026-05-01', endDate: '2026-05-31', houseId: '', houseGroupIds: [] });
    await wrapper.get('[data-test="row-shop"]').trigger('click');
    // A function, so that each use queries the page again and sees the rows and marks as they are
    // after the last click.
    const shopRows = () => wrapper.findAll('[data-test="shop"]');
    // The second shop is chosen before the first: if choices added up, both rows would carry a
    // mark.
    await shopRows()[1].trigger('click');
    await shopRows()[0].trigger('click');
    expect(shopRows().map((r) => r.find('[data-test="shop-mark"]').exists())).toEqual([true, false]);
    await wrapper.get('[data-test="shop-ok"]').trigger('click');
    // The shop list's own button already writes the store, as an array holding the one id. The
    // footer button afterwards only raises the refresh flag and goes back.
    expect(statement.homeStatementPamras.houseGroupIds).toEqual([1]);
    expect(wrapper.get('[data-test="row-shop"]').text()).toContain('东门店');
    await wrapper.findAll('button').find((b) => b.text() === '确定')!.trigger('click');
    expect(statement.homeStatementRefresh).toBe(true);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('opened again over a filter with a shop, shows that shop and its mark', async () => {
    // Unlike the tests above, the filter is set before the screen mounts, so the shop has to be
    // found from the stored id 2 once the list has arrived.
    await mountWith(ReportScreen, serve, () =>
      useStatement().set_homeStatementPamras({ beginDate: '2026-05-01', endDate: '2026-05-31', houseId: '', houseGroupIds: [2] }));
    const shopRows = () => wrapper.findAll('[data-test="shop"]');
    await wrapper.get('[data-test="row-shop"]').trigger('click');
    expect(shopRows().map((r) => r.find('[data-test="shop-mark"]').exists())).toEqual([false, true]);
    expect(wrapper.get('[data-test="row-shop"]').text()).toContain('西门店');
  });

  it('opens the range calendar on the filter\'s range, and on today once the range is cleared', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock stands in June while the filter covers May, so the range expected below cannot be
    // confused with the current month.
    vi.setSystemTime(new Date(2026, 5, 10, 9, 0, 0));
    await mountWith(ReportScreen, serve, () =>
      useStatement().set_homeStatementPamras({ beginDate: '2026-05-01', endDate: '2026-05-31', houseId: '', houseGroupIds: [] }));
    const calendar = () => wrapper.findComponent({ name: 'van-calendar' });
    // The stored texts must become local midnights. Parsing "2026-05-01" directly gives midnight
    // UTC, which is another moment in most time zones.
    expect(calendar().props('defaultDate')).toEqual([new Date(2026, 4, 1), new Date(2026, 4, 31)]);
    await wrapper.findAll('button').find((b) => b.text() === '清空')!.trigger('click');
    expect(calendar().props('defaultDate')).toBeNull();
  });

  it('reloads the houses once, 1000 ms after the last keystroke, and "确定" takes the first house of an unturned wheel', async () => {
    // Installed before mounting so that the search delay runs on the fake clock from the start.
    useFakeTime();
    await mountWith(ReportScreen, serve);
    const asked = () => server.callsTo('/house/houseAndGroupSelect/listAll').map((c) => c.params.keyword);
    // The one call so far is the unfiltered load made on opening; typing must add exactly one
    // more.
    expect(asked()).toEqual(['']);
    await wrapper.get('[data-test="row-house"]').trigger('click');
    const search = wrapper.get('input[placeholder="请搜索房源"]');
    // Keystrokes fall at 0, 600 and 1200 ms, and each restarts the wait. The loop ends at 1800, so
    // 399 ms more reaches 2199, just short of 1200 + 1000 = 2200, and the last millisecond sends
    // the call.
    for (const text of ['海', '海景', '海景房']) {
      await search.setValue(text);
      vi.advanceTimersByTime(600);
    }
    vi.advanceTimersByTime(399);
    expect(asked()).toEqual(['']);
    vi.advanceTimersByTime(1);
    await settleAll();
    expect(asked()).toEqual(['', '海景房']);
    await wrapper.get('[data-test="house-ok"]').trigger('click');
    const statement = useStatement();
    // No wheel movement has reported a choice, so confirming falls back to index 0, whose house
    // has the id 11.
    expect(statement.homeStatementPamras.houseId).toBe(11);
    expect(statement.houseSelectIndex).toBe(0);
    // The doubled text is right: the keyword "海景房" followed by the fake house's own name, which
    // shows the house came from the searched list.
    expect(wrapper.get('[data-test="row-house"]').text()).toContain('海景房海景房');
  });
});
