/*
 * Carries out queued platform jobs: pushing to listings, pulling listings, orders and guest
 * messages, reading a listing back, importing calendars and delivering replies. The `handlers`
 * table maps a job's kind to its function, which gets the job row and an untyped payload. The
 * shorter jobs hand the ids in it on to a neighbouring module, while the listing and message pulls
 * first call the platform and then write what came back in one transaction. Sending a reply works
 * through a status and a start time on the message row, by which separate runs of one job learn of
 * each other.
 */
import type { AppDeps } from '../deps.ts';
import { isDatabaseUnavailable } from '../db/database.ts';
import { PlatformError } from '../bookingPlatforms/adapter.ts';
import { importIcalFeed } from './icalImport.ts';
import { JobKinds, type JobRow } from './queue.ts';
import { accountOf, adapterFor, assertConnected, contextOf, cursorOf, lockAccount, saveCursor } from './platformCalls.ts';
import { linkedListings, pushToListings } from './pushNights.ts';
import { listingsOf, pullAccountOrders } from './orderArrivals.ts';
import { reconcileListing } from './reconcile.ts';
import { notifyMerchant } from '../modules/notice/service.ts';

/** A job's work; throws to retry it later (a PlatformError 'refused' ends it as failed). */
export type JobHandler = (deps: AppDeps, job: JobRow, payload: Record<string, unknown>) => Promise<void>;

// ---- Pushing room state and prices -------------------------------------------------------------------------

const pushHouse: JobHandler = async (deps, job, payload) => {
  // The payload is untyped, so its id is checked here; 'refused' ends a job that would lack the id
  // on each retry too.
  if (job.merchant_id === null || typeof payload.houseId !== 'number') throw new PlatformError('任务缺少房源', 'refused');
  // `linkedListings` returns a query still open to narrowing; no match gives an empty list, not an
  // error.
  const listings = await linkedListings(deps.db, job.merchant_id).where('house_id', '=', payload.houseId).orderBy('id').execute();
  await pushToListings(deps, job.merchant_id, listings, payload);
};

const pushListing: JobHandler = async (deps, job, payload) => {
  if (job.merchant_id === null || typeof payload.listingId !== 'number') throw new PlatformError('任务缺少平台房源', 'refused');
  const listings = await linkedListings(deps.db, job.merchant_id).where('id', '=', payload.listingId).execute();
  await pushToListings(deps, job.merchant_id, listings, payload);
};

// ---- Pulling listings ---------------------------------------------------------------------------------------

const pullListings: JobHandler = async (deps, job, payload) => {
  const account = await accountOf(deps.db, job.merchant_id, payload.channelAccountId);
  assertConnected(account);
  // The platform is asked before the transaction opens, so a slow answer holds no lock or open
  // transaction.
  const pulled = await adapterFor(deps, account.channel_type).pullListings(contextOf(deps, deps.db, account));
  const now = deps.now();
  // Upserts and removals commit together: if one write fails, the listings stay as they were
  // before this pull.
  await deps.db.transaction().execute(async (trx) => {
    await lockAccount(trx, account.id);
    for (const l of pulled) {
      await trx.insertInto('platform_listings')
        .values({
          merchant_id: account.merchant_id, channel_account_id: account.id, channel_type: account.channel_type,
          channel_house_id: l.channelHouseId, house_title: l.title, picture_url: l.pictureUrl, house_url: l.houseUrl,
          online: l.online ? 1 : 0, pulled_at: now, created_at: now, updated_at: now,
        })
        // A listing pulled again keeps its link to a house.
        .onConflict((oc) => oc.columns(['merchant_id', 'channel_account_id', 'channel_house_id']).doUpdateSet({
          house_title: l.title, house_url: l.houseUrl, online: l.online ? 1 : 0, removed_at: null, pulled_at: now, updated_at: now,
        }))
        .execute();
    }
    // With A, B and C stored and A and C pulled, B gets `removed_at`; should B come back in a
    // later pull, the upsert above clears it again. Rows already removed are left out, so they
    // keep the time they first went missing.
    const ids = pulled.map((l) => l.channelHouseId);
    let gone = trx.updateTable('platform_listings').set({ removed_at: now, updated_at: now })
      .where('merchant_id', '=', account.merchant_id).where('channel_account_id', '=', account.id).where('removed_at', 'is', null);
    // An empty pull adds no `not in` filter, so every listing of the account still present is
    // marked removed.
    if (ids.length > 0) gone = gone.where('channel_house_id', 'not in', ids);
    await gone.execute();
  });
};

// ---- Orders arriving from a platform -----------------------------------------------------------------------

const pullOrders: JobHandler = (deps, job, payload) => pullAccountOrders(deps, job.merchant_id, payload.channelAccountId);

// ---- Reading a listing back ---------------------------------------------------------------------------------

const reconcile: JobHandler = async (deps, job, payload) => {
  if (job.merchant_id === null || typeof payload.listingId !== 'number') throw new PlatformError('任务缺少平台房源', 'refused');
  await reconcileListing(deps, job.merchant_id, payload.listingId);
};

// ---- Guest messages ----------------------------------------------------------------------------------------

const pullMessages: JobHandler = async (deps, job, payload) => {
  const account = await accountOf(deps.db, job.merchant_id, payload.channelAccountId);
  assertConnected(account);
  const { messages, cursor } = await adapterFor(deps, account.channel_type).pullMessages(contextOf(deps, deps.db, account), cursorOf(account));
  // Stops only when the cursor has not moved either; a moved cursor without messages must still be
  // saved.
  if (messages.length === 0 && cursor.messages === cursorOf(account).messages) return;
  const now = deps.now();
  // Collects just the messages this run really inserted, for the notice sent after the commit.
  const fresh: { guest: string; content: string }[] = [];
  await deps.db.transaction().execute(async (trx) => {
    await lockAccount(trx, account.id);
    const listingOf = listingsOf(trx, account);
    for (const m of messages) {
      let conv = await trx.selectFrom('conversations').select(['id', 'last_message_at'])
        .where('merchant_id', '=', account.merchant_id).where('channel_account_id', '=', account.id).where('external_id', '=', m.conversationId)
        .executeTakeFirst();
      if (!conv) {
        // The listing and house are looked up only when the conversation is created; later
        // messages leave them as they are. An unknown listing leaves both null.
        const listing = m.channelHouseId ? await listingOf(m.channelHouseId) : undefined;
        conv = await trx.insertInto('conversations').values({
          merchant_id: account.merchant_id, channel_account_id: account.id, channel_type: account.channel_type,
          external_id: m.conversationId, listing_id: listing?.id ?? null, house_id: listing?.house_id ?? null,
          customer_nickname: m.guestName, customer_img: m.guestImg, created_at: now, updated_at: now,
        }).returning(['id', 'last_message_at']).executeTakeFirstOrThrow();
      }
      // A message read twice meets the conflict on its external id and returns no row. Skipping it
      // then keeps `unread` from counting it again.
      const added = await trx.insertInto('messages').values({
        merchant_id: account.merchant_id, conversation_id: conv.id, sender_role: 'customer', content: m.content.slice(0, 2000),
        sent_at: m.sentAt, external_id: m.externalId, created_at: now,
      }).onConflict((oc) => oc.columns(['merchant_id', 'conversation_id', 'external_id']).doNothing()).returning('id').executeTakeFirst();
      if (!added) continue;
      // Messages may arrive out of order. With the last one at 1000, one sent at 900 still adds to
      // `unread` but leaves the preview and `replied` alone; one sent at exactly 1000 replaces
      // them. The conversation is read afresh for each message, so the comparison includes those
      // handled earlier in this batch.
      const newest = conv.last_message_at === null || m.sentAt >= conv.last_message_at;
      await trx.updateTable('conversations')
        .set((eb) => ({
          unread: eb('unread', '+', 1),
          updated_at: now,
          ...(newest ? { last_message_at: m.sentAt, last_message_content: m.content.slice(0, 2000), replied: 0 } : {}),
        }))
        .where('id', '=', conv.id).execute();
      fresh.push({ guest: m.guestName, content: m.content });
    }
    // Saved in the same transaction as the messages: after a rollback the old cursor stands, and
    // the next run reads the same messages again.
    await saveCursor(trx, account, 'messages', cursor.messages, now);
  });
  // Outside the transaction, so a rollback announces nothing. Several messages give one notice,
  // with their count and a preview of the first.
  if (fresh.length > 0) {
    const first = fresh[0]!;
    const preview = first.content.startsWith('{') ? '[图片]' : first.content.slice(0, 60);
    await notifyMerchant(deps, {
      merchantId: account.merchant_id, type: 'admin', title: '客人消息',
      content: fresh.length === 1 ? `${first.guest}：${preview}` : `您有${fresh.length}条新的客人消息，${first.guest}：${preview}`,
      url: '/pages/chat/chatList/index',
    });
  }
};

/** A reply whose send began in an earlier run that never recorded how it went: it is not posted again. */
export const SEND_OUTCOME_UNKNOWN = '发送结果未知，请确认客人是否收到后再发';

/**
 * Delivers a landlord's reply. The job may run again (the database was away, the worker died), but the reply is
 * posted at most once: the start of the send is recorded before the platform is called, and a run that finds
 * it recorded without an outcome shows the landlord that the outcome is unknown instead of posting it again.
 */
const sendMessage: JobHandler = async (deps, job, payload) => {
  if (job.merchant_id === null || typeof payload.messageId !== 'number') throw new PlatformError('任务缺少消息', 'refused');
  const message = await deps.db.selectFrom('messages as m').innerJoin('conversations as c', 'c.id', 'm.conversation_id')
    .select(['m.id', 'm.content', 'm.operation_status', 'm.send_started_at', 'c.channel_account_id', 'c.external_id'])
    .where('m.merchant_id', '=', job.merchant_id).where('m.id', '=', payload.messageId).executeTakeFirst();
  if (!message) throw new PlatformError('消息不存在', 'refused');
  // Written again on a lost connection: once the platform has the reply, only its outcome is left to record.
  const mark = (operation_status: string, remark: string) => retryWrite(() => deps.db.updateTable('messages')
    .set({ operation_status, remark: remark.slice(0, 500) }).where('id', '=', message.id).execute());
  // An earlier run finished: nothing left to do.
  if (message.operation_status !== 'load') return;
  if (message.send_started_at !== null) {
    await mark('timeout', SEND_OUTCOME_UNKNOWN);
    return;
  }
  // The error is caught as a value to tell two cases apart: a PlatformError is shown on the
  // message and ends the job, while anything else is thrown for a retry. The send is not yet
  // claimed here, so that retry can still post the reply.
  const account = await accountOf(deps.db, job.merchant_id, message.channel_account_id).catch((err: unknown) => err as Error);
  if (account instanceof PlatformError) {
    await mark('failed', account.message);
    return;
  }
  if (account instanceof Error) throw account;
  try {
    assertConnected(account);
  } catch (err) {
    await mark('failed', (err as Error).message);
    return;
  }
  // The `is null` condition lets the database pick one winner: of two runs that both read an empty
  // start time, one updates a row and the other gets a count of 0. This must stay ahead of
  // `sendReply`.
  const claimed = await deps.db.updateTable('messages').set({ send_started_at: deps.now() })
    .where('id', '=', message.id).where('send_started_at', 'is', null).executeTakeFirst();
  // Another run started this send meanwhile; it records the outcome.
  if (Number(claimed.numUpdatedRows) !== 1) return;
  try {
    await adapterFor(deps, account.channel_type).sendReply(contextOf(deps, deps.db, account), message.external_id ?? '', message.content);
  } catch (err) {
    // A message is sent once: the landlord sees the failure and may send it again.
    const reason = err instanceof PlatformError ? err.message : '发送失败，请稍后重试';
    // The error ends here instead of being thrown, so the job is not run again for it. A timeout
    // keeps its own status because the reply may have reached the guest.
    await mark(err instanceof PlatformError && err.kind === 'timeout' ? 'timeout' : 'failed', reason);
    return;
  }
  await mark('', '');
};

/**
 * Runs the write up to `tries` times, doubling the pause: with 5 tries it waits 250, 500, 1000 and
 * 2000 ms, 3.75 seconds in all, and the fifth failure is thrown. The write may be repeated after
 * it took effect, so it must give the same result when run twice, as setting fixed values does.
 */
async function retryWrite<T>(write: () => Promise<T>, tries = 5): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await write();
    } catch (err) {
      // Only an unavailable database is worth waiting for; other errors are thrown at once.
      if (i >= tries || !isDatabaseUnavailable(err)) throw err;
      await new Promise((r) => setTimeout(r, 250 * 2 ** (i - 1)));
    }
  }
}

const icalImport: JobHandler = async (deps, job, payload) => {
  if (job.merchant_id === null || typeof payload.listingId !== 'number') throw new PlatformError('任务缺少平台房源', 'refused');
  await importIcalFeed(deps, job.merchant_id, payload.listingId);
};

/**
 * Looked up by the job's kind. Two functions stand under two keys each, so a change to
 * `pullListings` or `pushHouse` also affects the jobs queued by the house screens.
 */
export const handlers: Record<string, JobHandler> = {
  [JobKinds.pushHouse]: pushHouse,
  [JobKinds.pushListing]: pushListing,
  [JobKinds.pullListings]: pullListings,
  [JobKinds.pullOrders]: pullOrders,
  [JobKinds.pullMessages]: pullMessages,
  [JobKinds.sendMessage]: sendMessage,
  [JobKinds.icalImport]: icalImport,
  [JobKinds.reconcileListing]: reconcile,
  // The kinds the house screens queue.
  pull_listings: pullListings,
  push_house_state: pushHouse,
};
