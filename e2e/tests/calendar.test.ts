/*
 * Drives the room-state calendar, which runs in an iframe of the app, through closing nights,
 * pricing, moving an order and arranging a conflict order. A test opens the calendar, takes one
 * snapshot of the drawn grid to pick suitable cells, then clicks them by row and column and waits
 * for the toast or the redrawn grid. The tests sign in as the same demo landlord on one database,
 * so changes made by one remain for the next. That is why cells and starting counts are read at
 * run time and not written down here.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { FrameLocator, Page } from 'playwright-core';
import { DEMO, PATHS, UI_TIMEOUT, expectPath, expectVisible, useE2E, type StoredUser } from '../harness.ts';

const e2e = useE2E();

/**
 * Position of a cell by the data-r and data-c numbers on its element. Neighbouring nights in a row
 * differ by one in c.
 */
interface CellAt { r: number; c: number }

/** The calendar page inside the room-state tab. */
async function openCalendar(session: StoredUser): Promise<{ page: Page; frame: FrameLocator }> {
  const page = await e2e.open(PATHS.houseState, { session });
  await expectPath(page, PATHS.houseState);
  const frame = page.frameLocator('[data-test="calendar-host"] iframe');
  // The bars are awaited because gridCells reads the grid once, without retrying, and could
  // otherwise see it before the orders are drawn. At least one order must therefore be on the
  // calendar.
  await expectVisible(frame.locator('[data-bar]').first());
  return { page, frame };
}

/**
 * Cells of the rows in view, read from the grid as drawn: free room cells (no symbol, no bar over them), closed
 * ones, price cells and the first cell of each bar.
 */
async function gridCells(frame: FrameLocator) {
  // This function runs inside the frame's page, so it can't use helpers of this file and can
  // return only plain data. Reading everything in one call keeps the lists consistent with each
  // other.
  return frame.locator('[data-test="grid"]').evaluate((grid) => {
    const covered = new Set<string>();
    const bars: { r: number; c: number; text: string }[] = [];
    for (const bar of grid.querySelectorAll<HTMLElement>('[data-bar]')) {
      const r = Number(bar.dataset.r);
      const c = Number(bar.dataset.c);
      // Turns the drawn width into nights: a bar 138 pixels wide gives 140 / 70 = 2, so a bar at
      // row 4, column 3 covers 4:3 and 4:4. Rounding absorbs small differences in width.
      const days = Math.round((bar.offsetWidth + 2) / 70);
      for (let i = 0; i < days; i++) covered.add(`${r}:${c + i}`);
      bars.push({ r, c, text: bar.textContent ?? '' });
    }
    const free: { r: number; c: number }[] = [];
    const closed: { r: number; c: number }[] = [];
    const prices: { r: number; c: number }[] = [];
    for (const cell of grid.querySelectorAll<HTMLElement>('[data-cell]')) {
      const r = Number(cell.dataset.r);
      const c = Number(cell.dataset.c);
      // The order of the tests matters: a price cell is never counted as a room cell, and a locked
      // one never as free. A cell with another symbol, or one under a bar, lands in none of the
      // lists.
      if (cell.classList.contains('cell--price')) prices.push({ r, c });
      else if (cell.querySelector('[data-test="lock"]')) closed.push({ r, c });
      else if (!cell.querySelector('[data-part]') && !covered.has(`${r}:${c}`)) free.push({ r, c });
    }
    const view = grid.getBoundingClientRect();
    const inView = (p: { r: number; c: number }) => {
      const el = grid.querySelector<HTMLElement>(`[data-cell][data-r="${p.r}"][data-c="${p.c}"]`);
      const box = el?.getBoundingClientRect();
      // The whole cell must lie inside the grid's box, and the lowest 240 pixels don't count. With
      // the grid's bottom at 700, a cell ending at 460 passes and one ending at 470 is dropped.
      return !!box && box.left >= view.left && box.right <= view.right && box.top >= view.top && box.bottom <= view.bottom - 240;
    };
    // Bars are returned unfiltered, so a bar may lie outside the area the cell lists are limited
    // to.
    return { free: free.filter(inView), closed: closed.filter(inView), prices: prices.filter(inView), bars };
  });
}

/**
 * The data-cell part is needed because bars carry data-r and data-c as well.
 */
const cellOf = (frame: FrameLocator, p: CellAt) => frame.locator(`[data-cell][data-r="${p.r}"][data-c="${p.c}"]`);
const panelButton = (frame: FrameLocator, text: string) => frame.locator('[data-test="bottom-panel"] .btn', { hasText: text });
const toast = (frame: FrameLocator, text: string) => frame.locator('[data-test="toast"]', { hasText: text });
const locks = (frame: FrameLocator) => frame.locator('[data-test="lock"]');

describe('the room-state calendar', () => {
  it('closes two nights, shows two more locks, and opens one again', async () => {
    const session = await e2e.signIn(DEMO.single);
    const { page, frame } = await openCalendar(session);
    // Counts the locks already drawn, since the checks below are relative: from 4 locks the test
    // expects 6 after closing and 5 after reopening one.
    const before = await locks(frame).count();
    const { free } = await gridCells(frame);
    const first = free[0];
    // Picks a cell in another row, so the two nights are selected separately and not as one run in
    // a single row.
    const second = free.find((p) => p.r !== first.r)!;
    await cellOf(frame, first).click();
    await cellOf(frame, second).click();
    await expectVisible(frame.getByText('已选2晚'));
    await panelButton(frame, '关房').click();
    await expectVisible(toast(frame, '关房操作成功!'));
    await expect.poll(() => locks(frame).count(), { timeout: UI_TIMEOUT }).toBe(before + 2);

    // The closed night's panel tells who closed it and when.
    await cellOf(frame, first).click();
    const recent = frame.locator('[data-test="recent-changes"]');
    await expectVisible(recent.getByText('最近变更'));
    // The dot doesn't match a line break, so the action and the change of state must stand on one
    // line of the first entry.
    await expect.poll(() => recent.locator('[data-test="recent-change"]').first().innerText()).toMatch(/关房：.*房态 可售 → 关房/);
    // Pictures are taken only when the environment names a folder; they take no part in the
    // checks.
    if (process.env.CALENDAR_SHOTS_DIR) {
      fs.mkdirSync(process.env.CALENDAR_SHOTS_DIR, { recursive: true });
      await page.screenshot({ path: `${process.env.CALENDAR_SHOTS_DIR}/night-recent-changes.png` });
    }
    // Acts on the first night alone, whose panel is open; the second stays closed, hence one lock
    // more than at the start.
    await panelButton(frame, '开房').click();
    await expectVisible(toast(frame, '开房操作成功!'));
    await expect.poll(() => locks(frame).count(), { timeout: UI_TIMEOUT }).toBe(before + 1);
  });

  it('prices three nights for one channel', async () => {
    const session = await e2e.signIn(DEMO.single);
    const { frame } = await openCalendar(session);
    const { prices } = await gridCells(frame);
    // All the cells are taken from the row of the first price cell in view, so the one price
    // entered below applies to nights of the same row.
    const row = prices[0].r;
    const three = prices.filter((p) => p.r === row).slice(0, 3);
    for (const p of three) await cellOf(frame, p).click();
    await expectVisible(frame.locator('[data-test="single-price"]'));
    await frame.locator('[data-test="single-platform"]').click();
    const choice = frame.locator('[data-test="platform-picker"] [data-platform]').nth(1);
    // Read before the click, because the same value later finds this channel in the title bar's
    // panel.
    const channel = await choice.getAttribute('data-platform');
    expect(channel).toBeTruthy();
    await choice.click();
    await frame.locator('[data-test="picker-confirm"]').click();
    await frame.locator('[data-test="single-price-input"]').fill('388');
    await frame.locator('[data-test="single-price-save"]').click();
    await expectVisible(toast(frame, '修改价格成功'));

    // The title bar's channel shows that channel's prices.
    await frame.locator('[data-test="channel-pill"]').click();
    await frame.locator(`[data-test="channel-panel"] [data-channel="${channel}"]`).click();
    for (const p of three) await expect.poll(() => cellOf(frame, p).textContent(), { timeout: UI_TIMEOUT }).toBe('¥388');
  });

  it('moves an order to a free room of its first night', async () => {
    const session = await e2e.signIn(DEMO.single);
    const { frame } = await openCalendar(session);
    const { free, bars } = await gridCells(frame);
    // Looks for a bar with a free cell in its own column but another row: for a bar at row 5,
    // column 3, a free cell at row 7, column 3 will do. Only the first night is compared, not the
    // rest of the stay.
    const bar = bars.find((b) => free.some((f) => f.c === b.c && f.r !== b.r))!;
    expect(bar).toBeTruthy();
    const target = free.find((f) => f.c === bar.c && f.r !== bar.r)!;
    await frame.locator(`[data-bar][data-r="${bar.r}"][data-c="${bar.c}"]`).click();
    await panelButton(frame, '换房').click();
    await cellOf(frame, target).click();
    await frame.locator('[data-action="move-room"]').click();
    // The bar must reappear in the target's row at its old column: the room changes, the first
    // night doesn't.
    await expectVisible(frame.locator(`[data-bar][data-r="${target.r}"][data-c="${bar.c}"]`));
  });

  it('arranges a conflict order handed over from its order detail, and the conflict count drops', async () => {
    const session = await e2e.signIn(DEMO.single);
    const opened = await openCalendar(session);
    const page = opened.page;
    let frame = opened.frame;
    const pill = frame.locator('[data-test="conflict-pill"] .pill__badge');
    await expectVisible(pill);
    const count = Number(await pill.textContent());
    expect(count).toBeGreaterThan(0);

    // The conflict list opens the order detail; its "排房" hands the order back to the calendar.
    await frame.locator('[data-test="conflict-pill"]').click();
    await expectVisible(frame.locator('[data-test="conflict-entry"]').first());
    await frame.locator('[data-test="conflict-entry"]').first().click();
    await frame.getByText('查看详情').click();
    await expectPath(page, '/pages/order/orderDetail/index');
    await page.locator('[data-test="plan-room"]').click();
    await expectPath(page, PATHS.houseState);
    frame = page.frameLocator('[data-test="calendar-host"] iframe');
    await expectVisible(frame.locator('[data-test="plain-panel"]'));
    await expectVisible(frame.locator('[data-bar]').first());
    // A new snapshot, taken once the order's panel and the bars are both back, because the
    // calendar was left for the order detail in between.
    const { free } = await gridCells(frame);
    // The snapshot knows columns, not dates, so the search below takes the check-in night to be in
    // this column.
    const checkInCol = 3;
    // A room free over the whole stay, as far as the screen shows it.
    const dates = (await frame.locator('[data-test="plain-panel"] .panel__sub').first().textContent())!.match(/\d{4}-\d{2}-\d{2}/g)!;
    // Both dates parse as UTC midnight, so the difference is whole days: 2030-05-01 to 2030-05-04
    // gives 3 nights.
    const nights = Math.round((Date.parse(dates[1]) - Date.parse(dates[0])) / 86_400_000);
    const isFree = (r: number, c: number) => free.some((f) => f.r === r && f.c === c);
    // Checks at most three nights: a stay of 5 needs columns 3, 4 and 5 free in the row, a stay of
    // 2 only columns 3 and 4.
    const target = free.find((f) => f.c === checkInCol && Array.from({ length: Math.min(nights, 3) }, (_, i) => isFree(f.r, checkInCol + i)).every(Boolean))!;
    expect(target).toBeTruthy();
    await cellOf(frame, target).click();
    await frame.locator('[data-test="plain-save"]').click();
    await expectVisible(toast(frame, '排房操作成功!'));
    await expect.poll(async () => {
      const badge = frame.locator('[data-test="conflict-pill"] .pill__badge');
      // A missing badge counts as zero, so the check also holds when the arranged order was the
      // last conflict.
      return (await badge.count()) ? Number(await badge.textContent()) : 0;
    }, { timeout: UI_TIMEOUT }).toBe(count - 1);
  });
});
