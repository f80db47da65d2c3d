import type { CalendarOrder, CalendarRow, DayCell } from '@kestavo/contract/calendar';
import { addDays, dayIn, daysBetween, localZone, weekdayOf } from '@kestavo/days';

/** An order as the grid draws it: the cells its bar covers inside the window, and its nights. */
export interface GridOrder extends CalendarOrder {
  days: number;
  stayDay: number;
}
export interface GridCell extends DayCell {
  order: GridOrder | null;
}
export interface GridRow extends Omit<CalendarRow, 'basePrices' | 'orders'> {
  orders: GridOrder[];
  basePrices: GridCell[];
}

// Day arithmetic is the shared day package's; the calendar page adds only its own labels.
export { addDays,  };
/** Today on the phone's own calendar, as a day text. */
export function todayText(now = new Date()): string {
  return dayIn(now.getTime(), localZone());
}
const WEEK_LETTERS = ['日', '一', '二', '三', '四', '五', '六'];
export function weekLetter(day: string): string {
  return WEEK_LETTERS[weekdayOf(day)];
}
/** 05-01 of 2021-05-01. */
export function monthDay(day: string): string {
  return day.slice(day.indexOf('-') + 1);
}

const WINDOW_DAYS = 30;
/** The anchor day is the fourth of the 30. */
export function calcWindow(anchor: string): { startDate: string; endDate: string } {
  const startDate = addDays(anchor, -3);
  return { startDate, endDate: addDays(startDate, WINDOW_DAYS - 1) };
}

/**
 * Ties each order to the one cell in which its bar starts: the cell of its check-in day, or the window's
 * first cell for a stay that began before the window. Bars are cut at the window's last day.
 */
export function transformRows(rows: CalendarRow[]): GridRow[] {
  const dates = rows[0]?.basePrices.map((c) => c.day) ?? [];
  const first = dates[0];
  const last = dates[dates.length - 1];
  return rows.map((row) => {
    const orders: GridOrder[] = row.orders.map((o) => ({ ...o, days: 0, stayDay: daysBetween(o.checkInTime, o.checkOutTime) }));
    const basePrices: GridCell[] = row.basePrices.map((cell, r) => {
      const order = orders.find((o) => o.checkInTime === cell.day || (r === 0 && o.checkInTime < first && o.checkOutTime > first)) ?? null;
      return { ...cell, order };
    });
    for (const cell of basePrices) {
      const o = cell.order;
      if (!o || o.days) continue;
      const lastNight = addDays(o.checkOutTime, -1);
      const start = o.checkInTime < first ? first : o.checkInTime;
      o.days = daysBetween(start, lastNight > last ? last : lastNight) + 1;
    }
    return { ...row, orders, basePrices };
  });
}

/** The guest's name cut to what a bar of `days` cells can hold. */
export function cutName(name: string, days: number): string {
  if (!name) return '';
  if (days >= 1 && days <= 4) return `${name.slice(0, days * 4)}...`;
  return name;
}

export function shortHouseName(name: string): string {
  return name.length > 8 ? `${name.slice(0, 10)}...` : name;
}

export interface Picked {
  row: number;
  col: number;
  cell: GridCell;
}

/** The stay that "新增订单" hands to the new-order page, or null when the free nights do not form one. */
export function stayOf(houseRoom: Picked[], closeOrder: Picked[]): { houseId: number; checkInTime: string; checkOutTime: string } | null {
  if (closeOrder.length > 0 || houseRoom.length === 0) return null;
  const firstCell = houseRoom[0].cell;
  if (houseRoom.length === 1) return { houseId: firstCell.houseid, checkInTime: firstCell.day, checkOutTime: firstCell.day };
  if (houseRoom.some((p) => p.cell.roomId !== firstCell.roomId)) return null;
  const days = houseRoom.map((p) => p.cell.day).sort();
  if (daysBetween(days[0], days[days.length - 1]) + 1 !== days.length) return null;
  return { houseId: firstCell.houseid, checkInTime: days[0], checkOutTime: days[days.length - 1] };
}

const ARRANGE_DAY_MESSAGE = '排房操作起始日期必须相同';
export const ARRANGE_CLOSED_MESSAGE = '关房状态不能参与排房';
const ARRANGE_BUSY_MESSAGE = '当前日期范围内存在已关房房间或订单，不能参与排房！';
const MOVE_CELL_MESSAGE = '换房操作起始日期必须相同！';
export const MOVE_BAR_MESSAGE = '换房起始日期必须相同';

/**
 * Whether a free room cell can take the order being arranged: it must be the check-in night, and no closed
 * night or ordinary order may start in the room over the order's nights (as far as the window reaches).
 */
export function arrangeRefusal(row: GridRow, col: number, plan: { checkInTime: string; days: number }): string | null {
  const cell = row.basePrices[col];
  if (cell.day !== plan.checkInTime) return ARRANGE_DAY_MESSAGE;
  if (cell.order?.type === 'close_room') return ARRANGE_CLOSED_MESSAGE;
  const end = Math.min(row.basePrices.length, col + Math.max(1, plan.days));
  for (let i = col; i < end; i++) {
    const t = row.basePrices[i].order?.type;
    if (t === 'close_room' || t === 'normal') return ARRANGE_BUSY_MESSAGE;
  }
  return null;
}

/** Whether a room cell can be the target of a move whose bar starts in column `moveCol`. */
export function moveCellRefusal(cell: GridCell, col: number, moveCol: number): string | null {
  return col !== moveCol || cell.order ? MOVE_CELL_MESSAGE : null;
}

/** Width in pixels of a bar or marker over `days` cells of 68 px with 2 px gaps. */
export function barWidth(days: number): number {
  return 68 * days + 2 * (days - 1);
}
