import { bussError } from '../../http/errors.ts';

/**
 * Money is integer cents inside the server and yuan numbers on the wire. Typed amounts arrive as text and are
 * read digit by digit, never through floating point, so "0.29" is 29 cents exactly.
 */

const AMOUNT_RE = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/**
 * Cents of a typed yuan amount; null when the text is empty. `label` names the field in the refusal, e.g.
 * "房费" -> "房费格式不正确".
 */
export function parseYuan(text: string | number | null | undefined, label: string): number | null {
  const s = text === null || text === undefined ? '' : String(text).trim();
  if (s === '') return null;
  const m = AMOUNT_RE.exec(s);
  if (!m) throw bussError(`${label}格式不正确`);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export const toYuan = (cents: number): number => Math.round(cents) / 100;

/** The stored parts of an order's money. */
export interface MoneyParts {
  total_money: number;
  deposit_money: number;
  platform_subsidy_money: number;
  channel_money: number;
  channel_activity_money: number;
  channel_hide_discount_money: number;
}

/**
 * The amounts derived from the parts: the receivable (应收金额) is the income lines (room charge, deposit, platform
 * subsidy) minus the expense lines (commission, promotion fee, the landlord's share of promotions), exactly as the
 * detail's breakdown adds them up; the list amount is what the guest pays (room charge and deposit).
 */
export function derivedMoney(p: MoneyParts): { income_money: number; new_total_money: number } {
  const income = p.total_money + p.deposit_money + p.platform_subsidy_money;
  const expense = p.channel_money + p.channel_activity_money + p.channel_hide_discount_money;
  return { income_money: income - expense, new_total_money: p.total_money + p.deposit_money };
}
