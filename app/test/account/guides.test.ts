/*
 * Mounts the novice guide and the first-run guide and checks what each shows, where it navigates
 * and how it treats the back button. The setup before each test renews the store, the fake server
 * and the navigator spies, then signs a user in. The novice tests go through openGuide, which sets
 * the progress reply before mounting, since the page asks for it as it opens. Navigation is
 * recorded and not performed, so a test reads the spies for the target and the page for the slide
 * in view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import UserGuide from '@/pages/public/userguide.vue';
import Guide from '@/pages/platforms/guide.vue';
import { useSessionStore } from '@/store';
import { heightBand } from '@/components/account/guideSteps';
import { runBackInterceptors } from '@/device/backButton';
import { savePicture } from '@/device/album';
import { quitApp } from '@/device/quit';
import { hideLoading, showLoading, showModel, showToast } from '@/utils/feedback';
import { feedback } from './feedbackMock';
import { fakeServer, freshPinia, ok, refuse, settleAll, signedInUser, spyNavigator, type FakeServer } from './helpers';

// Vitest lifts this call above the imports, so the factory loads the mock itself. It gets the same
// module instance as the import of `feedback` above, which is why setting `feedback.modelAnswer`
// in a test changes what showModel answers.
vi.mock('@/utils/feedback', async () => (await import('./feedbackMock')).feedbackModule());
vi.mock('@/device/album', () => ({ savePicture: vi.fn(async () => true) }));
vi.mock('@/device/quit', () => ({ quitApp: vi.fn(async () => {}) }));

let server: FakeServer;
let nav: ReturnType<typeof spyNavigator>;
let wrapper: VueWrapper;
let pinia: ReturnType<typeof freshPinia>;

beforeEach(() => {
  // Comes first: it makes the new store world the active one, and useSessionStore() below finds
  // its store through it.
  pinia = freshPinia();
  server = fakeServer();
  nav = spyNavigator();
  useSessionStore().setUserInfo(signedInUser());
  feedback.modelAnswer = true;
  // The mocked modules live as long as the file, so without this their call counts would carry
  // over from one test to the next.
  vi.clearAllMocks();
});
afterEach(() => {
  wrapper.unmount();
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

async function openGuide(flags: boolean[] | null) {
  // Each flag becomes one step's record in the reply, in step order; null makes the server refuse
  // the call instead.
  server.on('/home/noviceGuidance', flags ? ok(flags.map((complete) => ({ complete }))) : refuse('加载失败'));
  wrapper = mount(UserGuide, { global: { plugins: [pinia] }, attachTo: document.body });
  await settleAll();
}
/**
 * Finds the four steps but not the closing slide, which has its own marker. The page dots count
 * that one too, as index 4.
 */
const slides = () => wrapper.findAll('[data-test="step-slide"]');
/** The highlighted page dot: the slide in view. */
const activeIndex = () =>
  wrapper.get('[data-test="userguide"]').findAll('.van-swipe__indicator').findIndex((d) => d.classes('van-swipe__indicator--active'));
const nextFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
/** The pager moves on animation frames: waits (a bounded number of frames, however long they take) for it to show `index`. */
async function settlesOn(index: number): Promise<number> {
  // Gives up after 100 frames and returns the index reached, so a failed expectation shows where
  // the pager stopped.
  for (let frame = 0; frame < 100 && activeIndex() !== index; frame++) await nextFrame();
  return activeIndex();
}

describe('novice guide', () => {
  it('with steps 1 and 2 complete it opens on step 3, and steps 1 and 2 carry the badge', async () => {
    await openGuide([true, true, false, false, true]);
    expect(vi.mocked(showLoading).mock.calls).toEqual([['加载中']]);
    expect(hideLoading).toHaveBeenCalled();
    expect(slides().map((s) => s.find('[data-test="finished-badge"]').exists())).toEqual([true, true, false, false]);
    expect(slides().map((s) => s.get('[data-test="step-title"]').text())).toEqual([
      '第一步:创建房源',
      '第二步: 授权账号',
      '第三步: 关联房源',
      '第四步: 房态房价',
    ]);
    // The index counts from 0: the first step not yet complete is the third, so 2.
    expect(activeIndex()).toBe(2);
    const closing = wrapper.get('[data-test="closing-slide"]').text();
    expect(closing).toContain('恭喜你');
    expect(closing).toContain('已完成全部操作');
  });

  // With every step done the guide starts from the beginning. An open first step wins over a
  // finished second, and a step the reply leaves out counts as not done: [true] starts on index 1.
  it.each([
    [[true, true, true, true], 0],
    [[false, true], 0],
    [[true], 1],
  ])('progress %j starts on slide %i', async (flags, start) => {
    await openGuide(flags);
    expect(activeIndex()).toBe(start);
  });

  it.each([
    ['a failed call', null],
    ['an empty reply', []],
  ])('%s shows no slides', async (_n, flags) => {
    await openGuide(flags as boolean[] | null);
    expect(wrapper.find('[data-test="userguide"]').exists()).toBe(false);
    // The loading sign must go away even when there is nothing to show.
    expect(hideLoading).toHaveBeenCalled();
  });

  it('"前往操作" switches tabs for steps 1 and 4 and opens the others on top', async () => {
    await openGuide([false, false, false, false]);
    // Taps go in step order, so each list below keeps that order: steps 1 and 4 as tabs, steps 2
    // and 3 as pushes.
    for (const s of slides()) await s.get('[data-test="step-go"]').trigger('click');
    expect(nav.pushTab.mock.calls).toEqual([['/pages/tabbar/houseList'], ['/pages/tabbar/houseState']]);
    expect(nav.push.mock.calls).toEqual([['/pages/platform_manage/platformlist'], ['/pages/house/houseRelevance/index']]);
  });

  it('a step picture plays its video with the label and title, the path URL-encoded', async () => {
    await openGuide([false, false, false, false]);
    await slides()[2].get('[data-test="step-video"]').trigger('click');
    expect(nav.push).toHaveBeenCalledWith('/pages/public/videoplay', {
      title: '第三步: 关联房源',
      videourl: 'website%2Fvideo%2Fpc%2Fksv_addplatform.mp4',
    });
  });

  it('the links move between neighbouring slides and "再看一遍" returns to the first', async () => {
    await openGuide([true, false, false, false]);
    expect(activeIndex()).toBe(1);
    await slides()[1].get('[data-test="step-prev"]').trigger('click');
    expect(await settlesOn(0)).toBe(0);
    await slides()[0].get('[data-test="step-next"]').trigger('click');
    expect(await settlesOn(1)).toBe(1);
    // Slide 1 is in view here, yet the fourth slide's link leads to 4: the target depends on the
    // slide that holds the link, not on the one shown.
    await slides()[3].get('[data-test="step-next"]').trigger('click');
    expect(await settlesOn(4)).toBe(4);
    await wrapper.get('[data-test="again"]').trigger('click');
    expect(await settlesOn(0)).toBe(0);
  });

  it('saving the QR code: "保存中..." then "保存成功！" for 2000 ms; a failed save shows nothing', async () => {
    await openGuide([true, true, true, true]);
    await wrapper.get('[data-test="save-qrcode"]').trigger('click');
    await settleAll();
    expect(vi.mocked(showLoading).mock.calls.at(-1)).toEqual(['保存中...']);
    expect(savePicture).toHaveBeenCalledTimes(1);
    expect(vi.mocked(showToast).mock.calls).toEqual([['保存成功！', { duration: 2000 }]]);
    // Applies to the next save alone. Clearing the toasts after it makes the last check speak of
    // the second save only.
    vi.mocked(savePicture).mockResolvedValueOnce(false);
    vi.mocked(showToast).mockClear();
    await wrapper.get('[data-test="save-qrcode"]').trigger('click');
    await settleAll();
    expect(showToast).not.toHaveBeenCalled();
  });

  // Heights between two bands get an empty name: 600 lies between 550 (band-1) and 667 (band-2).
  it.each([
    [500, ''],
    [550, 'band-1'],
    [600, ''],
    [667, 'band-2'],
    [750, 'band-3'],
    [800, ''],
    [896, 'band-4'],
    [1000, ''],
  ])('screen height %i falls in band %j', (h, band) => {
    expect(heightBand(h)).toBe(band);
  });
});

describe('first-run guide', () => {
  it('"开启APP" on the last slide records the flag and goes back', async () => {
    useSessionStore().logOut();
    wrapper = mount(Guide, { global: { plugins: [pinia] } });
    expect(wrapper.findAll('[data-test="guide-slide"]')).toHaveLength(4);
    expect(wrapper.findComponent({ name: 'van-swipe' }).props('loop')).toBe(false);
    await wrapper.get('[data-test="guide-start"]').trigger('click');
    expect(useSessionStore().guideFlag).toBe(true);
    // The flag must also reach local storage, or the guide would open again at the next start.
    expect(JSON.parse(localStorage.getItem('local_data')!).guideFlag).toBe(true);
    expect(nav.back).toHaveBeenCalledTimes(1);
  });

  it('while it is shown, back asks "是否退出Ravimo?"; confirming quits; once closed, back is not taken', async () => {
    wrapper = mount(Guide, { global: { plugins: [pinia] } });
    feedback.modelAnswer = false;
    // The interceptor claims the back press at once, before the dialog is answered; the answer
    // arrives while the promises settle.
    expect(runBackInterceptors()).toBe(true);
    await settleAll();
    expect(vi.mocked(showModel).mock.calls[0].slice(0, 2)).toEqual(['提醒', '是否退出Ravimo?']);
    expect(quitApp).not.toHaveBeenCalled();
    feedback.modelAnswer = true;
    runBackInterceptors();
    await settleAll();
    expect(quitApp).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    expect(runBackInterceptors()).toBe(false);
    // The page is already unmounted, so an empty component takes its place for the unmount in
    // afterEach.
    wrapper = mount({ render: () => null });
  });
});
