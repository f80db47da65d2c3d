/*
 * Checks the figures and lists a landlord sees on the home tab, in the report, in the account book
 * and on the mine tab. The expected numbers are not written down here: a test asks the server
 * through `api` with the same session the page uses, then compares the answer with the text on
 * screen. This keeps the tests valid whatever amounts the seed contains, as long as nothing
 * changes them between the two reads. Screen values are mostly polled, because they arrive after
 * the page has opened. `keepShot` may save pictures along the way and has no part in the checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO, PATHS, UI_TIMEOUT, expectPath, expectVisible, shown, tab, useE2E, type StoredUser } from '../harness.ts';

const e2e = useE2E();

const REPORT = '/pages/statement/homeStatement/index';
const REPORT_FILTER = '/pages/statement/homeStatementScreen/index';
const KEEP_LIST = '/pages/statement/keepList/index';

/** With REPORTS_SHOTS set to a folder, each screen is kept as a picture there (to look at them by eye). */
async function keepShot(page: Page, name: string) {
  // Without the variable the helper returns at once, so an ordinary run pays neither for the 400
  // ms pause nor for the picture.
  const dir = process.env.REPORTS_SHOTS;
  if (!dir) return;
  fs.mkdirSync(dir, { recursive: true });
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/**
 * Returns the bare data and fails the test with the server's message on any result but SUCCESS.
 * `T` is a promise by the caller to the compiler; the shape of the reply is not checked at run
 * time.
 */
async function api<T>(session: StoredUser, method: 'GET' | 'POST', route: string, params: Record<string, unknown> = {}): Promise<T> {
  const reply = await e2e.server.api<T>(method, route, params, session);
  expect(reply.result, reply.message).toBe('SUCCESS');
  return reply.data;
}

const byTest = (page: Page, name: string) => page.locator(`[data-test="${name}"]`).filter({ visible: true });

/** A finger swipe from right to left across the element, as real touch events. */
async function swipeAcross(page: Page, target: Locator) {
  // Playwright gives null for an element that is not visible; throwing here names the cause, where
  // a null would break the arithmetic below.
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe on');
  const y = box.y + box.height / 2;
  // Raw touch events go through a Chromium DevTools session, so this helper needs a Chromium
  // browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 250, y }] });
  // The finger starts at x 250 and moves 20 pixels a step: 230, 210 and so on to 130, which is 120
  // pixels to the left. These are positions in the viewport, not in the element, so the target has
  // to lie under x 250.
  for (let i = 1; i <= 6; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 250 - 20 * i, y }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
const pad = (n: number) => String(n).padStart(2, '0');

describe('the home tab', () => {
  it('shows the seed\'s figures of today and this month, and a counter opens the order list with its preset', async () => {
    const session = await e2e.signIn(DEMO.single);
    const counters = await api<Record<string, number>>(session, 'GET', '/home/report/order');
    const now = new Date();
    // Built from local time, not `toISOString`, which would give the UTC day and could be off by
    // one near midnight. `getMonth` counts from 0, hence the + 1.
    const today = `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
    const month = await api<{ income: number; occ: string }>(session, 'GET', '/home/report/month', { day: today });
    const inventory = await api<{ sold: number; unSold: number }>(session, 'GET', '/home/report/inventory');
    // Guards against an empty seed: with all figures at zero the comparisons below would pass and
    // show very little.
    expect(inventory.sold + inventory.unSold, 'the seed gives the merchant rooms').toBeGreaterThan(0);
    expect(counters.todayCheckin + counters.todayCheckout + counters.tomorrowCheckin, 'the seed has arrivals and departures').toBeGreaterThan(0);

    const page = await e2e.open('/', { session });
    await expectPath(page, PATHS.home);
    await expectVisible(shown(page, session.merchantName));
    await expectVisible(byTest(page, 'gauge'));
    // The cards write the month without a leading zero, so March is "3月", while dates sent to the
    // server use `pad` and say "03".
    const m = now.getMonth() + 1;
    await expect.poll(() => byTest(page, 'month-card').allInnerTexts(), { timeout: UI_TIMEOUT })
      .toEqual(expect.arrayContaining([expect.stringContaining(`${m}月应收`), expect.stringContaining(`${m}月出租率`)]));
    // Label and amount sit in separate elements, so their joined text contains line breaks. With
    // all white space removed, a label 3月应收 above ￥1200 becomes 3月应收￥1200.
    const cards = (await byTest(page, 'month-card').allInnerTexts()).map((t) => t.replace(/\s+/g, ''));
    expect(cards).toContain(`${m}月应收￥${month.income}`);
    expect(cards).toContain(`${m}月出租率${month.occ}`);
    // Pairs the server's key with the label on screen; the same key also forms the `data-test`
    // name. A value of 3 for `todayCheckin` must read "3", a line break, then 今日入住, and a key
    // missing from the reply counts as 0.
    for (const [key, label] of [['todayCheckin', '今日入住'], ['todayCheckout', '今日离店'], ['todayOrder', '今日订单'], ['tomorrowCheckin', '明日入住'], ['todayClose', '今日关房']]) {
      await expect.poll(() => byTest(page, `counter-${key}`).innerText(), { timeout: UI_TIMEOUT })
        .toBe(`${counters[key] ?? 0}\n${label}`);
    }
    await keepShot(page, 'home');

    // Each swipe makes the next card current, in the place of the first one, up to the last card.
    const current = page.locator('.home__card--current');
    const home = (await current.boundingBox())!;
    for (const label of ['月出租率', '月平均房价', '月单房收益']) {
      await swipeAcross(page, current);
      await expect.poll(() => current.innerText(), { timeout: UI_TIMEOUT }).toContain(`${m}${label}`);
      // The card slides into place, so its position is polled until it matches. Rounding absorbs
      // fractions of a pixel, and -1 stands for a card that has no box yet.
      await expect.poll(async () => Math.round((await current.boundingBox())?.x ?? -1)).toBe(Math.round(home.x));
    }
    await keepShot(page, 'home-last-card');

    await byTest(page, 'counter-todayCheckin').click();
    await expectPath(page, '/pages/order/orderList/index');
    // The preset's spelling, `toDayCheckIn`, differs from the counter's key `todayCheckin`; the
    // two are not interchangeable.
    expect(new URL(page.url()).searchParams.get('type')).toBe('toDayCheckIn');
    // The order list applies the preset: arrivals of today only.
    await expectVisible(shown(page, `${pad(now.getMonth() + 1)}.${pad(now.getDate())}-${pad(now.getMonth() + 1)}.${pad(now.getDate())}`));
    await keepShot(page, 'home-counter-orders');
  });
});

describe('the report', () => {
  it('opens on this month from the home shortcut, and a narrower range changes the figures and the charts', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.open('/', { session });
    await expectPath(page, PATHS.home);
    await shown(page, '报表').click();
    await expectPath(page, REPORT);

    const now = new Date();
    const y = now.getFullYear();
    const mm = pad(now.getMonth() + 1);
    // Day 0 of the next month is the last day of this one: in February 2028 this is `new
    // Date(2028, 2, 0)`, which gives 29. December works too, as month 12 rolls over into the next
    // year.
    const last = new Date(y, now.getMonth() + 1, 0).getDate();
    await expectVisible(shown(page, `${y}.${mm}.01~${y}.${mm}.${pad(last)}`));
    const monthHead = await api<{ incomeMoney: number; soldInventory: number }>(session, 'POST', '/home/report/stateCheckIn',
      { beginDate: `${y}-${mm}-01`, endDate: `${y}-${mm}-${pad(last)}`, houseId: '', houseGroupIds: [] });
    await expect.poll(() => byTest(page, 'head-income').innerText(), { timeout: UI_TIMEOUT }).toBe(String(monthHead.incomeMoney));
    await expect.poll(() => byTest(page, 'head-nights').innerText()).toBe(String(monthHead.soldInventory));
    // The chart draws on a canvas, which has no text to read, so its values are taken from a
    // comma-separated attribute. One value per day is expected: 30 for April.
    const points = () => page.locator('[data-test="chart-间夜数"]').getAttribute('data-points');
    await expect.poll(async () => (await points())?.split(',').length).toBe(last);
    await expectVisible(page.locator('[data-test="chart-应收金额"] canvas'));
    await keepShot(page, 'report');

    await shown(page, '筛选').click();
    await expectPath(page, REPORT_FILTER);
    await shown(page, '选择日期').click();
    // Day numbers repeat in every month of the calendar, so the search is limited to one month's
    // block. The text 年1月 does not match 年11月, because the year sign must stand directly before
    // the 1.
    const monthBlock = page.locator('.van-calendar__month').filter({ hasText: `${y}年${now.getMonth() + 1}月` });
    // The calendar opens on the report's range: its first and last day carry a "开始" / "结束" mark.
    const day = (n: number) => monthBlock.locator('.van-calendar__day').filter({ hasText: new RegExp(`^${n}\\D*$`) }).first();
    // A day's text may carry a mark after its number, so the pattern allows non-digits there: for
    // 1 it accepts "1开始" but not "10" or "11".
    await expect.poll(() => day(1).innerText()).toContain('开始');
    // A complete range is already chosen, so this click begins a new one and the click on the 10th
    // ends it.
    await day(1).click();
    await day(10).click();
    await keepShot(page, 'report-calendar');
    await page.locator('.van-calendar__confirm').click();
    await expectVisible(shown(page, `${y}-${mm}-01 至 ${y}-${mm}-10`));
    await keepShot(page, 'report-filter');
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();

    await expectPath(page, REPORT);
    await expectVisible(shown(page, `${y}.${mm}.01~${y}.${mm}.10`));
    const rangeHead = await api<{ incomeMoney: number; soldInventory: number }>(session, 'POST', '/home/report/stateCheckIn',
      { beginDate: `${y}-${mm}-01`, endDate: `${y}-${mm}-10`, houseId: '', houseGroupIds: [] });
    // Ten days chosen, ten points expected. Waiting for the count to drop from a whole month to 10
    // shows that the narrower range has reached the chart.
    await expect.poll(async () => (await points())?.split(',').length, { timeout: UI_TIMEOUT }).toBe(10);
    await expect.poll(() => byTest(page, 'head-income').innerText()).toBe(String(rangeHead.incomeMoney));
    await expect.poll(() => byTest(page, 'head-nights').innerText()).toBe(String(rangeHead.soldInventory));
  });
});

describe('the account book', () => {
  it('opens from the mine tab, filters by a subject and opens an entry', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.openFromMine(session, '记账本', KEEP_LIST);
    await keepShot(page, 'mine-before-book');
    const entries = byTest(page, 'entry');
    await expectVisible(entries.first());
    const totals = await api<{ sumInCome: number }>(session, 'POST', '/bookkeeping/findSumInOutType4bookkeepingBook', {});
    await expect.poll(() => byTest(page, 'sum-in').innerText()).toBe(String(totals.sumInCome));
    // The list starts right under the fixed title, filter bar and totals: nothing hidden beneath them, no gap.
    const fixedTop = (await page.locator('.keep__top').boundingBox())!;
    const listBox = (await page.locator('.c-list').filter({ visible: true }).boundingBox())!;
    // Compares the bottom of the fixed block with the top of the list. Less than one pixel is
    // tolerated, since layout positions can be fractions.
    expect(Math.abs(listBox.y - (fixedTop.y + fixedTop.height))).toBeLessThan(1);
    await keepShot(page, 'keep-list');

    // The subject of the first entry shown, as the landlord reads it.
    const firstText = await entries.first().innerText();
    // An entry's text has its subject before the sign and amount, so "餐饮 - ￥35" is cut at " - ￥"
    // and leaves "餐饮". Taking the subject from the list ensures that the filter has at least one
    // match.
    const subject = firstText.split(/\s*[+-] ￥/)[0].trim();
    await shown(page, '收支项目').click();
    await page.locator('[data-test="subject-tag"]').filter({ visible: true }).getByText(subject, { exact: true }).first().click();
    await keepShot(page, 'keep-subjects');
    await page.getByRole('button', { name: '确定' }).filter({ visible: true }).click();
    await expect.poll(async () => {
      const texts = await entries.allInnerTexts();
      // `every` is true for an empty list, so the length is checked as well; otherwise a list
      // still reloading would pass as filtered.
      return texts.length > 0 && texts.every((t) => t.startsWith(subject));
    }, { timeout: UI_TIMEOUT }).toBe(true);
    const filtered = await api<{ sumInCome: number; sumOutGo: number }>(session, 'POST', '/bookkeeping/findSumInOutType4bookkeepingBook', { subjectNames: [subject] });
    await expect.poll(() => byTest(page, 'sum-in').innerText()).toBe(String(filtered.sumInCome));
    await expect.poll(() => byTest(page, 'sum-out').innerText()).toBe(String(filtered.sumOutGo));

    await entries.first().click();
    await expectPath(page, '/pages/order/logDetail/index');
    const url = new URL(page.url());
    expect(url.searchParams.get('keepType')).toBe('tallyBook');
    // A missing id becomes 0 through `Number(null)` and a text becomes NaN; neither is greater
    // than 0, so both fail here.
    expect(Number(url.searchParams.get('id'))).toBeGreaterThan(0);
    await keepShot(page, 'entry-detail');
  });

  it('the mine tab shows the landlord and the desktop-version dialog', async () => {
    const session = await e2e.signIn(DEMO.single);
    const page = await e2e.open('/', { session });
    await expectPath(page, PATHS.home);
    await tab(page, '我').click();
    await expectPath(page, PATHS.mine);
    await expectVisible(shown(page, session.name));
    // The profile block's picture is served (not only drawn over by the fallback behind it).
    const picture = await fetch(`${e2e.server.baseUrl}/static/ksv/images/my-bg.png`);
    expect(picture.status).toBe(200);
    // The type is checked along with the status, because a server can answer an unknown path with
    // status 200 and an HTML page.
    expect(picture.headers.get('content-type')).toBe('image/png');
    await keepShot(page, 'mine');
    await shown(page, '电脑版').click();
    await expectVisible(shown(page, 'Kestavo电脑版网址'));
    await expectVisible(shown(page, '(推荐使用谷歌浏览器)'));
    await keepShot(page, 'mine-desktop');
  });
});
