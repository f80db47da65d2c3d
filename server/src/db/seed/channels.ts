/*
 * Prepares the simulated booking platforms and the traces they would have left, in two passes. The
 * first walks the channel accounts, gives each external one a simulation row and copies its
 * listings to the platform's side. The second walks the merchants and adds conversations, quick
 * replies and sync states. Both read accounts, listings and houses that must already be in the
 * database, and times are set back from the one moment the step is given.
 */
import crypto from 'node:crypto';
import type { DbOrTrx } from '../database.ts';
import type { SeedStep } from './step.ts';

const MINUTE = 60_000;
const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');

/**
 * How each demo platform behaves, by the state the account was seeded in: working platforms bring orders
 * (some on taken nights) and guest messages over time, one fails a share of its pushes, one times out now and
 * then, the one waiting for a picture code asks for one, and the failing one accepts only its real password.
 */
function behaviourOf(type: string, useable: number, authState: string, site: string) {
  // Has to be put together exactly like the password that houses.ts encrypts for the account,
  // since just its hash is kept here to compare with.
  const password = `demo-${site}-pass`;
  const base = { password_sha256: sha256(password), listing_count: 4 };
  // Tested before useable, because the demo account waiting for a code is also marked not useable
  // and would otherwise fall into the next case.
  if (authState === 'need_code') return { ...base, needs_img_code: 1 };
  // A broken account gets no intervals, so its row asks for neither timed orders nor timed
  // messages.
  if (useable === 0) return { ...base, needs_img_code: type === 'XIAOZHU_API' ? 1 : 0 };
  // Types not named here get the base alone. The fields ending in _ms hold milliseconds, so 40
  // minutes is stored as 2,400,000.
  switch (type) {
    case 'TUJIA_API': return { ...base, order_every_ms: 40 * MINUTE, message_every_ms: 12 * MINUTE, conflict_every: 4, cancel_every: 7 };
    case 'AIRBNB_API': return { ...base, message_every_ms: 20 * MINUTE, order_every_ms: 90 * MINUTE, push_fail_every: 3 };
    case 'CTRIP_HOTEL_API': return { ...base, order_every_ms: 60 * MINUTE, push_timeout_every: 5 };
    default: return base;
  }
}

/**
 * The img number picks one of four guest pictures, so two names may share a picture.
 */
const GUESTS = [
  { name: '林小姐', img: 0 }, { name: 'Emma', img: 1 }, { name: '陈先生', img: 2 }, { name: '赵同学', img: 3 },
  { name: '王女士', img: 1 }, { name: 'Kenji', img: 2 }, { name: '孙小姐', img: 0 }, { name: '刘先生', img: 3 },
];

/** Each conversation: [who, minutes before now, text, delivery state, reason]. */
type Line = [role: 'customer' | 'landlord', minutesAgo: number, text: string, status?: string, remark?: string];
/**
 * Lines run from oldest to newest, so the minutes must fall within a conversation: the first line
 * gives its creation time, the last its preview and reply state. Texts may also be JSON, as with
 * the image message.
 */
const TALKS: Line[][] = [
  [['customer', 190, '你好，请问这周六还有房吗？'], ['landlord', 186, '您好，周六还有一间，可以直接下单哦'], ['customer', 184, '好的，可以提前入住吗？'], ['customer', 3, '我们大概中午12点到']],
  [['customer', 600, 'Hi, is there parking nearby?'], ['landlord', 590, '有的，小区地下停车场，每天20元'], ['customer', 45, JSON.stringify({ image: '/h5/ksv/chat/photo.svg' })], ['customer', 44, '是这个入口吗？']],
  [['customer', 1500, '请问房间有洗衣机吗'], ['landlord', 1490, '有的，阳台上有洗衣机和晾衣架']],
  [['customer', 300, '到了，门锁密码是多少？'], ['landlord', 296, '密码已通过平台消息发送，请查收', 'failed', '客人已关闭会话，消息未送达'], ['customer', 20, '还没收到呢']],
  [['customer', 2900, '退房时间可以延迟到下午2点吗？'], ['landlord', 2890, '可以的，不另外收费']],
  [['customer', 80, '房东你好，路线可以发我一下吗 https://map.example.com/route'], ['customer', 78, '我从高铁站过来']],
];

async function seedConversations(db: DbOrTrx, merchantId: number, now: number): Promise<void> {
  // Conversations are put on accounts that work: broken, suspended and the three excluded channel
  // types are passed over. If none is left, the merchant gets no conversations.
  const accounts = await db.selectFrom('channel_accounts').select(['id', 'channel_type'])
    .where('merchant_id', '=', merchantId).where('useable', '=', 1).where('suspended_at', 'is', null)
    .where('channel_type', 'not in', ['OFFLINE', 'KESTAVO', 'RAVIMO']).orderBy('id').execute();
  if (accounts.length === 0) return;
  const landlord = await db.selectFrom('landlords').select('id').where('merchant_id', '=', merchantId).orderBy('id').limit(1).executeTakeFirst();
  for (const [i, talk] of TALKS.entries()) {
    // Deals the conversations out in turn: with three accounts, the fourth goes back to the first
    // account.
    const account = accounts[i % accounts.length]!;
    // The offset counts the rounds already dealt, so that fourth conversation takes its account's
    // second linked listing. When there are not that many, the account's first listing is used,
    // linked or not, and with no listing at all both ids below stay null.
    const listing = await db.selectFrom('platform_listings').select(['id', 'house_id'])
      .where('merchant_id', '=', merchantId).where('channel_account_id', '=', account.id).where('house_id', 'is not', null)
      .orderBy('id').offset(Math.floor(i / accounts.length)).limit(1).executeTakeFirst()
      ?? await db.selectFrom('platform_listings').select(['id', 'house_id'])
        .where('merchant_id', '=', merchantId).where('channel_account_id', '=', account.id).orderBy('id').limit(1).executeTakeFirst();
    // Shifted by the merchant id, so neighbouring merchants start with different guests. Six
    // conversations draw on eight guests, so no name comes up twice within a merchant.
    const guest = GUESTS[(i + merchantId) % GUESTS.length]!;
    const last = talk[talk.length - 1]!;
    // Guest messages after the landlord's last answer are the unread ones.
    let unread = 0;
    // Walks back from the end until a landlord line stops it. The first conversation ends with two
    // customer lines after an answer and gets 2; one that ends with the landlord gets 0.
    for (let k = talk.length - 1; k >= 0 && talk[k]![0] === 'customer'; k--) unread += 1;
    // The id is needed for the messages, so the conversation goes in first, with its summary
    // columns worked out from the lines beforehand.
    const conv = await db.insertInto('conversations').values({
      merchant_id: merchantId, channel_account_id: account.id, channel_type: account.channel_type, external_id: `demo-${i}`,
      listing_id: listing?.id ?? null, house_id: listing?.house_id ?? null, customer_nickname: guest.name,
      customer_img: `/h5/ksv/chat/guest${guest.img}.svg`, last_message_at: now - last[1] * MINUTE, last_message_content: last[2],
      replied: last[0] === 'landlord' ? 1 : 0, unread, created_at: now - talk[0]![1] * MINUTE, updated_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    // Lines that give no delivery state store empty strings. Landlord messages carry the
    // merchant's first landlord, or null if there is none; customer messages carry null.
    await db.insertInto('messages').values(talk.map(([role, ago, text, status, remark], k) => ({
      merchant_id: merchantId, conversation_id: conv.id, sender_role: role, content: text, sent_at: now - ago * MINUTE,
      operation_status: status ?? '', remark: remark ?? '', external_id: `demo-${i}-${k}`,
      landlord_id: role === 'landlord' ? landlord?.id ?? null : null, created_at: now,
    }))).execute();
  }
}

async function seedQuickReplies(db: DbOrTrx, merchantId: number, now: number): Promise<void> {
  const general = ['您好，欢迎入住！有任何问题随时联系我', '入住时间为下午2点后，退房时间为中午12点前', '门锁密码会在入住当天通过平台消息发送'];
  // A null house_id marks the replies that belong to no single house.
  await db.insertInto('quick_replies').values(general.map((word, i) => ({ merchant_id: merchantId, house_id: null, word, sort_order: i, created_at: now }))).execute();
  // House replies are made for the first three houses at most, and their sort order starts at 0
  // again for each house.
  const houses = await db.selectFrom('houses').select(['id', 'house_name']).where('merchant_id', '=', merchantId).orderBy('id').limit(3).execute();
  for (const h of houses) {
    await db.insertInto('quick_replies').values([
      { merchant_id: merchantId, house_id: h.id, word: `${h.house_name}在小区3栋，进门右转乘电梯`, sort_order: 0, created_at: now },
      { merchant_id: merchantId, house_id: h.id, word: `${h.house_name}附近有免费停车位，停车请报房号`, sort_order: 1, created_at: now },
    ]).execute();
  }
}

/**
 * Touches listings linked to a house; the others keep the sync state they have.
 */
async function seedSyncStates(db: DbOrTrx, merchantId: number, now: number): Promise<void> {
  const linked = await db.selectFrom('platform_listings as l').innerJoin('channel_accounts as a', 'a.id', 'l.channel_account_id')
    .select(['l.id', 'a.channel_type', 'a.useable', 'a.suspended_at', 'a.last_error'])
    .where('l.merchant_id', '=', merchantId).where('l.house_id', 'is not', null).orderBy('l.id').execute();
  // Limits the refused update to one listing per merchant, so the rest of that channel's listings
  // show as synced.
  let failedShown = false;
  for (const l of linked) {
    if (l.suspended_at !== null || ['OFFLINE', 'KESTAVO', 'RAVIMO'].includes(l.channel_type)) continue;
    let change: { sync_state: string; sync_reason: string; sync_at: number };
    // A broken account comes first, whatever its channel. Its own error text is shown where there
    // is one; the account waiting for a code has an empty one and gets the general text.
    if (l.useable === 0) change = { sync_state: '失败', sync_reason: l.last_error || '渠道账号连接异常，请重新连接', sync_at: now - 30 * MINUTE };
    else if (l.channel_type === 'AIRBNB_API' && !failedShown) {
      failedShown = true;
      change = { sync_state: '失败', sync_reason: '平台拒绝了房态更新：房源信息审核中', sync_at: now - 8 * MINUTE };
    } else change = { sync_state: '已同步', sync_reason: '', sync_at: now - 10 * MINUTE };
    await db.updateTable('platform_listings').set(change).where('id', '=', l.id).execute();
  }
}

export const channelsStep: SeedStep = {
  name: 'channels',
  async run({ trx, now }) {
    const accounts = await trx.selectFrom('channel_accounts').select(['id', 'merchant_id', 'channel_type', 'useable', 'auth_state', 'account_name', 'alias']).orderBy('id').execute();
    for (const a of accounts) {
      if (['OFFLINE', 'KESTAVO', 'RAVIMO'].includes(a.channel_type)) continue;
      // Takes the part of the type before the first underscore in lower case, so CTRIP_HOTEL_API
      // gives ctrip. The result must equal the site name in houses.ts, or the password hash would
      // not match.
      const site = a.channel_type.split('_')[0]!.toLowerCase().replace('fliggy', 'fliggy');
      // Dated two hours back, so the simulation counts as already running. Settings that
      // behaviourOf leaves out are not part of the insert and fall to the column defaults.
      await trx.insertInto('channel_simulations').values({
        channel_account_id: a.id, merchant_id: a.merchant_id, started_at: now - 2 * 3600_000, updated_at: now,
        ...behaviourOf(a.channel_type, a.useable, a.auth_state, site),
      }).execute();
      // The simulated platform lists what the demo's houses are linked to.
      const listed = await trx.selectFrom('platform_listings').select(['id', 'channel_house_id', 'house_title', 'picture_url', 'house_url', 'online', 'created_at'])
        .where('channel_account_id', '=', a.id).orderBy('id').execute();
      // An insert with no rows is not valid SQL, so an account without listings is passed over.
      // The listing's id serves as position, which keeps the order in which the listings were
      // created.
      if (listed.length > 0) {
        await trx.insertInto('channel_simulation_listings').values(listed.map((l) => ({
          channel_account_id: a.id, merchant_id: a.merchant_id, channel_house_id: l.channel_house_id, position: l.id,
          title: l.house_title, picture_url: l.picture_url, house_url: l.house_url, online: l.online, created_at: l.created_at,
        }))).execute();
      }
    }
    const merchants = await trx.selectFrom('merchants').select('id').orderBy('id').execute();
    for (const m of merchants) {
      await seedConversations(trx, m.id, now);
      await seedQuickReplies(trx, m.id, now);
      await seedSyncStates(trx, m.id, now);
    }
  },
};
