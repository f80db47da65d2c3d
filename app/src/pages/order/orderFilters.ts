import { $date } from '@/utils/date';

/** Which date the list's range applies to. */
export const DATE_KINDS = [
  { text: '入住', value: 5 },
  { text: '退房', value: 2 },
  { text: '下单', value: 3 },
] as const;

export const dateKindLabel = (value: number | string): string => DATE_KINDS.find((k) => k.value === Number(value))?.text ?? '入住';

export interface DatePreset {
  startDate: string;
  endDate: string;
  dateFlag: number;
}

type PresetKey = 'toDayCheckIn' | 'toDayCheckOut' | 'toDayOrder' | 'toMorrowCheckIn' | 'toMorrowCheckOut';

/** The home tab's shortcuts, by the `type` the order list is opened with; the days are taken when asked. */
function homeOrderSelectItem(): Record<PresetKey, DatePreset> {
  const today = $date.curDate('year,month,day');
  const tomorrow = $date.dateRange(1, 'later');
  return {
    toDayCheckIn: { startDate: today, endDate: today, dateFlag: 5 },
    toDayCheckOut: { startDate: today, endDate: today, dateFlag: 2 },
    toDayOrder: { startDate: today, endDate: today, dateFlag: 3 },
    toMorrowCheckIn: { startDate: tomorrow, endDate: tomorrow, dateFlag: 5 },
    toMorrowCheckOut: { startDate: tomorrow, endDate: tomorrow, dateFlag: 2 },
  };
}

export function presetOf(type: string | undefined): DatePreset | undefined {
  if (!type) return undefined;
  const table = homeOrderSelectItem();
  return Object.prototype.hasOwnProperty.call(table, type) ? table[type as PresetKey] : undefined;
}

/** "05.01-05.03" once both days are set, else "日期". */
export function dateMenuTitle(startDate: string, endDate: string): string {
  if (!startDate || !endDate) return '日期';
  const md = (day: string) => `${day.slice(5, 7)}.${day.slice(8, 10)}`;
  return `${md(startDate)}-${md(endDate)}`;
}

/** "请" + the picker's title when nothing is ticked. */
export const PICKER_TITLES = {
  houseGroupIdsStr: '选择门店',
  channelTypesStr: '选择平台',
  orderTypesStr: '选择订单类型',
} as const;
