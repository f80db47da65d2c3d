import type { Auth, Notices } from '@kestavo/contract/accounts';
import { http } from '@/api/client';

/**
 * Checked by the type check (vue-tsc over app/test), never run: each call below that disagrees with its
 * declaration must be refused, or the `@ts-expect-error` above it fails the check.
 */
export function typeChecks() {
  // @ts-expect-error a path other than the declared one
  void http.get<typeof Notices.unreadCount>('/sysMessage/landlord/unreadCounts');
  // @ts-expect-error a GET declaration called with POST
  void http.post<typeof Notices.setRead>('/sysMessage/landlord/setRead', { id: 1 });
  // @ts-expect-error a parameter of the wrong type
  void http.get<typeof Notices.setRead>('/sysMessage/landlord/setRead', { id: '1' });
  // @ts-expect-error a required parameter left out
  void http.post<typeof Auth.loginAccount>('/landlord/login/account', { account: '13800138000' });
  const unread: Promise<number> = http.get<typeof Notices.unreadCount>('/sysMessage/landlord/unreadCount');
  // @ts-expect-error the reply of a count is a number, not text
  const wrong: Promise<string> = http.get<typeof Notices.unreadCount>('/sysMessage/landlord/unreadCount');
  // A done-or-not reply resolves with the whole envelope.
  const done: Promise<{ data: boolean }> = http.get<typeof Notices.setRead>('sysMessage/landlord/setRead', { id: 1 });
  return [unread, wrong, done];
}
