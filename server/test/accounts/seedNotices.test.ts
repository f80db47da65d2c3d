/*
 * Fills a new app with demo accounts and then demo notices, in that order, and checks the outcome
 * from two sides. The tables are read first to tie every notice to a landlord, then one demo
 * landlord signs in over HTTP and reads its own list and unread count. The app is built once and
 * closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../../src/db/seed/index.ts';
import { accountsStep } from '../../src/db/seed/accounts.ts';
import { noticesStep } from '../../src/db/seed/notices.ts';
import { buildAccountsApp, get, md5Hex, post, type AccountsApp } from './fixtures.ts';

let t: AccountsApp;
beforeAll(async () => {
  t = await buildAccountsApp();
  expect(await seedDemo(t.app.deps, [accountsStep, noticesStep])).toBe(true);
});
afterAll(async () => { await t.close(); });

describe('demo notices', () => {
  it('give every demo landlord one notice of each kind, newest unread, each opening its order', async () => {
    const landlords = await t.app.deps.db.selectFrom('landlords').select('id').execute();
    const rows = await t.app.deps.db.selectFrom('sys_messages').select(['landlord_id', 'admin_message_id', 'id']).execute();
    // Comparing both sets whole catches a landlord left without notices as well as a notice for a
    // landlord that does not exist.
    expect(new Set(rows.map((r) => r.landlord_id))).toEqual(new Set(landlords.map((l) => l.id)));
    expect(rows.every((r) => r.admin_message_id === r.id)).toBe(true);

    const signIn = await post(t, '/landlord/login/account', { account: '13900139000', password: md5Hex(t.config.demoPassword) });
    const s = { uid: signIn.data.landlordId, token: signIn.data.token };
    const page = await get(t, '/sysMessage/landlord/batchquery', { pageNum: 1, pageSize: 10 }, s);
    expect(page.data.list.map((n: { type: string; readStatus: string }) => [n.type, n.readStatus])).toEqual([
      ['order_cancel', 'UNREAD'], ['order_conflict', 'UNREAD'], ['order_add', 'READ'], ['admin', 'READ'],
    ]);
    for (const n of page.data.list.slice(0, 3)) expect(n.url).toMatch(/^\/pages\/order\/orderDetail\/index\?orderCode=\S+$/);
    expect((await get(t, '/sysMessage/landlord/unreadCount', {}, s)).data).toBe(2);
  });
});
