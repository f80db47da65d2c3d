/*
 * Checks how the room-state page drives the calendar in its iframe and reacts to what the calendar
 * sends back. Data goes in through the iframe address, built from the session and from signals in
 * the order store; requests come out as window messages that turn into navigation. Each test
 * mounts the page with its own page context, and toggling that context's visibility stands for
 * leaving the tab and returning. The store and session must be in place before mounting, because
 * the first address already carries the token.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import HouseState from '@/pages/tabbar/houseState.vue';
import { useSessionStore } from '@/store';
import { useOrderModules } from '@/store/modules/orderModules';
import { createPageContext, PAGE_CONTEXT, type PageContext } from '@/router/lifecycle';
import { freshPinia, signedInUser, spyNavigator, useFakeTime } from '../account/helpers';

/**
 * The title holds a space and Chinese characters, so the hand-over test also shows that the record
 * is percent-encoded in the address.
 */
const RECORD = {
  checkInTime: '2025-05-05', checkOutTime: '2025-05-08', days: 3, houseTitle: '湖景 大床', channelTypeExplain: '途家',
  orderCode: 'K1', insiderName: '王五', houseGroupId: 4,
};

let wrapper: VueWrapper | undefined;
let ctx: PageContext;

function frameOf(w: VueWrapper): HTMLIFrameElement {
  return w.find('iframe').element as HTMLIFrameElement;
}

// The fresh pinia comes first so that the session lands in the store this test's page will read.
beforeEach(() => {
  freshPinia();
  useSessionStore().setUserInfo(signedInUser());
  useFakeTime();
  ctx = createPageContext();
});
afterEach(() => {
  wrapper?.unmount();
  // Dropped so that a later test failing before its own mount does not unmount this wrapper again.
  wrapper = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const show = async () => {
  // Hiding first makes the next call a real change from hidden to visible.
  ctx.setVisible(false);
  ctx.setVisible(true);
};

describe('the room-state tab', () => {
  it('hands the session to the calendar page on its URL', () => {
    wrapper = mount(HouseState, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
    const src = frameOf(wrapper).getAttribute('src')!;
    expect(src).toMatch(/^\/hybrid\/html\/houseState\.html\?token=tok-7&uid=7&baseUrl=\S+\/mobile&env=app-plus$/);
  });

  it('clears a refresh signal met on the first show, when the page loads fresh data itself', () => {
    const orders = useOrderModules();
    orders.set_screenstata(true);
    wrapper = mount(HouseState, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
    expect(orders.screenstata).toBe(false);
    expect(frameOf(wrapper).getAttribute('src')).toContain('/hybrid/html/houseState.html?token=tok-7');
  });

  it('consumes both signals on show: a refresh at once, the hand-over 800 ms later and only once', async () => {
    const orders = useOrderModules();
    wrapper = mount(HouseState, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
    const refreshList = vi.fn();
    // An own property on the element hides the real window, so the page's call to refreshList
    // reaches the mock.
    Object.defineProperty(frameOf(wrapper), 'contentWindow', { value: { refreshList }, configurable: true });
    orders.set_screenstata(true);
    orders.set_plainData(RECORD as never);
    await show();
    expect(refreshList).toHaveBeenCalledTimes(1);
    expect(orders.screenstata).toBe(false);
    const before = frameOf(wrapper).src;
    // 799 ms and then 1 ms pin the delay: the address is still the old one just before 800 ms and
    // carries the record at 800.
    vi.advanceTimersByTime(799);
    expect(frameOf(wrapper).src).toBe(before);
    vi.advanceTimersByTime(1);
    const src = frameOf(wrapper).getAttribute('src')!;
    expect(src).toContain(`&env=app-plus&plainData=${encodeURIComponent(JSON.stringify(RECORD))}`);
    expect(orders.plainData).toBeNull();
    // Both signals are used up by now; 1000 ms outlasts the 800 ms delay, so a leftover hand-over
    // would have run.
    await show();
    vi.advanceTimersByTime(1000);
    expect(frameOf(wrapper).getAttribute('src')).toBe(src);
  });

  it('opens the calendar once at the shop and night the home tab asked for, on mounting or on a later show', async () => {
    const orders = useOrderModules();
    orders.set_calendarJump({ houseGroupId: 6, day: '2026-05-03' });
    wrapper = mount(HouseState, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
    expect(frameOf(wrapper).getAttribute('src')).toMatch(/&env=app-plus&houseGroupId=6&startDate=2026-05-03$/);
    expect(orders.calendarJump).toBeNull();
    // A show without a new jump keeps the address instead of going back to the plain one.
    await show();
    expect(frameOf(wrapper).getAttribute('src')).toMatch(/&env=app-plus&houseGroupId=6&startDate=2026-05-03$/);

    orders.set_calendarJump({ houseGroupId: 5, day: '2026-06-01' });
    await show();
    expect(frameOf(wrapper).getAttribute('src')).toMatch(/&env=app-plus&houseGroupId=5&startDate=2026-06-01$/);
    expect(orders.calendarJump).toBeNull();
  });

  it('opens the order pages the calendar asks for, and sign-in, but nothing else', async () => {
    const nav = spyNavigator();
    wrapper = mount(HouseState, { global: { provide: { [PAGE_CONTEXT as symbol]: ctx } }, attachTo: document.body });
    // One object serves as the iframe's window and as the event source, so these messages count as
    // coming from the calendar.
    const source = { postMessage() {} } as unknown as Window;
    Object.defineProperty(frameOf(wrapper), 'contentWindow', { value: source, configurable: true });
    const post = (data: unknown) => window.dispatchEvent(new MessageEvent('message', { data, source }));
    post({ kind: 'kestavo-calendar', navigate: '/pages/order/orderDetail/index?orderCode=K1' });
    post({ kind: 'kestavo-calendar', navigate: '/pages/order/addOrder/index?houseId=3&checkInTime=2025-05-05&checkOutTime=2025-05-06' });
    post({ kind: 'kestavo-calendar', navigate: '/pages/user/personal' });
    post({ kind: 'kestavo-calendar', login: true });
    // Same login payload, but sent from the page's own window; the single replaceAll expected
    // below shows that it is ignored.
    window.dispatchEvent(new MessageEvent('message', { data: { kind: 'kestavo-calendar', login: true }, source: window }));
    expect(nav.push.mock.calls.map((c) => c[0])).toEqual([
      '/pages/order/orderDetail/index?orderCode=K1',
      '/pages/order/addOrder/index?houseId=3&checkInTime=2025-05-05&checkOutTime=2025-05-06',
    ]);
    expect(nav.replaceAll).toHaveBeenCalledTimes(1);
  });
});
