/*
 * Mounts the two pages that show outside content, an embedded web page and a video, with their
 * query handed in through a provided page context instead of a real route. The closing tests
 * follow one path: a message or the back arrow removes the frame at once, and navigation back
 * follows 100 ms later on the faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import OuterPage from '@/pages/public/outerpage.vue';
import VideoPlay from '@/pages/public/videoplay.vue';
import { AppConfig } from '@/config';
import { useSessionStore } from '@/store';
import { PAGE_CONTEXT, createPageContext } from '@/router/lifecycle';
import { closePage, freshPinia, settleAll, spyNavigator, useFakeTime } from './helpers';

let nav: ReturnType<typeof spyNavigator>;
let wrapper: VueWrapper;
let pinia: ReturnType<typeof freshPinia>;

function open(page: object, query: Record<string, string>) {
  wrapper = mount(page, {
    global: { plugins: [pinia], provide: { [PAGE_CONTEXT as symbol]: createPageContext(query) } },
    attachTo: document.body,
  });
}
/**
 * Looks the frame up anew on each call, so a removed iframe is noticed.
 */
const frame = () => wrapper.find('iframe');
/** The web page's own posting, or another window's. */
function post(data: unknown, source: Window | null) {
  window.dispatchEvent(new MessageEvent('message', { data, source }));
}

beforeEach(() => {
  useFakeTime();
  pinia = freshPinia();
  nav = spyNavigator();
});
afterEach(() => closePage(wrapper));

describe('outer page', () => {
  it('loads outerurl under the title "加载中..." and closes on the page\'s own "close": web view first, back after 100 ms', async () => {
    open(OuterPage, { outerurl: 'https://booking.example.com/rooms/1?x=1&y=2' });
    await settleAll();
    expect(frame().attributes('src')).toBe('https://booking.example.com/rooms/1?x=1&y=2');
    expect(wrapper.get('[data-test="header"]').text()).toContain('加载中...');
    // The test browser loads no embedded page: give the frame a window of its own to post from.
    const own = { name: 'embedded' } as unknown as Window;
    Object.defineProperty(frame().element, 'contentWindow', { value: own, configurable: true });

    // Same message, wrong sender: neither the app's own window nor a missing source may close the
    // page. The 200 ms wait is twice the closing delay, so a late back would be caught.
    post({ message: 'close' }, window);
    post({ message: 'close' }, null);
    await vi.advanceTimersByTimeAsync(200);
    expect(frame().exists()).toBe(true);
    expect(nav.back).not.toHaveBeenCalled();

    post(JSON.stringify({ message: 'close' }), own);
    // No await stands between the post and this check, so the frame has to be gone by the time the
    // event dispatch returns. This posting is a JSON string, so the page has to parse text too.
    expect(frame().exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(99);
    expect(nav.back).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('the back arrow closes the same way', async () => {
    open(OuterPage, { outerurl: 'https://a.example.com/' });
    await settleAll();
    await wrapper.get('.van-nav-bar__left').trigger('click');
    expect(frame().exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('a script address is not loaded', async () => {
    open(OuterPage, { outerurl: 'javascript:alert(document.cookie)' });
    await settleAll();
    // The frame stays on the page but gets a blank address in place of the javascript: one.
    expect(frame().attributes('src')).toBe('about:blank');
  });
});

describe('video page', () => {
  it('plays a management-site path with controls, at once, without a full-screen button, below the header', async () => {
    // Set before mounting, as the expected video height rests on it: 700px on a screen 800 high.
    useSessionStore(pinia).systeminfo = { ...useSessionStore(pinia).systeminfo!, screenHeight: 800, statusBarHeight: 20 } as never;
    open(VideoPlay, { title: '第一步:创建房源', videourl: encodeURIComponent('website/video/pc/ksv_addhouse.mp4') });
    await settleAll();
    expect(wrapper.get('.c-header').text()).toContain('第一步:创建房源');
    const video = wrapper.get('video');
    // The query carries the path with its slashes encoded as %2F, while the src must have them
    // plain after the site prefix.
    expect(video.attributes('src')).toBe(`${AppConfig.pmsurl}website/video/pc/ksv_addhouse.mp4`);
    expect(video.attributes()).toMatchObject({ autoplay: '', controls: '', controlslist: 'nofullscreen' });
    expect(video.attributes('style')).toContain('height: 700px');
  });
});
