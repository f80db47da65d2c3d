/*
 * Checks shops and the binding of houses to them: paging, naming, removal, and the rule that a
 * house must not be left without a shop. Requests go through the HTTP routes, except for the race
 * between two removals, which calls the service directly so that its database can be wrapped by a
 * plugin. The tests share one app and two merchants, and some of them build on the shops and
 * bindings left by earlier ones, so their order matters. Refusals are followed by a read that
 * shows nothing changed.
 */
import pg from 'pg';
import type { KyselyPlugin, RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, type AccountsApp } from '../accounts/fixtures.ts';
import { onPostgres } from '../helpers.ts';
import { removeShop } from '../../src/modules/shop/service.ts';
import type { Tenant } from '../../src/http/session.ts';
import { createHouse, createShop, get, post, twoMerchants, type Merchant } from './fixtures.ts';

let t: AccountsApp;
let a: Merchant;
let b: Merchant;

beforeAll(async () => { ({ t, a, b } = await twoMerchants()); });
afterAll(async () => { await t.close(); });

/**
 * An empty keyword lists the merchant's shops without a filter; one page of 50 is enough for those
 * made here.
 */
const shopNames = async (m: Merchant, keyword = '') =>
  (await get(t, '/houseGroup/pagequery', { keyword, pageNum: 1, pageSize: 50 }, m.session)).data.list.map((s: { groupName: string }) => s.groupName);
/**
 * Reads as merchant a in every case. The caller's params are spread last, so they can override the
 * paging values.
 */
const houseIdsIn = async (path: string, params: Record<string, string | number>) =>
  (await get(t, path, { pageNum: 1, pageSize: 50, ...params }, a.session)).data.list.map((h: { houseId: number }) => h.houseId);

describe('shops', () => {
  it('creates, renames and pages shops with their house counts', async () => {
    const s1 = await createShop(t, a, '南门店');
    await createShop(t, a, '鼓楼店');
    await createHouse(t, a, '四合院', s1);
    await createHouse(t, a, '临街房', s1);
    expect((await post(t, '/houseGroup/modify', { id: s1, groupName: '南门老店' }, a.session)).data).toBe(true);
    const page = (await get(t, '/houseGroup/select/pagequery', { keyword: '', pageNum: 1, pageSize: 1 }, a.session)).data;
    // Two shops at one to a page give 2 pages, and the first is not the last. The exact total
    // holds only while merchant a has no other shops, so this test has to run before those that
    // add more.
    expect(page).toEqual({
      list: [{ id: s1, groupName: '南门老店', houseCount: 2, merchantId: a.landlord.merchantId }],
      totalCount: 2, lastPage: false, pages: 2,
    });
    expect(await shopNames(a, '鼓楼')).toEqual(['鼓楼店']);
    // Merchant b has made no shop so far, so anything listed here would have leaked from merchant
    // a.
    expect(await shopNames(b)).toEqual([]);
    expect((await get(t, '/houseGroup/permission/list', { keyword: '南门' }, a.session)).data).toEqual([{ id: s1, groupName: '南门老店' }]);
  });

  it.each([
    ['', '门店名称不能为空'],
    ['一'.repeat(16), '门店名称不能超过15个字'],
    ['鼓楼店', '门店名称已存在'],
  ])('refuses the shop name "%s" on create and rename', async (groupName, message) => {
    // Names must differ within a merchant, so each row makes its own from the length of its
    // message: 8, 12 and 7 characters. The third row's duplicate, 鼓楼店, is the shop left by the
    // first test.
    const id = await createShop(t, a, `改名${message.length}`);
    const before = await shopNames(a);
    expectRefusal(await post(t, '/houseGroup/create', { groupName }, a.session), message);
    expectRefusal(await post(t, '/houseGroup/modify', { id, groupName }, a.session), message);
    expect(await shopNames(a)).toEqual(before);
  });

  it('removes a shop whose houses are in other shops too, and keeps them there with their rooms and orders', async () => {
    const shop = await createShop(t, a, '临时店');
    const stays = await createShop(t, a, '常驻店');
    const houseId = await createHouse(t, a, '留下的房', shop, 2);
    // Binding in a batch adds a shop and keeps the old one, so the house is now in both and the
    // first shop can go.
    expect((await post(t, '/houseGroupRel/batchSaveHouseGroup', { groupId: stays, houseIdList: [houseId] }, a.session)).data).toBe(true);
    const now = t.app.deps.now();
    // The order is inserted directly, since only its link to the house matters here: it must
    // outlive the removal of the shop.
    await t.app.deps.db.insertInto('orders').values({
      merchant_id: a.landlord.merchantId, order_code: 'KEEP1', source: 'hand', order_status: 'WAITING_CHECKIN', channel_type: 'OFFLINE',
      house_id: houseId, check_in: '2025-06-01', check_out: '2025-06-02', order_time: now, created_at: now, updated_at: now,
    }).execute();
    expect((await get(t, '/houseGroup/remove', { groupId: shop }, a.session)).data).toBe(true);
    expect(await shopNames(a)).not.toContain('临时店');
    const detail = (await get(t, '/house/query', { houseId }, a.session)).data;
    // The name, both rooms and the remaining shop are compared together; the removed shop must be
    // gone from the house's groups.
    expect([detail.houseName, detail.inventory, detail.groups.map((g: { id: number }) => g.id)]).toEqual(['留下的房', 2, [stays]]);
    const order = await t.app.deps.db.selectFrom('orders').select('house_id').where('order_code', '=', 'KEEP1').executeTakeFirstOrThrow();
    expect(order.house_id).toBe(houseId);
    // An empty shop goes too.
    const empty = await createShop(t, a, '空店');
    expect((await get(t, '/houseGroup/remove', { groupId: empty }, a.session)).data).toBe(true);
  });

  it('refuses to remove a shop holding houses that are in no other shop, naming how many, and changes nothing', async () => {
    const shop = await createShop(t, a, '独占店');
    const other = await createShop(t, a, '旁边店');
    // The two houses are created one after the other, so alone[0] is the older one; the order
    // checked at the end depends on that.
    const alone = [await createHouse(t, a, '只在这里一', shop), await createHouse(t, a, '只在这里二', shop)];
    const shared = await createHouse(t, a, '两边都在', shop);
    expect((await post(t, '/houseGroupRel/batchSaveHouseGroup', { groupId: other, houseIdList: [shared] }, a.session)).data).toBe(true);
    // The shop holds three houses, but the shared one has another shop to stay in, so the message
    // counts 2.
    expectRefusal(await get(t, '/houseGroup/remove', { groupId: shop }, a.session), '该门店下还有2套房源，请先将它们绑定到其他门店再删除');
    expect(await shopNames(a)).toContain('独占店');
    // The shop's page lists the newest house first. All three still being there shows that the
    // refusal did not unbind the shared house either.
    expect(await houseIdsIn('/house/houseGroupId/pagequery', { houseGroupId: shop })).toEqual([shared, alone[1], alone[0]]);
  });

  it('lets only one of two removals at once through when a house is in just those two shops', async () => {
    const first = await createShop(t, a, '并发一店');
    const second = await createShop(t, a, '并发二店');
    const houseId = await createHouse(t, a, '并发房', first);
    expect((await post(t, '/houseGroupRel/batchSaveHouseGroup', { groupId: second, houseIdList: [houseId] }, a.session)).data).toBe(true);
    // The service is called without an HTTP request, so the tenant that a session would supply has
    // to be built by hand.
    const tenant = await tenantOf(t, a);
    // On PostgreSQL the first removal is held right after its check until the second has made its own check or
    // waits for a lock: the interleaving in which both would see the house safe in the other shop. SQLite runs
    // one writer at a time.
    const held = onPostgres ? await holdFirstCheck(t) : null;
    // Only these two removals go through the wrapped database; other queries of the app are not
    // touched by the plugin.
    const deps = held ? { ...t.app.deps, db: t.app.deps.db.withPlugin(held.plugin) } : t.app.deps;
    // Both removals start before either is awaited. Each outcome becomes text, 'removed' or the
    // error's message, so the refusal does not reject Promise.all and hide the other result.
    const outcomes = await Promise.all([first, second].map((groupId) => removeShop(deps, tenant, { groupId }).then(() => 'removed', (e: Error) => e.message)));
    // Closes the watcher's connection; on SQLite there is none and the call is skipped.
    await held?.done();
    // Either removal may win, so both sides are sorted before they are compared.
    expect(outcomes.sort()).toEqual(['removed', '该门店下还有1套房源，请先将它们绑定到其他门店再删除'].sort());
    const groups = (await get(t, '/house/query', { houseId }, a.session)).data.groups;
    expect(groups).toHaveLength(1);
  });

  it('answers another merchant\'s shop like a missing one', async () => {
    const theirs = await createShop(t, b, '别家店');
    // The same message as for a shop that does not exist, so the reply does not tell merchant a
    // that the id is taken.
    expectRefusal(await post(t, '/houseGroup/modify', { id: theirs, groupName: '抢来的' }, a.session), '门店不存在');
    expectRefusal(await get(t, '/houseGroup/remove', { groupId: theirs }, a.session), '门店不存在');
    expectRefusal(await get(t, '/houseGroup/remove', { groupId: 'abc' }, a.session), /参数格式不正确/);
    expect(await shopNames(b)).toEqual(['别家店']);
  });
});

describe('binding houses to shops', () => {
  let from: number;
  let to: number;
  let h1: number;
  let h2: number;
  let h3: number;
  beforeAll(async () => {
    // The houses are created in the order h1, h2, h3, and the tests below change their bindings
    // step by step, each starting from what the one before left.
    from = await createShop(t, a, '原店');
    to = await createShop(t, a, '新店');
    h1 = await createHouse(t, a, '一号', from);
    h2 = await createHouse(t, a, '二号', from);
    h3 = await createHouse(t, a, '三号', to);
  });

  it('lists the houses not in a shop and binds several at once, keeping their other shops', async () => {
    // The keyword narrows the list to this block's three houses, since merchant a has others from
    // earlier tests. Of the three, h3 is already in the shop, which leaves h2 and h1, newest
    // first.
    expect(await houseIdsIn('/house/noHouseGroupId/pagequery', { noHouseGroupId: to, keyword: '号' })).toEqual([h2, h1]);
    // The id h1 is sent twice on purpose: a repeated house must neither fail the call nor appear
    // twice in the shop.
    expect((await post(t, '/houseGroupRel/batchSaveHouseGroup', { groupId: to, houseIdList: [h1, h2, h1] }, a.session)).data).toBe(true);
    expect(await houseIdsIn('/house/houseGroupId/pagequery', { houseGroupId: to })).toEqual([h3, h2, h1]);
    expect(await houseIdsIn('/house/houseGroupId/pagequery', { houseGroupId: from })).toEqual([h2, h1]);
    expect(await houseIdsIn('/house/noHouseGroupId/pagequery', { noHouseGroupId: to, keyword: '号' })).toEqual([]);
  });

  it('moves a house into the shop chosen from its detail', async () => {
    // Unlike the batch route, this one replaces: h3 was only in the new shop and is afterwards
    // only in the old one.
    expect((await get(t, '/houseGroupRel/save', { houseGroupId: from, houseId: h3 }, a.session)).data).toBe(true);
    const groups = (await get(t, '/house/query', { houseId: h3 }, a.session)).data.groups;
    expect(groups.map((g: { id: number }) => g.id)).toEqual([from]);
  });

  it('binds nothing when a house or the shop is another merchant\'s', async () => {
    const shopB = await createShop(t, b, '别家店2');
    const houseB = await createHouse(t, b, '别家房', shopB);
    const before = await houseIdsIn('/house/houseGroupId/pagequery', { houseGroupId: to });
    // The list starts with a house that could be bound and ends with one that could not. The
    // comparison with the earlier list then shows that the batch is all or nothing.
    expectRefusal(await post(t, '/houseGroupRel/batchSaveHouseGroup', { groupId: to, houseIdList: [h3, houseB] }, a.session), '房源不存在');
    expectRefusal(await post(t, '/houseGroupRel/batchSaveHouseGroup', { groupId: shopB, houseIdList: [h3] }, a.session), '门店不存在');
    expectRefusal(await get(t, '/houseGroupRel/save', { houseGroupId: shopB, houseId: h3 }, a.session), '门店不存在');
    expectRefusal(await get(t, '/houseGroupRel/save', { houseGroupId: to, houseId: houseB }, a.session), '房源不存在');
    expectRefusal(await post(t, '/houseGroupRel/batchSaveHouseGroup', { groupId: to, houseIdList: [] }, a.session), /参数格式不正确/);
    expect(await houseIdsIn('/house/houseGroupId/pagequery', { houseGroupId: to })).toEqual(before);
    // The helper reads as merchant a, so the other merchant's shop is read here with b's own
    // session.
    const theirs = (await get(t, '/house/houseGroupId/pagequery', { houseGroupId: shopB, pageNum: 1, pageSize: 10 }, b.session)).data.list;
    expect(theirs.map((h: { houseId: number }) => h.houseId)).toEqual([houseB]);
  });

  it('lists each shop with its houses', async () => {
    const all = (await get(t, '/houseGroup/merchantId/listAndHouse', {}, a.session)).data;
    // All three are in the old shop because h3 was moved there above. This list gives the oldest
    // house first, the reverse of the paged one.
    expect(all.find((s: { id: number }) => s.id === from).houses.map((h: { houseId: number }) => h.houseId)).toEqual([h1, h2, h3]);
  });
});

async function tenantOf(t: AccountsApp, m: Merchant): Promise<Tenant> {
  // The time zone is read from the merchant's row, so the service gets the same zone as the data;
  // the session id of 0 refers to no stored session.
  const merchant = await t.app.deps.db.selectFrom('merchants').select('time_zone').where('id', '=', m.landlord.merchantId).executeTakeFirstOrThrow();
  return {
    merchantId: m.landlord.merchantId, landlordId: m.landlord.landlordId, personId: m.landlord.personId, sessionId: 0,
    permissions: [], roles: [{ name: 'SAAS管理员' }], timeZone: merchant.time_zone,
  };
}

/**
 * PostgreSQL only: holds back the reply to the first check of a removal (the count of the shop's houses in no
 * other shop) until a second check has run, or until another connection of the database waits for a lock.
 */
async function holdFirstCheck(t: AccountsApp): Promise<{ plugin: KyselyPlugin; done(): Promise<void> }> {
  // A client of its own keeps the watching apart from the app's database: its queries do not pass
  // the plugin or need a connection that a removal may be holding.
  const watcher = new pg.Client({ connectionString: t.config.databaseUrl });
  await watcher.connect();
  // A result arrives with only its query id and not the query, so the ids of the checks are
  // remembered here. Weak keys let them go once the query is finished.
  const checks = new WeakSet<object>();
  // Shared by both removals, since they run through the same plugin; it is what lets the second
  // release the first.
  let seen = 0;
  const someoneWaits = async () => {
    const { rows } = await watcher.query<{ n: number }>(
      "select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'",
    );
    // Any connection to this database that waits for a lock counts, not just one of the removals.
    return rows[0]!.n > 0;
  };
  const plugin: KyselyPlugin = {
    // Marks the check by the name "other" in its query tree and returns the query unchanged. If
    // the service stops using that name, nothing is marked and nothing is held, so the two must
    // change together.
    transformQuery({ node, queryId }): RootOperationNode {
      // The check reads house_shops twice: the shop's houses, and the same houses in other shops.
      if (node.kind === 'SelectQueryNode' && JSON.stringify(node).includes('"other"')) checks.add(queryId);
      return node;
    },
    async transformResult({ result, queryId }) {
      if (!checks.has(queryId)) return result;
      // Counted before the wait, so that the second check, on arriving, raises the number to 2 and
      // ends the first one's loop. The second itself does not wait.
      seen += 1;
      if (seen === 1) {
        // Two ways out are needed. If the removals do not lock, the second check arrives; if they
        // do, the second blocks before its reply and only the lock shows it. The 5 ms pause lets
        // the other removal proceed between looks.
        while (seen < 2 && !(await someoneWaits())) await new Promise((r) => setTimeout(r, 5));
      }
      return result;
    },
  };
  // The caller has to call done, or the watcher's connection stays open after the test.
  return { plugin, done: () => watcher.end() };
}
