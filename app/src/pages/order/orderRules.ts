import type { OrderDetail } from '@/api/order';

/** Hotel channels whose orders can be marked as hourly rooms. */
const HOURLY_CHANNELS = ['MEITUAN_HOTEL', 'CTRIP_HOTEL', 'FLIGGY_HOTEL'] as const;

export type MenuAction = 'cancel' | 'mogul' | 'hour';
export interface MenuItem {
  action: MenuAction;
  label: string;
  icon: string;
}

type Facts = Pick<OrderDetail, 'type' | 'orderStatus' | 'channelType'>;

/** The items of "更多操作", in their order. */
export function moreMenuItems(order: Facts): MenuItem[] {
  const items: MenuItem[] = [];
  if (order.type !== 'mogul' && order.orderStatus !== 'CANCELED') items.push({ action: 'cancel', label: '取消订单', icon: 'cancelorder' });
  if (order.type === 'normal') items.push({ action: 'mogul', label: '标记刷单', icon: 'farmorder' });
  if (order.type === 'normal' && (HOURLY_CHANNELS as readonly string[]).includes(order.channelType)) {
    items.push({ action: 'hour', label: '标记钟点房', icon: 'timeroom' });
  }
  return items;
}

export interface FooterParts {
  more: boolean;
  edit: boolean;
  plan: boolean;
  keep: boolean;
}

/** Which footer buttons the detail shows on a tab (0 "订单信息", 1 "其他收支"). */
export function footerParts(order: Facts | null, tab: number): FooterParts {
  if (!order || !order.type) return { more: false, edit: false, plan: false, keep: false };
  const conflict = order.type === 'conflict';
  return {
    more: tab === 0 && !conflict,
    edit: tab === 0 && !conflict,
    plan: conflict && order.orderStatus !== 'CANCELED',
    keep: tab === 1 && !conflict,
  };
}

/** An amount as shown: absent and 0 read 0. */
export const shownAmount = (value: number | string | null | undefined): number | string => (value === null || value === undefined || value === '' || Number(value) === 0 ? 0 : value);

/** The sum of amounts to the cent, an absent amount counting as 0 (yuan numbers do not add exactly in binary). */
export function sumAmounts(...values: (number | string | null | undefined)[]): number {
  const cents = values.reduce<number>((acc, v) => acc + Math.round((Number(v) || 0) * 100), 0);
  return cents / 100;
}

export const CONFIRM_TEXTS: Record<MenuAction, { question: string; done: string }> = {
  cancel: { question: '确定要取消该订单吗?', done: '订单取消成功' },
  mogul: { question: '标记为刷单后，除订单来源渠道外，此刷单的入住日期内其它渠道将继续开房售卖?', done: '订单已标记为刷单' },
  hour: { question: '标记为钟点单后，此订单入住日期内所有渠道将继续开房售卖?', done: '订单已标记为钟点单' },
};

export const NO_PERMISSION = '你没有该操作的权限';
