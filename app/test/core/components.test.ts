import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, guardReactiveProps, h, normalizeProps, ref } from 'vue';
import { List, PullRefresh } from 'vant';
import { http } from '@/api/client';
import { configureHttp } from '@/api/httpinterceptor';
import CList from '@/components/c-list/list.vue';
import CBodylist from '@/components/c-bodylist/bodylist.vue';
import CMyimg from '@/components/c-myimg/myimg.vue';
import CSearch from '@/components/c-search/search.vue';
import CHeader from '@/components/c-header/header.vue';
import CPage from '@/components/c-page/page.vue';
import SearchScrollPop from '@/components/search-scroll-pop/searchScrollPop.vue';
import { listTopOffset } from '@/components/c-list/listProps';
import { createListController, type ListController } from '@/components/c-list/controller';
import { hasNextPage, usePagedList } from '@/composables/usePagedList';
import { navigator } from '@/router/navigator';
import { network } from '@/device/network';
import { useSessionStore } from '@/store';
import emptyPicture from '@/static/images/empty.svg';
import { fakeTransport, json, signIn, startPinia } from './world';

const ok = (data: unknown) => json({ result: 'SUCCESS', code: '', message: '', data });
const fakeTime = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });

beforeEach(() => {
  startPinia();
  signIn();
});
afterEach(() => vi.useRealTimers());

/** A list screen as a page builds it: one paged call through the API client, shown in cList or cBodylist. */
function listScreen(list: typeof CList | typeof CBodylist = CList) {
  return defineComponent({
    setup() {
      const { rows, bind } = usePagedList<{ id: number; name: string }>({
        pageSize: 2,
        fetch: (pageNum, pageSize) => http.request('GET', '/house/list', { pageNum, pageSize }),
      });
      return () => h(list, { top: 88, ...bind, isShowEmpty: bind.isShowEmpty }, () => rows.value.map((r) => h('div', { class: 'row' }, r.name)));
    },
  });
}

const queryOf = (url: string) => Object.fromEntries(new URL(url).searchParams);

describe('paged lists', () => {
  it.each([['cList', CList], ['cBodylist', CBodylist]] as const)('%s: an empty first page shows the empty picture and "暂无数据"', async (_name, list) => {
    const fake = fakeTransport(ok({ list: [], totalCount: 0, lastPage: true }));
    configureHttp({ transport: fake.transport });
    const wrapper = mount(listScreen(list));
    await flushPromises();
    expect(fake.requests).toHaveLength(1);
    expect(queryOf(fake.requests[0].url)).toMatchObject({ pageNum: '1', pageSize: '2', uid: '7', token: 'tok-7' });
    expect(wrapper.text()).toContain('暂无数据');
    expect(wrapper.text()).not.toContain('我们是有底线的～');
    expect(wrapper.find('.c-list__empty img').attributes('src')).toBe(emptyPicture);
    expect(wrapper.findAll('.row')).toHaveLength(0);
  });

  it('shows the empty state when the list is bound bare, as `<c-list v-bind="list.bind">` compiles', async () => {
    const fake = fakeTransport(ok({ list: [], totalCount: 0, lastPage: true }));
    configureHttp({ transport: fake.transport });
    const bare = defineComponent({
      setup() {
        const list = usePagedList<{ id: number }>({ pageSize: 2, fetch: (pageNum, pageSize) => http.request('GET', '/house/list', { pageNum, pageSize }) });
        return () => h(CList, normalizeProps(guardReactiveProps(list.bind)));
      },
    });
    const wrapper = mount(bare);
    await flushPromises();
    expect(wrapper.text()).toContain('暂无数据');
  });

  it('loads on until the screen is full, appends pages, ends by totalCount; a pull returns to page 1 after a delay', async () => {
    const fake = fakeTransport(
      ok({ list: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }], totalCount: 3 }),
      ok({ list: [{ id: 3, name: 'C' }], totalCount: 3 }),
      ok({ list: [{ id: 9, name: 'Z' }], totalCount: 1 }),
    );
    configureHttp({ transport: fake.transport });
    const wrapper = mount(listScreen());
    await flushPromises();
    expect(fake.requests.map((r) => queryOf(r.url).pageNum)).toEqual(['1', '2']);
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['A', 'B', 'C']);
    expect(wrapper.text()).toContain('我们是有底线的～');
    // The end is reached: reaching the bottom again asks for nothing.
    wrapper.findComponent(List).vm.$emit('load');
    await flushPromises();
    expect(fake.requests).toHaveLength(2);

    fakeTime();
    wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await flushPromises();
    vi.advanceTimersByTime(499);
    await flushPromises();
    expect(fake.requests).toHaveLength(2);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(queryOf(fake.requests[2].url).pageNum).toBe('1');
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['Z']);
    expect(wrapper.text()).toContain('我们是有底线的～');
  });

  it('a failed page keeps the rows and is not asked again until a pull', async () => {
    const fake = fakeTransport(
      ok({ list: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }], pages: 3 }),
      json({}, 500),
      ok({ list: [{ id: 1, name: 'A' }], pages: 1 }),
    );
    configureHttp({ transport: fake.transport });
    const wrapper = mount(listScreen());
    await flushPromises();
    expect(fake.requests.map((r) => queryOf(r.url).pageNum)).toEqual(['1', '2']);
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['A', 'B']);
    wrapper.findComponent(List).vm.$emit('load');
    await flushPromises();
    expect(fake.requests).toHaveLength(2);

    fakeTime();
    wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    vi.advanceTimersByTime(500);
    await flushPromises();
    expect(fake.requests.map((r) => queryOf(r.url).pageNum)).toEqual(['1', '2', '1']);
    expect(wrapper.findAll('.row').map((r) => r.text())).toEqual(['A']);
  });

  it.each([
    ['cList', false, CList],
    ['cList', true, CList],
    ['cBodylist', false, CBodylist],
    ['cBodylist', true, CBodylist],
  ] as const)('%s: a pull restarts the list itself after 300 ms, unless the page listens for refresh (listening: %s)', async (_name, listens, list) => {
    fakeTime();
    const asked: number[] = [];
    const refreshed: number[] = [];
    let controller: ListController | null = null;
    const wrapper = mount(list, {
      props: {
        onInit: (c: ListController) => (controller = c),
        onLoadmore: (page: { num: number }) => asked.push(page.num),
        ...(listens ? { onRefresh: () => refreshed.push(asked.length) } : {}),
      },
    });
    // Mounted: the controller reaches the page and page 1 is asked for without a pull.
    expect(asked).toEqual([1]);
    controller!.endByPage(2, 3);
    wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await flushPromises();
    expect(wrapper.findComponent(PullRefresh).props('modelValue')).toBe(true);
    vi.advanceTimersByTime(299);
    expect(asked).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(asked).toEqual(listens ? [1] : [1, 1]);
    expect(refreshed).toEqual(listens ? [1] : []);
  });

  it.each([
    ['lastPage false', { lastPage: false, totalCount: 2 }, 1, 2, 2, true],
    ['lastPage true wins over the count', { lastPage: true, totalCount: 99 }, 1, 2, 2, false],
    ['totalCount reached', { totalCount: 4 }, 2, 4, 2, false],
    ['totalCount as text, not reached', { totalCount: '5' }, 2, 4, 2, true],
    ['pages left', { pages: 3 }, 2, 4, 2, true],
    ['last of the pages', { pages: '2' }, 2, 4, 2, false],
    ['no rows ends the list', { pages: 9 }, 3, 4, 0, false],
    ['no paging fields: a short page ends it', {}, 1, 1, 1, false],
  ])('next page: %s', (_name, reply, pageNum, soFar, now, expected) => {
    expect(hasNextPage(reply, pageNum, soFar, now, 2)).toBe(expected);
  });

  it.each([
    ['endByPage: page 1 of 2', (c: ListController) => c.endByPage(10, 2), false, 2, 2],
    ['endByPage: the last page', (c: ListController) => (c.endByPage(10, 2), c.endByPage(3, 2)), true, 3, 1],
    ['endByPage: no rows ends it early', (c: ListController) => c.endByPage(0, 5), true, 2, 1],
    ['endBySize: 20 of 25 rows', (c: ListController) => (c.endBySize(10, 25), c.endBySize(10, 25)), false, 3, 2],
    ['endBySize: all 25 rows', (c: ListController) => (c.endBySize(10, 25), c.endBySize(10, 25), c.endBySize(5, 25)), true, 4, 1],
    ['endBySize: the count as text', (c: ListController) => c.endBySize(10, '10' as unknown as number), true, 2, 1],
    ['endSuccess without a next page', (c: ListController) => c.endSuccess(4, false), true, 2, 1],
    ['showNoMore', (c: ListController) => c.showNoMore(), true, 1, 1],
    // The restart asks for page 1 at once; while it is out, no second request goes.
    ['resetUpScroll after the end', (c: ListController) => (c.endByPage(3, 1), c.resetUpScroll()), false, 1, 2],
  ])('list controller, %s', (_name, report, finished, nextNum, requests) => {
    const asked: number[] = [];
    const { state, controller, load } = createListController((page) => asked.push(page.num), () => null);
    load();
    report(controller);
    expect(state.finished).toBe(finished);
    expect(controller.num).toBe(nextNum);
    // The list reaching its end asks again only while more pages exist.
    load();
    expect(asked).toHaveLength(requests);
    expect(asked.at(-1)).toBe(requests === 1 ? 1 : nextNum);
  });

  it.each([
    [88, 2, 0, 88],
    [88, 2, 20, 128],
    [100, 2.21, 0, 100 - (44 * 2.21 - 88)],
    [40, 2.21, 10, 40 + 22.1],
  ])('cList top %i at radio %d with a %ipx status bar sits %d rpx down', (top, radio, statusBar, expected) => {
    expect(listTopOffset(top, radio, statusBar)).toBeCloseTo(expected, 6);
  });
});

describe('searchScrollPop', () => {
  it('emits one change 500 ms after three quick keystrokes', async () => {
    fakeTime();
    const wrapper = mount(SearchScrollPop, { props: { show: true, title: '选择渠道' } });
    const input = wrapper.find('input');
    expect(input.attributes('placeholder')).toBe('请输入渠道名称');
    for (const text of ['携', '携程', '携程网']) {
      await input.setValue(text);
      vi.advanceTimersByTime(120);
    }
    vi.advanceTimersByTime(379);
    expect(wrapper.emitted('change')).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(wrapper.emitted('change')).toEqual([['携程网']]);
    vi.advanceTimersByTime(2000);
    expect(wrapper.emitted('change')).toHaveLength(1);

    await wrapper.find('.search-scroll-pop__close').trigger('click');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });
});

describe('cMyimg', () => {
  it('shows a grey box until loaded, and the default picture when the address fails', async () => {
    const wrapper = mount(CMyimg, { props: { src: 'https://img.test/a.jpg', width: 120, height: 80 } });
    const img = () => wrapper.find('img');
    expect(img().attributes('src')).toBe('https://img.test/a.jpg');
    expect(wrapper.classes()).not.toContain('is-loaded');

    await img().trigger('error');
    expect(img().attributes('src')).toBe('/static/images/default.png');
    // Should the default picture fail too, it is not tried in a loop.
    await img().trigger('error');
    expect(img().attributes('src')).toBe('/static/images/default.png');
    await img().trigger('load');
    expect(wrapper.classes()).toContain('is-loaded');

    await wrapper.setProps({ src: 'https://img.test/b.jpg' });
    expect(img().attributes('src')).toBe('https://img.test/b.jpg');
    expect(wrapper.classes()).not.toContain('is-loaded');
  });

  it('asked to wait for the first paint, it asks for its picture only once the screen shows the next frame and the browser is idle, in the grey box meanwhile', async () => {
    const frames: FrameRequestCallback[] = [];
    const idle: IdleRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('requestIdleCallback', (cb: IdleRequestCallback) => idle.push(cb));
    try {
      const wrapper = mount(CMyimg, { props: { src: '/static/images/platformicon/tujia.png', width: 60, height: 60, afterFirstPaint: true } });
      await flushPromises();
      expect(frames).toHaveLength(1);
      frames[0](0);
      // The frame that follows the one being drawn, then an idle moment.
      expect(frames).toHaveLength(2);
      frames[1](16);
      await vi.waitFor(() => expect(idle).toHaveLength(1));
      await flushPromises();
      expect(wrapper.find('img').exists()).toBe(false);
      idle[0]({ didTimeout: false, timeRemaining: () => 10 });
      await vi.waitFor(() => expect(wrapper.find('img').attributes('src')).toBe('/static/images/platformicon/tujia.png'));
      expect(wrapper.classes()).not.toContain('is-loaded');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe('search bar, header and page frame', () => {
  it('cSearch keeps the page\'s keyword two ways: search sends the typed keyword, clear an empty one', async () => {
    const seen: [string, string][] = [];
    const Screen = defineComponent({
      setup() {
        const keyword = ref('');
        return () =>
          h(CSearch, {
            modelValue: keyword.value,
            'onUpdate:modelValue': (v: string) => (keyword.value = v),
            onSearch: (k: string) => seen.push(['search', k]),
            onClear: (k: string) => seen.push(['clear', k]),
          });
      },
    });
    const wrapper = mount(Screen, { attachTo: document.body });
    const input = wrapper.find('input');
    await input.setValue('西湖店');
    await input.trigger('keypress', { keyCode: 13 });
    await input.trigger('focus');
    await wrapper.find('.van-field__clear').trigger('touchstart', { touches: [{ clientX: 0, clientY: 0 }] });
    await flushPromises();
    expect(seen).toEqual([['search', '西湖店'], ['clear', '']]);
    expect(input.element.value).toBe('');
    wrapper.unmount();
  });

  it('cSearch: at most 15 characters, the default placeholder, change on typing and userAdd on "+"', async () => {
    const wrapper = mount(CSearch, { props: { modelValue: '' } });
    const input = wrapper.find('input');
    expect(input.attributes('placeholder')).toBe('请输入内容');
    await input.setValue('西湖');
    await input.setValue('一二三四五六七八九十一二三四五六七');
    expect(wrapper.emitted('change')).toEqual([['西湖'], ['一二三四五六七八九十一二三四五']]);
    expect(wrapper.emitted('update:modelValue')).toEqual(wrapper.emitted('change'));
    await wrapper.find('.c-search__add').trigger('click');
    expect(wrapper.emitted('userAdd')).toHaveLength(1);
  });

  it('cHeader: the title, and a back arrow that closes the page', async () => {
    const back = vi.spyOn(navigator, 'back').mockResolvedValue();
    const wrapper = mount(CHeader, { props: { title: '订单详情' } });
    expect(wrapper.text()).toContain('订单详情');
    await wrapper.find('.van-nav-bar__left').trigger('click');
    expect(back).toHaveBeenCalledWith(1);
    const noBack = mount(CHeader, { props: { title: '我的', isBack: false } });
    expect(noBack.find('.van-nav-bar__arrow').exists()).toBe(false);
    back.mockRestore();
  });

  it('cPage: reserves header plus status bar for a custom header, and tells when the device is offline', async () => {
    const session = useSessionStore();
    session.systeminfo = { ...(session.systeminfo ?? ({} as never)), statusBarHeight: 20 } as never;
    const wrapper = mount(CPage, { props: { customHeader: true }, slots: { header: '<b>头部</b>', body: '<p>内容</p>' } });
    expect(wrapper.find('.c-page__header-space').attributes('style')).toContain('height: 64px');
    expect(wrapper.find('.c-page__offline').exists()).toBe(false);
    network.online = false;
    await flushPromises();
    expect(wrapper.find('.c-page__offline').exists()).toBe(true);
    network.online = true;
  });
});
