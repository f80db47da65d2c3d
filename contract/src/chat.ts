import { Type, type Static } from 'typebox';
import { GET, POST } from './endpoint.ts';

const Id = Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 });
const Count = Type.Integer({ minimum: 0, maximum: 2 ** 31 - 1 });
const Text = (maxLength: number) => Type.String({ maxLength });
const Done = Type.Boolean();
/** A platform type value (platFormEnum); empty for "all" in the chat filter. */
const ChannelTypeValue = Type.String({ maxLength: 40 });

/** Longest landlord answer the platforms accept. */
export const MAX_CHAT_REPLY = 500;
/** The chat list serves at most this many conversations, newest message first. */
export const MAX_CONVERSATIONS = 100;

/** One guest conversation in the chat list. */
export const ConversationSummary = Type.Object({
  id: Id,
  houseNumber: Text(50),
  channelType: ChannelTypeValue,
  customerNickname: Text(100),
  customerImg: Text(1000),
  /** YYYY-MM-DD HH:MM:SS in the merchant's time zone. */
  messageDate: Text(19),
  messageContent: Text(2000),
  /** "未回" until the landlord has answered the newest guest message, "已回" after. */
  roleReplyExplain: Text(10),
  unread: Count,
});
export type ConversationSummary = Static<typeof ConversationSummary>;

export const ConversationPage = Type.Object({
  list: Type.Array(ConversationSummary, { maxItems: MAX_CONVERSATIONS }),
  totalCount: Count,
  /** Sum of unread guest messages over every conversation of the filter, not only the served ones. */
  unreadTotal: Count,
});
export type ConversationPage = Static<typeof ConversationPage>;

/** One message of a conversation, oldest first. */
export const ChatMessage = Type.Object({
  id: Id,
  /** "customer" for the guest; "landlord" for the landlord's side. */
  messageSenderRole: Text(20),
  messageDate: Text(19),
  /** The text; a guest picture is the JSON text {"image": "<address>"}. */
  messageContent: Text(2000),
  customerImg: Text(1000),
  /** Delivery of a landlord message: "load" on its way, "failed" / "timeout" not delivered, "" delivered. */
  operationStatus: Text(20),
  /** Why a delivery failed, shown to the landlord. */
  remark: Text(500),
});
export type ChatMessage = Static<typeof ChatMessage>;

/** The house a conversation is about, shown as the conversation's header. */
export const ChatHouseCard = Type.Object({
  houseCoverImg: Text(1000),
  groupName: Text(100),
  houseName: Text(100),
  channelType: ChannelTypeValue,
  channelTypeExplain: Text(50),
  channelName: Text(100),
  customerNickname: Text(100),
  houseUrl: Text(1000),
});
export type ChatHouseCard = Static<typeof ChatHouseCard>;

export const QuickReply = Type.Object({ id: Id, word: Text(500) });
export type QuickReply = Static<typeof QuickReply>;

const ChatId = Type.Object({ newestChatId: Id });

export const Chat = {
  /** The newest conversations (at most 100), optionally of one channel type. */
  conversations: GET('/chat/tblChannelChat/statistic/findList', Type.Object({
    currentPage: Type.Optional(Type.Integer({ minimum: 1, maximum: 1 })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_CONVERSATIONS })),
    channelType: Type.Optional(ChannelTypeValue),
  }), ConversationPage),
  /** The messages of one conversation, oldest first; reading them clears its unread count. */
  messages: GET('/chat/tblChannelChat/findList', ChatId, Type.Array(ChatMessage, { maxItems: 1000 })),
  /** Queues the landlord's answer for delivery to the platform. */
  send: GET('/chat/tblChannelChat/save', Type.Object({
    newestChatId: Id,
    messageContent: Type.String({ maxLength: MAX_CHAT_REPLY }),
  }), Done),
  house: GET('/chat/tblChannelChat/findChatHouse', ChatId, ChatHouseCard),
  quickReplies: GET('/houseWord/list', Type.Object({ houseNumber: Type.Optional(Text(50)) }), Type.Array(QuickReply, { maxItems: 200 })),
};

/** How the last push of a linked listing went: '已同步', '同步中', '失败', or '' before the first one. */
export const ListingSyncState = Type.Object({
  listingId: Id,
  houseId: Type.Union([Id, Type.Null()]),
  channelId: Id,
  channelType: ChannelTypeValue,
  channelTypeExplain: Text(50),
  channelName: Text(100),
  houseTitle: Text(200),
  syncState: Text(10),
  /** YYYY-MM-DD HH:MM:SS of the last push (merchant's zone), '' before the first one. */
  syncTime: Text(19),
  /** The platform's reason of a failed push. */
  syncReason: Text(500),
  /** The platform calendar this listing imports from, '' for none. */
  icalUrl: Text(2000),
  /** The listing is on a simulated (demo) platform: screens tag it "演示". */
  simulated: Type.Boolean(),
});
export type ListingSyncState = Static<typeof ListingSyncState>;

export const ChannelSync = {
  /** Sync state of every listing linked to a house. */
  houseListings: GET('/channel/sync/houseListings', Type.Object({ houseId: Id }), Type.Array(ListingSyncState, { maxItems: 200 })),
  /** Pushes a listing's nights and prices again (after a failed push). */
  retry: GET('/channel/sync/retry', Type.Object({ listingId: Id }), Done),
  /** Sets (or with '' removes) the platform calendar address a listing imports from; the first import is queued. */
  setIcalUrl: POST('/channel/sync/icalUrl', Type.Object({ listingId: Id, icalUrl: Text(2000) }), Done),
  /**
   * Links a house to its listing on a platform that has no partner connection here, through calendar feeds alone:
   * a new listing of the (named) account `channelId` imports `icalUrl`, and the platform imports our export.
   */
  addIcalListing: POST('/channel/sync/icalListing', Type.Object({ houseId: Id, channelId: Id, icalUrl: Text(2000) }), Done),
  /** The house's own calendar feed address, for pasting into a platform's calendar import. */
  exportUrl: GET('/channel/sync/exportUrl', Type.Object({ houseId: Id }), Type.Object({ url: Text(2000) })),
};
