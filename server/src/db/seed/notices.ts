import type { DbOrTrx } from '../database.ts';
import { insertMessage, markRead, setAdminMessageId } from '../../modules/notice/repository.ts';
import type { SeedStep } from './step.ts';

const HOUR = 3600_000;
const detail = (orderCode: string) => `/pages/order/orderDetail/index?orderCode=${encodeURIComponent(orderCode)}`;

/** A code of one of the merchant's seeded orders of the kind, or a made-up one when there is none yet. */
async function orderCodeOf(db: DbOrTrx, merchantId: number, kind: 'normal' | 'conflict' | 'canceled', fallback: string): Promise<string> {
  let q = db.selectFrom('orders').select('order_code').where('merchant_id', '=', merchantId);
  if (kind === 'conflict') q = q.where('is_conflict', '=', 1);
  else if (kind === 'canceled') q = q.where('order_status', '=', 'CANCELED');
  else q = q.where('type', '=', 'normal').where('order_status', '<>', 'CANCELED');
  const row = await q.orderBy('id').limit(1).executeTakeFirst();
  return row?.order_code ?? fallback;
}

/**
 * A few notices for every landlord of the demo merchants: the welcome announcement and one notice of each
 * order kind, the older ones read. They link to the merchant's seeded orders where there are any.
 */
async function seedNotices(db: DbOrTrx, now: number): Promise<void> {
  const landlords = await db.selectFrom('landlords').select(['id', 'merchant_id']).orderBy('id').execute();
  for (const l of landlords) {
    const added = await orderCodeOf(db, l.merchant_id, 'normal', `KSV${l.merchant_id}0001`);
    const conflict = await orderCodeOf(db, l.merchant_id, 'conflict', `KSV${l.merchant_id}0002`);
    const canceled = await orderCodeOf(db, l.merchant_id, 'canceled', `KSV${l.merchant_id}0003`);
    const notices = [
      { type: 'admin', title: '欢迎使用Kestavo', content: '房态、订单、渠道与客人消息都在这里统一管理。先到“新手指引”看看四个设置步骤吧。', url: '', hoursAgo: 72, read: true },
      { type: 'order_add', title: '新订单提醒', content: `您有一笔新订单（${added}），请及时确认入住信息。`, url: detail(added), hoursAgo: 26, read: true },
      { type: 'order_conflict', title: '订单冲突提醒', content: `订单（${conflict}）没有可排的房间，请到房态页为它排房。`, url: detail(conflict), hoursAgo: 5, read: false },
      { type: 'order_cancel', title: '订单取消提醒', content: `订单（${canceled}）已被客人取消，相关房晚已释放。`, url: detail(canceled), hoursAgo: 1, read: false },
    ];
    for (const n of notices) {
      const id = await insertMessage(db, {
        merchant_id: l.merchant_id,
        landlord_id: l.id,
        type: n.type,
        title: n.title,
        content: n.content,
        url: n.url,
        created_at: now - n.hoursAgo * HOUR,
      });
      await setAdminMessageId(db, id, id);
      if (n.read) await markRead(db, l.merchant_id, l.id, id);
    }
  }
}

export const noticesStep: SeedStep = {
  name: 'notices',
  run: async ({ trx, now }) => {
    await seedNotices(trx, now);
  },
};
