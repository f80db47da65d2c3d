import type { ChatHouseCard, ChatMessage, ConversationPage, QuickReply } from '@kestavo/contract/chat';
import { MAX_CHAT_REPLY, MAX_CONVERSATIONS } from '@kestavo/contract/chat';
import type { AppDeps } from '../../deps.ts';
import { accountName, platformName } from '../../bookingPlatforms/catalog.ts';
import { bussError, notFound } from '../../http/errors.ts';
import type { Tenant } from '../../http/session.ts';
import { formatDateTime } from '../../lib/zone.ts';
import { checkVisibleHouses, checkWritableHouses, houseRight, isAdministrator, visibleShopIds } from '../access/service.ts';
import * as repo from './repository.ts';

/** The conversation shows the latest messages; older ones stay stored. */
const MESSAGES_SHOWN = 500;

export async function conversations(deps: AppDeps, tenant: Tenant, input: { pageSize?: number; channelType?: string }): Promise<ConversationPage> {
  const channelType = (input.channelType ?? '').trim();
  const limit = Math.min(input.pageSize ?? MAX_CONVERSATIONS, MAX_CONVERSATIONS);
  // A landlord reads the guests of the houses he sees; the administrator every conversation, unlinked ones too.
  const shops = await visibleShopIds(deps.db, tenant);
  const [rows, totals] = await Promise.all([
    repo.recentConversations(deps.db, tenant.merchantId, channelType, shops, limit),
    repo.conversationTotals(deps.db, tenant.merchantId, channelType, shops),
  ]);
  return {
    list: rows.map((r) => ({
      id: r.id,
      houseNumber: r.house_number ?? '',
      channelType: r.channel_type,
      customerNickname: r.customer_nickname,
      customerImg: r.customer_img,
      messageDate: r.last_message_at === null ? '' : formatDateTime(r.last_message_at, tenant.timeZone),
      messageContent: r.last_message_content,
      roleReplyExplain: r.replied === 1 ? '已回' : '未回',
      unread: r.unread,
    })),
    totalCount: totals.count,
    unreadTotal: totals.unread,
  };
}

const CONVERSATION_NOT_FOUND = '会话不存在';

/** A conversation the landlord sees: of a house he sees (one on no house is the administrator's). */
async function ownConversation(deps: AppDeps, tenant: Tenant, id: number) {
  const conv = await repo.conversationById(deps.db, tenant.merchantId, id);
  if (!conv) throw notFound(CONVERSATION_NOT_FOUND);
  if (!isAdministrator(tenant)) {
    if (conv.house_id === null) throw notFound(CONVERSATION_NOT_FOUND);
    await checkVisibleHouses(deps.db, tenant, [conv.house_id], CONVERSATION_NOT_FOUND);
  }
  return conv;
}

export async function messages(deps: AppDeps, tenant: Tenant, input: { newestChatId: number }): Promise<ChatMessage[]> {
  const conv = await ownConversation(deps, tenant, input.newestChatId);
  const rows = await repo.messagesOf(deps.db, tenant.merchantId, conv.id, MESSAGES_SHOWN);
  // Opening (and each refresh while open) reads the guest's messages.
  await repo.markRead(deps.db, tenant.merchantId, conv.id);
  return rows.map((m) => ({
    id: m.id,
    messageSenderRole: m.sender_role,
    messageDate: formatDateTime(m.sent_at, tenant.timeZone),
    messageContent: m.content,
    customerImg: conv.customer_img,
    operationStatus: m.operation_status,
    remark: m.remark,
  }));
}

export async function send(deps: AppDeps, tenant: Tenant, input: { newestChatId: number; messageContent: string }): Promise<boolean> {
  const text = input.messageContent;
  if (text.length === 0) throw bussError('发送消息不能为空');
  if ([...text].length > MAX_CHAT_REPLY) throw bussError(`消息不能超过${MAX_CHAT_REPLY}个字`);
  const conv = await ownConversation(deps, tenant, input.newestChatId);
  // Answering speaks for the house: a landlord who only reads it does not.
  if (conv.house_id !== null) await checkWritableHouses(deps.db, tenant, [conv.house_id]);
  if (conv.channel_account_id === null) throw bussError('该会话的渠道账号已不存在，无法回复');
  const now = deps.now();
  await deps.db.transaction().execute(async (trx) => {
    const message = await trx.insertInto('messages').values({
      merchant_id: tenant.merchantId, conversation_id: conv.id, sender_role: 'landlord', content: text, sent_at: now,
      operation_status: 'load', landlord_id: tenant.landlordId, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    await trx.updateTable('conversations')
      .set({ last_message_at: now, last_message_content: text, replied: 1, unread: 0, updated_at: now })
      .where('id', '=', conv.id).execute();
    // Delivered by the worker; a send is never repeated on its own, the landlord re-sends a failed one.
    await deps.platformWork.guestReply(trx, { merchantId: tenant.merchantId, messageId: message.id, now });
  });
  return true;
}

export async function house(deps: AppDeps, tenant: Tenant, input: { newestChatId: number }): Promise<ChatHouseCard> {
  await ownConversation(deps, tenant, input.newestChatId);
  const card = await repo.houseCard(deps.db, tenant.merchantId, input.newestChatId);
  if (!card) throw notFound(CONVERSATION_NOT_FOUND);
  return {
    houseCoverImg: card.cover_img || card.picture_url || '',
    groupName: card.house_id === null ? '' : await repo.shopNameOfHouse(deps.db, tenant.merchantId, card.house_id),
    houseName: card.house_name ?? card.house_title ?? '',
    channelType: card.channel_type,
    channelTypeExplain: platformName(card.channel_type),
    channelName: accountName(card),
    customerNickname: card.customer_nickname,
    houseUrl: card.house_url ?? '',
  };
}

export async function quickReplies(deps: AppDeps, tenant: Tenant, input: { houseNumber?: string }): Promise<QuickReply[]> {
  const number = (input.houseNumber ?? '').trim();
  const house = number ? await repo.houseByNumber(deps.db, tenant.merchantId, number) : undefined;
  // A house the landlord does not see gets the general replies only, as an unknown number would.
  const seen = house && (await houseRight(deps.db, tenant, house.id)).visible;
  const rows = await repo.quickReplies(deps.db, tenant.merchantId, seen ? house.id : null);
  // The house's own replies first, then the merchant's general ones.
  return [...rows.filter((r) => r.house_id !== null), ...rows.filter((r) => r.house_id === null)].map((r) => ({ id: r.id, word: r.word }));
}
