/*
 * Checks how platform listings are linked to houses, which background jobs that work queues, and
 * which channels are offered for choice. All tests share one app and its data, and they build on
 * each other: a link made or removed early decides which house a later push is sent for. Job
 * checks read the jobs table directly and mark old rows as done, so that only newly queued work is
 * counted. The second merchant serves to prove that foreign ids are answered like missing ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, type AccountsApp } from '../accounts/fixtures.ts';
import { createHouse, createShop, get, insertAccount, insertListing, post, twoMerchants, type Merchant } from './fixtures.ts';

let t: AccountsApp;
let a: Merchant;
let b: Merchant;
let house1: number;
let house2: number;
let tujia: number;
let airbnb: number;
let suspended: number;

beforeAll(async () => {
  ({ t, a, b } = await twoMerchants());
  const shop = await createShop(t, a, '海景店');
  house1 = await createHouse(t, a, '海景房', shop);
  house2 = await createHouse(t, a, '山景房', shop);
  tujia = await insertAccount(t, a, { type: 'TUJIA_API', alias: '途家主号' });
  airbnb = await insertAccount(t, a, { type: 'AIRBNB', alias: '爱彼迎' });
  suspended = await insertAccount(t, a, { type: 'MUNIAO', alias: '旧木鸟', suspended: true });
});
afterAll(async () => { await t.close(); });

/**
 * An empty channelId asks for the listings of several accounts at once; a number limits the answer
 * to that account.
 */
const unlinkedTitles = async (channelId: number | '') =>
  (await get(t, '/syncHouse/pagequery', { channelId, pageNum: 1, pageSize: 100, isLinked: 'unlinked' }, a.session)).data.list
    .map((l: { houseTitle: string }) => l.houseTitle);
const linkedTo = async (houseId: number) =>
  (await get(t, '/syncHouse/listByHouseId', { houseId }, a.session)).data.map((l: { id: number }) => l.id);

describe('linking listings to houses', () => {
  let l1: number;
  let l2: number;
  let tujiaListing: number;
  beforeAll(async () => {
    l1 = await insertListing(t, a, airbnb, { title: '海边loft' });
    l2 = await insertListing(t, a, airbnb, { title: '山顶小屋', online: false });
    // Linked from the start, so it never appears among the unlinked ones. It also keeps house1
    // linked for the push tests further down.
    tujiaListing = await insertListing(t, a, tujia, { title: '途家海景', houseId: house1 });
    // Unlinked like the others, so only its account's suspension can keep it out of the list that
    // names no account.
    await insertListing(t, a, suspended, { title: '停用的房' });
  });

  it('lists an account\'s unlinked listings as the linking screen shows them', async () => {
    const page = (await get(t, '/syncHouse/pagequery', { channelId: airbnb, pageNum: 1, pageSize: 100, isLinked: 'unlinked' }, a.session)).data;
    expect(page.totalCount).toBe(2);
    expect(page.list[0]).toEqual({
      id: l1, houseTitle: '海边loft', pictureUrl: 'https://pic.example/1.png', houseStatus: '已上线', channelType: 'AIRBNB',
      channelTypeName: expect.any(String), channelName: '爱彼迎', houseUrl: 'https://listing.example/1', simulated: true,
    });
    expect(page.list[1].houseStatus).toBe('已下线');
    // Without an account: every active account's listings, not those of the suspended one.
    expect(await unlinkedTitles('')).toEqual(['海边loft', '山顶小屋']);
  });

  it('links a listing once, refuses it a second time here or elsewhere, and unlinks it', async () => {
    expect((await get(t, '/syncHouse/connect2OTA', { houseId: house2, id: l1 }, a.session)).data).toBe(true);
    expect(await unlinkedTitles(airbnb)).toEqual(['山顶小屋']);
    // The platform is sent the house's room state once the link exists.
    const pushes = await t.app.deps.db.selectFrom('jobs').select('payload').where('kind', '=', 'channel.push_listing').execute();
    // Exactly one push, for l1: this is the first link made through the API, and the listing
    // inserted with a house already set queued nothing.
    expect(pushes.map((j) => JSON.parse(j.payload).listingId)).toEqual([l1]);
    // Linking again is refused even for the same house, with its own message, so the caller can
    // tell it from a link to a different house.
    expectRefusal(await get(t, '/syncHouse/connect2OTA', { houseId: house2, id: l1 }, a.session), '该平台房源已关联此房源');
    expectRefusal(await get(t, '/syncHouse/connect2OTA', { houseId: house1, id: l1 }, a.session), '该平台房源已关联其他房源，请先解除关联');
    // Neither refused call may have moved the listing: it is still with house2, and house1 has
    // only its first one.
    expect(await linkedTo(house2)).toEqual([l1]);
    expect(await linkedTo(house1)).toEqual([tujiaListing]);
    const detail = (await get(t, '/house/query', { houseId: house2 }, a.session)).data;
    expect(detail.syncHouseCount).toBe(1);

    // Unlinking also leaves house2 without listings, which the later push tests depend on.
    expect((await get(t, '/syncHouse/unConnect2OTA', { id: l1 }, a.session)).data).toBe(true);
    expect(await linkedTo(house2)).toEqual([]);
    // A second unlink is an error, not a silent success.
    expectRefusal(await get(t, '/syncHouse/unConnect2OTA', { id: l1 }, a.session), '该平台房源未关联房源');
  });

  it('keeps listings the platform binds itself, and a house that follows an unlinked listing stops following it', async () => {
    expectRefusal(await get(t, '/syncHouse/unConnect2OTA', { id: tujiaListing }, a.session), '该平台房源不支持解除关联');
    expect(await linkedTo(house1)).toEqual([tujiaListing]);

    await get(t, '/syncHouse/connect2OTA', { houseId: house1, id: l2 }, a.session);
    // Tracking is set directly in the table, just after l2 was linked to this house, so the next
    // query has a source to show.
    await t.app.deps.db.updateTable('houses').set({ track_listing_id: l2, track_type: 'internal' }).where('id', '=', house1).execute();
    const tracked = (await get(t, '/house/query', { houseId: house1 }, a.session)).data.houseStateTrackSource;
    expect(tracked).toMatchObject({ channelType: 'AIRBNB', channelHouseId: expect.any(String), trackTypeExplain: '房态追踪' });
    await get(t, '/syncHouse/unConnect2OTA', { id: l2 }, a.session);
    // When tracking ends the field is left out of the answer altogether, so the check is for its
    // absence and not for null.
    expect((await get(t, '/house/query', { houseId: house1 }, a.session)).data).not.toHaveProperty('houseStateTrackSource');
  });

  it('answers another merchant\'s listings, houses and accounts like missing ones', async () => {
    const shopB = await createShop(t, b, '别家店');
    const houseB = await createHouse(t, b, '别家房', shopB);
    const accB = await insertAccount(t, b, { type: 'AIRBNB', alias: '别家号' });
    const listingB = await insertListing(t, b, accB, { title: '别家listing' });
    // A link takes two ids, and each is tested apart: here a foreign listing with an own house,
    // next a foreign house with an own listing.
    expectRefusal(await get(t, '/syncHouse/connect2OTA', { houseId: house1, id: listingB }, a.session), '平台房源不存在');
    expectRefusal(await get(t, '/syncHouse/connect2OTA', { houseId: houseB, id: l2 }, a.session), '房源不存在');
    expectRefusal(await get(t, '/syncHouse/unConnect2OTA', { id: listingB }, a.session), '平台房源不存在');
    expectRefusal(await get(t, '/syncHouse/pagequery', { channelId: accB, pageNum: 1, pageSize: 10 }, a.session), '渠道账号不存在');
    expectRefusal(await get(t, '/houseSyncCommand/pullhouse4channelId', { channelId: accB }, a.session), '渠道账号不存在');
    expectRefusal(await get(t, '/syncHouse/connect2OTA', { houseId: 'x', id: l2 }, a.session), /参数格式不正确/);
    // Read from the table, because the first merchant's calls cannot see this listing. It must
    // still have no house after the refused link.
    const still = await t.app.deps.db.selectFrom('platform_listings').select('house_id').where('id', '=', listingB).executeTakeFirstOrThrow();
    expect(still.house_id).toBeNull();
  });
});

describe('platform work', () => {
  // Returns every job in the order it was queued, finished ones included, so the tests filter by
  // kind or state.
  const jobs = () => t.app.deps.db.selectFrom('jobs').select(['kind', 'payload', 'dedupe_key', 'state', 'merchant_id']).orderBy('id').execute();

  it('queues one pull of an account\'s listings however often it is asked, until it runs', async () => {
    // Both requests must answer true although only the first adds a job; the repeat is absorbed,
    // not refused.
    for (let i = 0; i < 2; i++) {
      const env = await get(t, '/houseSyncCommand/pullhouse4channelId', { channelId: tujia }, a.session);
      expect(env.message).toBe('');
      expect(env.data).toBe(true);
    }
    const pulls = (await jobs()).filter((j) => j.kind === 'channel.pull_listings');
    // The key joins merchant and account, so a repeated request meets the waiting job, while
    // another account has a key of its own.
    expect(pulls).toEqual([{
      kind: 'channel.pull_listings', payload: JSON.stringify({ channelAccountId: tujia }),
      dedupe_key: `pull_listings:${a.landlord.merchantId}:${tujia}`, state: 'queued', merchant_id: a.landlord.merchantId,
    }]);
    // Once the job is no longer queued, the same request must add a new one. A key that blocked
    // finished jobs as well would allow a single pull for good.
    await t.app.deps.db.updateTable('jobs').set({ state: 'done' }).execute();
    await get(t, '/houseSyncCommand/pullhouse4channelId', { channelId: tujia }, a.session);
    expect((await jobs()).filter((j) => j.kind === 'channel.pull_listings' && j.state === 'queued')).toHaveLength(1);
  });

  // The accounts are given as functions because this table is built before beforeAll runs, when
  // `suspended` has no value yet.
  it.each([
    ['a suspended account', () => suspended, '该渠道账号已停用'],
    ['a failing account', async () => insertAccount(t, a, { type: 'XIAOZHU_API', alias: '小猪', useable: 0 }), '渠道账号连接异常，请重新连接后再拉取'],
    ['an offline channel', async () => insertAccount(t, a, { type: 'OFFLINE', alias: '线下' }), '该渠道不支持拉取房源'],
  ])('refuses to pull from %s', async (_case, account, message) => {
    const before = (await jobs()).length;
    expectRefusal(await get(t, '/houseSyncCommand/pullhouse4channelId', { channelId: await account() }, a.session), message);
    expect(await jobs()).toHaveLength(before);
  });

  it('sends a linked house\'s new room count to its platforms', async () => {
    // Empties the queue of earlier work, so that the jobs found below come from the two room
    // additions.
    await t.app.deps.db.updateTable('jobs').set({ state: 'done' }).execute();
    // house2 lost its only listing in the linking tests, so its new room must queue nothing.
    // house1 still has one and queues a single push.
    await post(t, '/houseRoom/create', { houseId: house2, roomName: '无平台' }, a.session);
    await post(t, '/houseRoom/create', { houseId: house1, roomName: '加一间' }, a.session);
    const queued = (await jobs()).filter((j) => j.state === 'queued');
    expect(queued.map((j) => [j.kind, JSON.parse(j.payload).houseId])).toEqual([['channel.push_house', house1]]);
    // Leaves no waiting push for house1, so the next test sees only the one it asks for.
    await t.app.deps.db.updateTable('jobs').set({ state: 'done' }).execute();
  });

  it('queues a push of a linked house\'s room state, and refuses a house without listings', async () => {
    // Asked twice in a row: both calls succeed, but one push is queued, with an empty list of
    // nights.
    expect((await get(t, '/houseStateSyncCommand/houseId/syncHouseState', { houseId: house1 }, a.session)).data).toBe(true);
    expect((await get(t, '/houseStateSyncCommand/houseId/syncHouseState', { houseId: house1 }, a.session)).data).toBe(true);
    const pushes = (await jobs()).filter((j) => j.kind === 'channel.push_house' && j.state === 'queued');
    expect(pushes.map((j) => JSON.parse(j.payload))).toEqual([{ houseId: house1, nights: [] }]);
    expectRefusal(await get(t, '/houseStateSyncCommand/houseId/syncHouseState', { houseId: house2 }, a.session), '该房源未关联可同步的平台房源');
  });
});

describe('channel choices', () => {
  it('offers the active accounts by name, and the channel types of the merchant', async () => {
    const linkable = (await get(t, '/channel/channelSimple/listByLinked', { keyWord: '' }, a.session)).data;
    // Tests above added further accounts to this merchant, so the check is that these two are
    // included and not that they are the only ones.
    expect(linkable.map((c: { channelId: number }) => c.channelId)).toEqual(expect.arrayContaining([tujia, airbnb]));
    expect(linkable.map((c: { channelId: number }) => c.channelId)).not.toContain(suspended);
    const searched = (await get(t, '/channel/channelSimple/listByLinked', { keyWord: '途家' }, a.session)).data;
    // The keyword matches part of the account's alias, and the exact comparison shows that the
    // other accounts are filtered out.
    expect(searched).toEqual([{ channelId: tujia, selectName: expect.stringContaining('途家主号'), simulated: true }]);
    const theirs = (await get(t, '/channel/channelSimple/listByLinked', {}, b.session)).data.map((c: { channelId: number }) => c.channelId);
    expect(theirs).not.toContain(tujia);
    expect(theirs).not.toContain(airbnb);

    // Hand-entered bookings come first, from the walk-in channel.
    const forOrders = (await get(t, '/channel/channelSimple/list', {}, b.session)).data;
    expect(forOrders[0]).toEqual({ channelId: 0, selectName: '线下' });
    // Apart from the leading walk-in entry with id 0, this list is as long as the merchant's
    // linkable one.
    expect(forOrders.length).toBe(theirs.length + 1);

    const types = (await get(t, '/channel/permission/list', {}, a.session)).data.map((e: { name: string }) => e.name);
    // MUNIAO is among the types although the account added for it here is suspended; the chat list
    // below leaves it out.
    expect(types).toEqual(expect.arrayContaining(['TUJIA_API', 'AIRBNB', 'MUNIAO', 'OFFLINE']));
    const chat = (await get(t, '/channel/chat/list', {}, a.session)).data.map((e: { name: string }) => e.name);
    expect(chat).toContain('AIRBNB');
    expect(chat).not.toContain('MUNIAO');
  });
});
