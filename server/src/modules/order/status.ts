import { OrderStatusLabels, type OrderStatus } from '@kestavo/contract/orders';

/**
 * An order's status follows the merchant's calendar: it is computed whenever it is read, from the stored status
 * and the dates, so nothing has to run at midnight and every instance agrees. The stored column keeps only what
 * no date can tell: cancelled, awaiting payment, or an ordinary live booking ('WAITING_CHECKIN').
 */
export interface StatusFacts {
  order_status: string;
  check_in: string;
  check_out: string;
}

export function effectiveStatus(row: StatusFacts, today: string): OrderStatus {
  if (row.order_status === 'CANCELED' || row.order_status === 'WAITING_PAY') return row.order_status;
  if (today < row.check_in) return 'WAITING_CHECKIN';
  if (today < row.check_out) return 'CHECKIN';
  return 'CHECKOUT';
}

export function effectiveReception(row: StatusFacts, today: string): 'wait_receive_checkin' | 'received_checkin' | 'received_checkout' {
  const status = effectiveStatus(row, today);
  if (status === 'CHECKIN') return 'received_checkin';
  if (status === 'CHECKOUT') return 'received_checkout';
  return 'wait_receive_checkin';
}

export const statusLabel = (status: string): string => OrderStatusLabels[status as OrderStatus] ?? status;

export function isOrderStatus(value: string): value is OrderStatus {
  return value in OrderStatusLabels;
}

/**
 * The stored-column and date conditions that select the orders showing `status` today. "Staying" orders are
 * found through their departure after today (the check-out index then reads only the orders still to leave,
 * however long the merchant's history is); their arrival is tested on the rows found.
 */
export function statusBounds(status: OrderStatus, today: string): {
  stored: string; checkInAfter?: string; arrivedBy?: string; checkOutAfter?: string; checkOutTo?: string;
} {
  switch (status) {
    case 'WAITING_CHECKIN':
      return { stored: 'WAITING_CHECKIN', checkInAfter: today };
    case 'CHECKIN':
      return { stored: 'WAITING_CHECKIN', arrivedBy: today, checkOutAfter: today };
    case 'CHECKOUT':
      return { stored: 'WAITING_CHECKIN', checkOutTo: today };
    default:
      return { stored: status };
  }
}
