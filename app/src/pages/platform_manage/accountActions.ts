/** The entries of an account's action sheet. */
export const ACTION_PULL = '拉取房源';
export const ACTION_RECONNECT = '重新连接';
export const ACTION_SUSPEND = '停用账号';

/** Channels without a platform connection: only suspending is offered, and nothing while failing. */
const LOCAL = ['OFFLINE', 'RAVIMO'];

/**
 * The result holds the label constants themselves, so an entry is told apart by comparing it with
 * them, not by its position, which shifts with the account's state.
 */
export function accountActions(account: { channelSource: string; isUseable: boolean }): string[] {
  if (LOCAL.includes(account.channelSource)) return account.isUseable ? [ACTION_SUSPEND] : [];
  // An unusable account loses only the pull entry, so reconnecting moves from second place to
  // first.
  return account.isUseable ? [ACTION_PULL, ACTION_RECONNECT, ACTION_SUSPEND] : [ACTION_RECONNECT, ACTION_SUSPEND];
}

/**
 * `kind` must be checked before `query` or `path` is read, as the two queries differ in shape and
 * 'none' has neither.
 */
export type Reconnect =
  | { kind: 'remote'; query: { channelId: number; channelSource: string; channelSourceName: string } }
  | { kind: 'page'; path: string; query: { platform: string; channelId: number } }
  | { kind: 'none' };

/** Where "重新连接" leads, by the account's authorisation kind. */
export function reconnectOf(account: { channelId: number; channelSource: string; channelSourceName: string; subjects: string[] }): Reconnect {
  const query = { platform: account.channelSource, channelId: account.channelId };
  // Only the first subject counts: ['input_alias', 'tips_authorize'] opens the alias page. A
  // missing or empty list gives undefined and ends in 'none'.
  switch (account.subjects?.[0]) {
    case 'tips_authorize':
      return { kind: 'remote', query: { channelId: account.channelId, channelSource: account.channelSource, channelSourceName: account.channelSourceName } };
    case 'input_account':
      return { kind: 'page', path: '/pages/platform_manage/accountAuthor', query };
    case 'input_alias':
      return { kind: 'page', path: '/pages/platform_manage/input_alias', query };
    default:
      return { kind: 'none' };
  }
}
