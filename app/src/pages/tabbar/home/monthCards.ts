import type { HomeMonth } from '@/api/home';

export interface MonthCard {
  title: string;
  value: string | number;
}

/** The month figures the cards show, with the label after the month's number. */
const MONTH_LABELS: Record<string, string> = {
  income: '月应收',
  occ: '月出租率',
  adr: '月平均房价',
  rp: '月单房收益',
};

export const emptyMonthCards = (): MonthCard[] => [{ title: '', value: '' }, { title: '', value: '' }];

/** One card per known member of the reply, in the reply's order; `month` is 1..12. */
export function monthCards(reply: Partial<HomeMonth> & Record<string, unknown>, month: number): MonthCard[] {
  return Object.entries(reply)
    .filter(([key]) => key in MONTH_LABELS)
    .map(([key, value]) => ({ title: `${month}${MONTH_LABELS[key]}`, value: value as string | number }));
}

/** A number is an amount and gets "￥"; a text (an occupancy such as 85%) is shown as it is. */
export const cardValue = (value: string | number) => (typeof value === 'string' ? value : `￥${value}`);
