/*
 * Checks the home tab from its parts up to the whole page: the gauge's arithmetic, the strokes and
 * texts it puts on a canvas, the month cards' texts, and then the mounted page against a fake
 * server. The drawing tests pass a recording context instead of a real canvas and compare what it
 * kept. The page tests go through `open`, which registers the replies, fills the session and only
 * then mounts, leaving `server` and `wrapper` for the assertions and for the closing step after
 * each test. Several replies are held back or refused on purpose, because the page shows the month
 * and the counters only after the inventory call has succeeded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import HomePage from '@/pages/tabbar/home/index.vue';
import { drawSoldGauge, gaugeRatio, progressEnd, soldShare, type GaugeContext } from '@/pages/tabbar/home/gauge';
import { cardValue, monthCards } from '@/pages/tabbar/home/monthCards';
import { useSessionStore } from '@/store';
import { useOrderModules } from '@/store/modules/orderModules';
import type { DeviceInfo } from '@/device/device';
import { closePage, fakeServer, freshPinia, ok, refuse, settleAll, signedInUser, spyNavigator, type FakeServer } from '../account/helpers';

// Vitest lifts this call above the imports, so the factory loads the mock with its own dynamic
// import: a statically imported name would not be ready yet.
vi.mock('@/utils/feedback', async () => (await import('../account/feedbackMock')).feedbackModule());

/** A drawing context that records what is drawn, with the style in force at each stroke, fill and text. */
function recorder() {
  const ops: { op: string; args: unknown[]; style: Record<string, unknown> }[] = [];
  // One object holds the current style for the whole drawing, as a real context does: a value set
  // for one shape stays in force for the next until it is overwritten.
  const style: Record<string, unknown> = {};
  const gradients: { args: number[]; stops: [number, string][] }[] = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    get(_t, key: string) {
      // A property that has been assigned reads back its value. Any name not yet assigned falls
      // through and reads as a drawing function, so reading a style before setting it yields a
      // function.
      if (key in style) return style[key];
      // Handled apart from the other calls because the drawing code needs an object with
      // `addColorStop` back, not the number that `push` returns.
      if (key === 'createLinearGradient') {
        return (...args: number[]) => {
          const g = { args, stops: [] as [number, string][], addColorStop: (o: number, c: string) => g.stops.push([o, c]) };
          gradients.push(g);
          return g;
        };
      }
      // The style is copied at the moment of the call. Keeping the object itself would make every
      // recorded operation show the last style of the drawing.
      return (...args: unknown[]) => ops.push({ op: key, args, style: { ...style } });
    },
    set(_t, key: string, value) {
      style[key] = value;
      // A proxy's set trap must return true, or the assignment throws a TypeError in strict mode,
      // which modules use.
      return true;
    },
  });
  return { ctx: ctx as unknown as GaugeContext, ops, gradients };
}

const arcs = (ops: ReturnType<typeof recorder>['ops']) => ops.filter((o) => o.op === 'arc').map((o) => o.args);

describe('the sold gauge', () => {
  // The share is a whole percentage of all rooms counted: 3 of 4 gives 75, and 1 of 3 gives 33.33,
  // cut to 33. With nothing sold and nothing unsold the division would be 0 / 0, and the expected
  // answer is 0, not NaN.
  it.each([
    [0, 5, 0],
    [3, 1, 75],
    [1, 2, 33],
    [4, 0, 100],
    [0, 0, 0],
  ])('sold %i and unsold %i give P = %i', (sold, unSold, share) => {
    expect(soldShare(sold, unSold)).toBe(share);
  });

  it('draws the track, the progress to (0.75 + 0.015 P)π, the disc and the figures', () => {
    const { ctx, ops, gradients } = recorder();
    drawSoldGauge(ctx, 3, 1, 1);
    // The order matters as much as the figures, since later shapes cover earlier ones: track,
    // progress, disc. For 3 sold and 1 unsold P is 75, so the progress ends at 0.75 + 0.015 × 75 =
    // 1.875 π.
    expect(arcs(ops)).toEqual([
      [108, 110, 100, 0.75 * Math.PI, 2.25 * Math.PI],
      [108, 110, 100, 0.75 * Math.PI, 1.875 * Math.PI],
      [108, 110, 68, 0, 2 * Math.PI],
    ]);
    // At P = 100 the end is 0.75 + 1.5 = 2.25 π, exactly where the track ends, so a full gauge
    // covers the whole track.
    expect(progressEnd(100)).toBeCloseTo(2.25 * Math.PI);
    const strokes = ops.filter((o) => o.op === 'stroke');
    expect(strokes.map((s) => [s.style.lineWidth, s.style.lineCap])).toEqual([[10, 'round'], [10, 'round']]);
    expect(strokes[0].style.strokeStyle).toBe('#F6F6F6');
    // `objectContaining` is needed because the recorded gradient also carries its `addColorStop`
    // function, which plain equality would count as a difference.
    expect(gradients).toEqual([expect.objectContaining({ args: [1, 100, 100, 200], stops: [[0, '#FFBC01'], [1, '#FE6602']] })]);
    const disc = ops.find((o) => o.op === 'fill')!;
    // Matched loosely because the snapshot also holds what the strokes set before, such as the
    // line width.
    expect(disc.style).toMatchObject({ fillStyle: '#FFFFFF', shadowBlur: 40, shadowColor: 'rgba(0,0,0,0.07)', shadowOffsetX: 0, shadowOffsetY: 0 });
    const texts = ops.filter((o) => o.op === 'fillText').map((o) => [...o.args, o.style.fillStyle, o.style.font]);
    expect(texts).toEqual([
      ['今日已售', 110, 80, '#252626', '12px sans-serif'],
      ['3', 110, 126, '#252626', 'small-caps bold 40px Arial'],
      ['可售为1', 110, 150, '#FE6602', 'small-caps 500 12px Arial'],
    ]);
  });

  it('draws no progress when nothing is sold, and scales every length by the ratio', () => {
    const { ctx, ops, gradients } = recorder();
    drawSoldGauge(ctx, 0, 7, 1.07);
    expect(gradients).toHaveLength(0);
    // Track and disc only. The progress arc and its gradient are both skipped at a share of 0,
    // where a round line cap would otherwise leave a dot.
    expect(arcs(ops)).toHaveLength(2);
    const [track] = arcs(ops) as number[][];
    // At 1.07 the centre (108, 110) moves to (115.56, 117.7) and the radius 100 becomes 107.
    // Rounding to two decimals removes floating-point noise.
    expect(track.slice(0, 3).map((n) => +n.toFixed(2))).toEqual([115.56, 117.7, 107]);
    // Font sizes drop their fraction after scaling: 40 × 1.07 = 42.8 gives 42px, and 12 × 1.07 =
    // 12.84 stays at 12px.
    expect(ops.filter((o) => o.op === 'fillText').map((o) => o.style.font)).toEqual([
      '12px sans-serif', 'small-caps bold 42px Arial', 'small-caps 500 12px Arial',
    ]);
  });

  it('scales by the screen width over 350', () => {
    // The ratio keeps two decimals: 375 / 350 = 1.0714 gives 1.07, and 414 / 350 = 1.1829 gives
    // 1.18.
    expect([gaugeRatio(350), gaugeRatio(375), gaugeRatio(414)]).toEqual([1, 1.07, 1.18]);
  });
});

describe('the month cards', () => {
  it('keep the four known figures in the reply\'s order, amounts with "￥", texts as they are', () => {
    // `other` stands between two known keys to show that an unknown figure is left out without
    // disturbing the order. The cast lets the extra key past the type check.
    const cards = monthCards({ rp: 11.34, other: 5, occ: '85.00%', income: 1100, adr: 157.14 } as never, 5);
    expect(cards.map((c) => [c.title, cardValue(c.value)])).toEqual([
      ['5月单房收益', '￥11.34'],
      ['5月出租率', '85.00%'],
      ['5月应收', '￥1100'],
      ['5月平均房价', '￥157.14'],
    ]);
  });
});

const MONTH = { income: 1100, occ: '7.22%', adr: 157.14, rp: 11.34 };
const COUNTERS = { todayCheckin: 2, todayCheckout: 1, todayOrder: 4, tomorrowCheckin: 0, tomorrowCheckout: 0, todayClose: 3 };

describe('the home tab', () => {
  let server: FakeServer;
  let nav: ReturnType<typeof spyNavigator>;
  let wrapper: VueWrapper;

  async function open(serve: (s: FakeServer) => void, screenWidth = 350) {
    const pinia = freshPinia();
    server = fakeServer();
    serve(server);
    const session = useSessionStore();
    session.setUserInfo(signedInUser({ merchantName: '海边小筑民宿' }));
    // Set before mounting, as the gauge is sized from the screen width. The default of 350 gives a
    // ratio of 1, so the canvas has its unscaled 215 by 190 px.
    session.systeminfo = { screenWidth } as DeviceInfo;
    wrapper = mount(HomePage, { global: { plugins: [pinia] }, attachTo: document.body });
    await settleAll();
  }

  beforeEach(() => {
    nav = spyNavigator();
  });
  afterEach(() => closePage(wrapper));

  it('shows the merchant, this month\'s cards and the counters, and hands each counter\'s preset to the order list', async () => {
    // Taken from the real clock, as the page does, so the expected titles follow the month in
    // which the test runs.
    const month = new Date().getMonth() + 1;
    await open((s) => s
      .on('/home/report/inventory', ok({ sold: 3, unSold: 1 }))
      .on('/home/report/month', ok(MONTH))
      .on('/home/report/order', ok(COUNTERS)));

    expect(wrapper.get('[data-test="merchant"]').text()).toBe('海边小筑民宿');
    expect(server.callsTo('/home/report/month')[0].params).toEqual({ day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/) });
    expect(wrapper.findAll('[data-test="month-card"]').map((c) => c.text())).toEqual([
      `${month}月应收￥1100`, `${month}月出租率7.22%`, `${month}月平均房价￥157.14`, `${month}月单房收益￥11.34`,
    ]);
    const canvas = wrapper.get('[data-test="gauge"]');
    expect(canvas.attributes('id')).toBe('canvasProgressbg');
    expect(canvas.attributes('style')).toContain('width: 215px; height: 190px');
    const counter = (key: string) => wrapper.get(`[data-test="counter-${key}"]`);
    // tomorrowCheckout is missing from the reply: it shows 0
    expect(['todayCheckin', 'todayCheckout', 'todayOrder', 'tomorrowCheckin', 'tomorrowCheckout', 'todayClose'].map((k) => counter(k).text()))
      .toEqual(['2今日入住', '1今日离店', '4今日订单', '0明日入住', '0明日离店', '3今日关房']);

    // This counter leads nowhere. It is clicked first because the spy keeps its calls, and after
    // any other counter "not called" could no longer hold.
    await counter('todayClose').trigger('click');
    expect(nav.push).not.toHaveBeenCalled();
    for (const [key, preset] of [['todayCheckin', 'toDayCheckIn'], ['todayCheckout', 'toDayCheckOut'], ['todayOrder', 'toDayOrder'],
      ['tomorrowCheckin', 'toMorrowCheckIn'], ['tomorrowCheckout', 'toMorrowCheckOut']]) {
      await counter(key).trigger('click');
      expect(nav.push).toHaveBeenLastCalledWith(`/pages/order/orderList/index?type=${preset}`);
    }
    await wrapper.get('[data-test="merchant"]').trigger('click');
    expect(nav.push).toHaveBeenLastCalledWith('/pages/public/merchantList');
  });

  it('shows "渠道不一致" only when some night disagrees, asked beside the first figures, and opens the calendar at it', async () => {
    const serve = (count: number) => (s: FakeServer) => s
      .on('/home/report/inventory', () => new Promise(() => {}))
      .on('/channel/agreement/summary', ok(count ? { count, firstNight: '2026-05-03', houseGroupId: 6 } : { count: 0, firstNight: '', houseGroupId: null }));
    await open(serve(0));
    // The inventory never answers here: the count was not waiting for it.
    expect(server.callsTo('/channel/agreement/summary')).toHaveLength(1);
    expect(wrapper.find('[data-test="counter-drift"]').exists()).toBe(false);
    // The closing step after each test sees only the last `wrapper`, so the first page has to be
    // closed here before `open` replaces it.
    closePage(wrapper);

    nav = spyNavigator();
    await open(serve(4));
    const counter = wrapper.get('[data-test="counter-drift"]');
    expect(counter.text()).toBe('4渠道不一致');
    await counter.trigger('click');
    expect(useOrderModules().calendarJump).toEqual({ houseGroupId: 6, day: '2026-05-03' });
    expect(nav.pushTab).toHaveBeenCalledWith('/pages/tabbar/houseState');
  });

  it('asks for the gauge, the month and the counters at once, and shows the month and the counters after the gauge', async () => {
    // Does nothing until the page asks for the inventory; the handler then puts that request's own
    // `resolve` here, and the test decides when the reply arrives.
    let answerInventory: (body: unknown) => void = () => {};
    await open((s) => s
      .on('/home/report/inventory', () => new Promise((resolve) => (answerInventory = resolve)))
      .on('/home/report/month', ok(MONTH))
      .on('/home/report/order', ok(COUNTERS)));
    // Other calls of the page are filtered out. All three paths are present while the inventory is
    // still unanswered, which a page asking one after the other could not produce.
    expect(server.calls.map((c) => c.path).filter((p) => p.startsWith('/home/report/'))).toEqual(['/home/report/inventory', '/home/report/month', '/home/report/order']);
    // Month and counters have answered, the gauge has not: the screen still shows nothing of them.
    expect(wrapper.findAll('[data-test="month-card"]').map((c) => c.text())).toEqual(['', '']);
    expect(wrapper.get('[data-test="counter-todayCheckin"]').text()).toBe('0今日入住');

    answerInventory(ok({ sold: 3, unSold: 1 }));
    await settleAll();
    expect(wrapper.findAll('[data-test="month-card"]')).toHaveLength(4);
    expect(wrapper.get('[data-test="counter-todayCheckin"]').text()).toBe('2今日入住');
  });

  it('starts with two empty cards and shows nothing of the month and the counters after a failed inventory call', async () => {
    // Month and counters answer normally here, so the empty cards can only come from the refused
    // inventory.
    await open((s) => s
      .on('/home/report/inventory', refuse('网络繁忙'))
      .on('/home/report/month', ok(MONTH))
      .on('/home/report/order', ok(COUNTERS)));
    expect(wrapper.findAll('[data-test="month-card"]').map((c) => c.text())).toEqual(['', '']);
    expect(wrapper.get('[data-test="counter-todayCheckin"]').text()).toBe('0今日入住');
  });

  it('keeps its empty cards when the month figures are refused', async () => {
    await open((s) => s
      .on('/home/report/inventory', ok({ sold: 0, unSold: 2 }))
      .on('/home/report/month', refuse('系统繁忙，请稍后再试'))
      .on('/home/report/order', refuse('系统繁忙，请稍后再试')));
    // Proves the month was really asked for: the cards are empty because of the refusal, not
    // because no call went out.
    expect(server.callsTo('/home/report/month')).toHaveLength(1);
    expect(wrapper.findAll('[data-test="month-card"]').map((c) => c.text())).toEqual(['', '']);
  });
});
