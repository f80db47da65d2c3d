/*
 * Gives the chat and listing-sync endpoints one function each over the shared `http` client. The
 * contract type passed to `http` ties path, input and reply together, so a mistyped path or field
 * stops compiling. A failed call rejects with `ApiFailure`, while an expired session signs the
 * user out and resolves with undefined.
 */
import type { Chat, ChannelSync } from '@kestavo/contract/chat';
import type { InputOf } from '@kestavo/contract/endpoint';
import { http } from './client';

export type { ChatHouseCard, ChatMessage, ConversationPage, ConversationSummary, ListingSyncState, QuickReply } from '@kestavo/contract/chat';

export const api_getChatList = (p: InputOf<typeof Chat.conversations>) =>
  http.get<typeof Chat.conversations>('/chat/tblChannelChat/statistic/findList', p);
export const api_getChatfindList = (p: InputOf<typeof Chat.messages>) => http.get<typeof Chat.messages>('/chat/tblChannelChat/findList', p);
/**
 * Goes out as a GET, so the parameters travel percent-encoded in the query string, and null or
 * undefined fields are left out.
 */
export const api_chatSend = (p: InputOf<typeof Chat.send>) => http.get<typeof Chat.send>('/chat/tblChannelChat/save', p);
export const api_houseWordList = (p: InputOf<typeof Chat.quickReplies>) => http.get<typeof Chat.quickReplies>('/houseWord/list', p);
export const api_getChatHouse = (p: InputOf<typeof Chat.house>) => http.get<typeof Chat.house>('/chat/tblChannelChat/findChatHouse', p);

export const api_listingSyncStates = (p: InputOf<typeof ChannelSync.houseListings>) =>
  http.get<typeof ChannelSync.houseListings>('/channel/sync/houseListings', p);
export const api_listingSyncRetry = (p: InputOf<typeof ChannelSync.retry>) => http.get<typeof ChannelSync.retry>('/channel/sync/retry', p);
/**
 * As a POST the input becomes the JSON body, where a null field is still sent.
 */
export const api_listingIcalUrl = (p: InputOf<typeof ChannelSync.setIcalUrl>) => http.post<typeof ChannelSync.setIcalUrl>('/channel/sync/icalUrl', p);
export const api_addIcalListing = (p: InputOf<typeof ChannelSync.addIcalListing>) =>
  http.post<typeof ChannelSync.addIcalListing>('/channel/sync/icalListing', p);
export const api_houseIcalExportUrl = (p: InputOf<typeof ChannelSync.exportUrl>) => http.get<typeof ChannelSync.exportUrl>('/channel/sync/exportUrl', p);
