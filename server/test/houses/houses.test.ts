/*
 * Exercises creating, listing, searching and editing houses through the API, and who may see or
 * change them. One app with two merchants serves the whole file, so rows made by earlier tests
 * stay and later ones count relative to them or use a shop of their own. Refusals are followed by
 * a second read, through the API or from the tables, to prove that nothing changed. Shop access
 * for landlords who are not administrators comes from rows inserted directly into landlord_shops.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, seedLandlord, sessionOf, type AccountsApp } from '../accounts/fixtures.ts';
import { storeUpload } from '../../src/modules/upload/service.ts';
import { createHouse, createShop, get, insertAccount, insertListing, post, twoMerchants, type Merchant } from './fixtures.ts';

let t: AccountsApp;
let a: Merchant;
let b: Merchant;
let shopA: number;
let shopB: number;

beforeAll(async () => {
  ({ t, a, b } = await twoMerchants());
  shopA = await createShop(t, a, '海景店');
  shopB = await createShop(t, b, '别家店');
});
afterAll(async () => { await t.close(); });

/**
 * Reads the tables directly, past the API's own filters, so a leftover row from a refused call
 * would show up in the count.
 */
const rowsOf = (table: 'houses' | 'rooms', merchantId: number) =>
  t.app.deps.db.selectFrom(table).selectAll().where('merchant_id', '=', merchantId).execute();

describe('creating a house', () => {
  it('makes the house with n default rooms in the chosen shop, with a stable code of its own', async () => {
    // The spaces around the title must be gone in the answer, and an inventory of 3 must yield
    // three rooms numbered from 1.
    const env = await get(t, '/house/create', { houseTitle: '  观海双人间 ', inventory: 3, houseGroupId: shopA }, a.session);
    expect(env.result).toBe('SUCCESS');
    expect(env.data).toEqual({ houseId: expect.any(Number), houseName: '观海双人间', coverImg: '', inventory: 3, mobileHouseChannels: [] });
    const houseId = env.data.houseId;
    const rooms = await get(t, '/houseRoom/houseId/list', { houseId }, a.session);
    expect(rooms.data.map((r: { roomName: string }) => r.roomName)).toEqual(['房间1', '房间2', '房间3']);

    const detail = (await get(t, '/house/query', { houseId }, a.session)).data;
    expect(detail).toMatchObject({ houseName: '观海双人间', houseTitle: '观海双人间', inventory: 3, syncHouseCount: 0, syncHouses: [] });
    // The count of 1 holds because this is the first house put into shopA. A test that adds houses
    // to that shop has to come after this one.
    expect(detail.groups).toEqual([{ id: shopA, groupName: '海景店', houseCount: 1, merchantId: a.landlord.merchantId }]);
    expect(detail.houseNumber).toMatch(/^KS\d{8}$/);
    expect(detail).not.toHaveProperty('houseStateTrackSource');

    // The house number is compared before and after a rename, which shows that it does not depend
    // on the name.
    await get(t, '/house/modify/houseName', { houseId, houseName: '观海大床房' }, a.session);
    expect((await get(t, '/house/query', { houseId }, a.session)).data.houseNumber).toBe(detail.houseNumber);
  });

  it('accepts a 20-character name and 50 rooms', async () => {
    // Both values are the highest allowed: 20 characters and 50 rooms pass, while 21 and 51 are
    // refused in the table below.
    const env = await get(t, '/house/create', { houseTitle: '一'.repeat(20), inventory: 50, houseGroupId: shopA }, a.session);
    expect(env.data.inventory).toBe(50);
  });

  it.each([
    ['an empty name', { houseTitle: '   ', inventory: 1 }, '房源名不能为空'],
    ['a 21-character name', { houseTitle: '一'.repeat(21), inventory: 1 }, '房源名不能超过20个字'],
    ['no rooms', { houseTitle: '小屋', inventory: 0 }, '库存数须在1到50之间'],
    ['51 rooms', { houseTitle: '小屋', inventory: 51 }, '库存数须在1到50之间'],
    ['a non-numeric inventory', { houseTitle: '小屋', inventory: 'abc' }, /参数格式不正确/],
    ['a non-numeric shop', { houseTitle: '小屋', inventory: 1, houseGroupId: 'x1' }, /参数格式不正确/],
  ] as const)('refuses %s and writes nothing', async (_case, params, message) => {
    // Earlier tests have already left houses behind, so the count is compared with its value
    // before the call and not with zero.
    const before = (await rowsOf('houses', a.landlord.merchantId)).length;
    // The case's values are spread last, so the row with shop "x1" replaces the valid default
    // while the other rows keep shopA.
    const env = await get(t, '/house/create', { houseGroupId: shopA, ...params }, a.session);
    expectRefusal(env, message);
    expect(await rowsOf('houses', a.landlord.merchantId)).toHaveLength(before);
  });

  it('refuses a shop of another merchant like a missing one', async () => {
    const before = (await rowsOf('rooms', a.landlord.merchantId)).length;
    // shopB exists but belongs to the other merchant, and 999999 exists nowhere. The same message
    // for both keeps a caller from learning which ids are in use.
    expectRefusal(await get(t, '/house/create', { houseTitle: '小屋', inventory: 2, houseGroupId: shopB }, a.session), '门店不存在');
    expectRefusal(await get(t, '/house/create', { houseTitle: '小屋', inventory: 2, houseGroupId: 999_999 }, a.session), '门店不存在');
    // Rooms are counted here because a house is created together with its rooms, and a refusal
    // must leave none of them behind.
    expect(await rowsOf('rooms', a.landlord.merchantId)).toHaveLength(before);
  });
});

describe('the house list', () => {
  let shop: number;
  let ids: number[];
  beforeAll(async () => {
    shop = await createShop(t, a, '老街店');
    ids = [];
    // Created one after another so that the ids rise in list order; the newest-first checks rely
    // on this. Two names contain % and _, which are wildcards in SQL LIKE.
    for (const name of ['老街一号', '老街二号', '临街100%小屋', '老街_阁楼']) ids.push(await createHouse(t, a, name, shop, 2));
    // Shares the prefix 老街 with the first merchant's houses, so a search that ignored the merchant
    // would return it too.
    await createHouse(t, b, '老街别家', shopB);
    const acc = await insertAccount(t, a, { type: 'CTRIP_HOTEL_API', alias: '携程酒店' });
    const tujia = await insertAccount(t, a, { type: 'TUJIA_API', alias: '途家' });
    // The first house gets one offline listing on a hotel account and one online listing on
    // another, so the online and hotel flags differ between its two channels.
    await insertListing(t, a, acc, { title: '酒店房', houseId: ids[0], online: false });
    await insertListing(t, a, tujia, { title: '途家房', houseId: ids[0] });
  });

  it('pages one shop\'s houses newest first, with every paging field', async () => {
    // Four houses at three per page: the first page holds the three newest and is not the last,
    // the second holds the oldest one, and the page count is 2.
    const p1 = (await get(t, '/house/pagequery', { keyword: '', houseGroupId: shop, pageNum: 1, pageSize: 3 }, a.session)).data;
    const p2 = (await get(t, '/house/pagequery', { keyword: '', houseGroupId: shop, pageNum: 2, pageSize: 3 }, a.session)).data;
    expect(p1.list.map((h: { houseId: number }) => h.houseId)).toEqual([ids[3], ids[2], ids[1]]);
    expect(p2.list.map((h: { houseId: number }) => h.houseId)).toEqual([ids[0]]);
    expect([p1.totalCount, p1.lastPage, p1.pages, p2.lastPage]).toEqual([4, false, 2, true]);
    expect(p2.list[0]).toEqual({
      houseId: ids[0], houseName: '老街一号', coverImg: '', inventory: 2,
      mobileHouseChannels: [
        { channelType: 'CTRIP_HOTEL_API', onlineFlag: false, hotelFlag: true },
        { channelType: 'TUJIA_API', onlineFlag: true, hotelFlag: false },
      ],
    });
  });

  // In a LIKE pattern an unescaped _ would match every name that is not empty, so getting only
  // 老街_阁楼 proves that it is escaped. 别家 occurs in the other merchant's house alone and must find
  // nothing.
  it.each([
    ['老街', ['老街_阁楼', '老街二号', '老街一号']],
    ['100%', ['临街100%小屋']],
    ['_', ['老街_阁楼']],
    ['别家', []],
  ])('searches the merchant\'s own house names for "%s", taking pattern characters literally', async (keyword, names) => {
    const page = (await get(t, '/house/pagequery', { keyword, houseGroupId: '', pageNum: 1, pageSize: 10 }, a.session)).data;
    expect(page.list.map((h: { houseName: string }) => h.houseName)).toEqual(names);
    expect(page.totalCount).toBe(names.length);
  });

  it('offers houses and rooms to the pickers', async () => {
    const all = (await get(t, '/house/houseAndGroupSelect/listAll', { keyword: '老街一', pageNum: 1, pageSize: 25 }, a.session)).data;
    expect(all.list).toEqual([{ houseId: ids[0], houseName: '老街一号' }]);
    const rooms = (await get(t, '/house/select/queryAndRoomSelectList', { keyword: '老街二', pageNum: 1, pageSize: 20 }, a.session)).data;
    // This picker returns one row per room: a single matching house with two rooms gives two rows,
    // and the total counts rooms, not houses. The combined name joins the two names with a hyphen.
    expect(rooms.list).toEqual([1, 2].map((n) => ({
      houseId: ids[1], houseName: '老街二号', roomId: expect.any(Number), roomName: `房间${n}`, combinationName: `老街二号-房间${n}`,
    })));
    expect(rooms.totalCount).toBe(2);
  });

  it('shows the linked listings on the detail and a missing shop filter as refused', async () => {
    const detail = (await get(t, '/house/query', { houseId: ids[0] }, a.session)).data;
    expect(detail.syncHouseCount).toBe(2);
    // The order follows insertion: the hotel listing was added first and offline, the other second
    // and online.
    expect(detail.syncHouses.map((s: { houseStatus: string }) => s.houseStatus)).toEqual(['已下线', '已上线']);
    expectRefusal(await get(t, '/house/houseGroupId/pagequery', { houseGroupId: shopB, pageNum: 1, pageSize: 10 }, a.session), '门店不存在');
  });
});

describe('editing a house', () => {
  let houseId: number;
  // The tests in this group share this house and check that its name is still 灯塔阁楼, so none of
  // them may rename it successfully.
  beforeAll(async () => { houseId = await createHouse(t, a, '灯塔阁楼', shopA); });

  it.each([
    ['', '房源名称不能为空'],
    ['一'.repeat(21), '房源名称不能超过20个字'],
  ])('refuses the name "%s"', async (houseName, message) => {
    expectRefusal(await get(t, '/house/modify/houseName', { houseId, houseName }, a.session), message);
    expect((await get(t, '/house/query', { houseId }, a.session)).data.houseName).toBe('灯塔阁楼');
  });

  it('takes a cover uploaded to our image host, and no other address', async () => {
    // A real 8 by 8 PNG goes through the upload service, so the address used below is one that the
    // app itself issued.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3388cc' } }).png().toBuffer();
    const { imageUrl } = await storeUpload(t.app.deps, png);
    expect((await get(t, '/house/modify/coverImg', { houseId, coverImg: imageUrl }, a.session)).data).toBe(true);
    expectRefusal(await get(t, '/house/modify/coverImg', { houseId, coverImg: 'https://elsewhere.example/x.png' }, a.session), '封面图片无效，请重新上传');
    // Read after the refused address, this shows that the first cover is still in place and was
    // not cleared.
    expect((await get(t, '/house/query', { houseId }, a.session)).data.coverImg).toBe(imageUrl);
  });

  it('answers another merchant\'s house like a missing one on every house call', async () => {
    // House calls that take a houseId, reads and writes alike. A new one belongs in this list so
    // that it gets the same ownership check.
    const calls: Array<[string, Record<string, string | number>]> = [
      ['/house/query', { houseId }],
      ['/house/modify/houseName', { houseId, houseName: '抢来的' }],
      ['/houseRoom/houseId/list', { houseId }],
      ['/houseRoom/houseId/countquery', { houseId }],
      ['/syncHouse/listByHouseId', { houseId }],
      ['/houseStateSyncCommand/houseId/syncHouseState', { houseId }],
    ];
    for (const [path, params] of calls) {
      expectRefusal(await get(t, path, params, b.session), '房源不存在');
      // houseId comes after the spread so that it overrides the real id. Each path thus runs
      // twice: the other merchant with a real house, and the owner with an id that does not exist.
      expectRefusal(await get(t, path, { ...params, houseId: 987_654 }, a.session), '房源不存在');
    }
    // The list includes a rename sent by the other merchant; the name must have survived it.
    expect((await get(t, '/house/query', { houseId }, a.session)).data.houseName).toBe('灯塔阁楼');
  });

  it('refuses writes of a landlord who sees the house\'s shop read only', async () => {
    // Seeded into the first merchant with no roles, so this landlord's access rests on the
    // landlord_shops row below, where read_only is 1.
    const viewer = await seedLandlord(t, { phone: '13855550009', merchantId: a.landlord.merchantId, roles: [] });
    const now = t.app.deps.now();
    await t.app.deps.db.insertInto('landlord_shops').values({
      merchant_id: a.landlord.merchantId, landlord_id: viewer.landlordId, shop_id: shopA, read_only: 1, created_at: now,
    }).execute();
    const s = await sessionOf(t, viewer);
    // The house is visible to this landlord, so the refusal states the missing right and does not
    // call the house missing.
    expectRefusal(await get(t, '/house/modify/houseName', { houseId, houseName: '改名' }, s), '您对该房源只有查看权限，不能修改');
    expectRefusal(await get(t, '/house/create', { houseTitle: '新房', inventory: 1, houseGroupId: shopA }, s), '您对该门店只有查看权限，不能修改');
    // Reading through the viewer's own session proves two things: the rename did not happen, and
    // read access still works.
    expect((await get(t, '/house/query', { houseId }, s)).data.houseName).toBe('灯塔阁楼');
    const readable = (await get(t, '/houseGroup/landlord/listByReadOnlyAll', {}, s)).data;
    expect(readable).toEqual([{ id: shopA, groupName: '海景店', readOnly: true }]);
  });
});

describe('a landlord who is not the administrator', () => {
  it('sees and changes only the houses of their own shops', async () => {
    const theirShop = await createShop(t, a, '分管店');
    const otherShop = await createShop(t, a, '总部店');
    // One house in the staff member's shop and one outside it, both of the same merchant, so a
    // difference in the results can only come from shop access.
    const theirHouse = await createHouse(t, a, '分管的房', theirShop);
    const otherHouse = await createHouse(t, a, '总部的房', otherShop);
    const staff = await seedLandlord(t, { phone: '13855550010', merchantId: a.landlord.merchantId, roles: [] });
    await t.app.deps.db.insertInto('landlord_shops').values({
      merchant_id: a.landlord.merchantId, landlord_id: staff.landlordId, shop_id: theirShop, read_only: 0, created_at: t.app.deps.now(),
    }).execute();
    const s = await sessionOf(t, staff);

    const listed = (await get(t, '/house/pagequery', { pageNum: 1, pageSize: 50 }, s)).data;
    expect(listed.list.map((h: { houseId: number }) => h.houseId)).toEqual([theirHouse]);
    expect((await get(t, '/houseGroup/select/pagequery', { pageNum: 1, pageSize: 50 }, s)).data.list.map((g: { id: number }) => g.id)).toEqual([theirShop]);
    expect((await get(t, '/house/modify/houseName', { houseId: theirHouse, houseName: '改过的房' }, s)).data).toBe(true);
    // Outside the landlord's shops even a house of their own merchant is answered as missing,
    // unlike the read-only case, which has its own message.
    expectRefusal(await get(t, '/house/query', { houseId: otherHouse }, s), '房源不存在');
    expectRefusal(await get(t, '/house/modify/houseName', { houseId: otherHouse, houseName: '越权' }, s), '房源不存在');
    expectRefusal(await get(t, '/house/houseGroupId/pagequery', { houseGroupId: otherShop, pageNum: 1, pageSize: 10 }, s), '门店不存在');
    expectRefusal(await post(t, '/houseGroup/create', { groupName: '自建店' }, s), '只有管理员可以新增门店');
    expect((await get(t, '/house/query', { houseId: otherHouse }, a.session)).data.houseName).toBe('总部的房');

    // With no shop row the list must be empty. A filter that is skipped when there are no shops
    // would show this landlord every house of the merchant.
    const unassigned = await seedLandlord(t, { phone: '13855550011', merchantId: a.landlord.merchantId, roles: [] });
    expect((await get(t, '/house/pagequery', { pageNum: 1, pageSize: 50 }, await sessionOf(t, unassigned))).data.totalCount).toBe(0);
  });

  it('binds several houses at once only when each is in one of their shops', async () => {
    const fromShop = await createShop(t, a, '分管甲店');
    const toShop = await createShop(t, a, '分管乙店');
    const hiddenShop = await createShop(t, a, '总部乙店');
    const first = await createHouse(t, a, '甲店一号', fromShop);
    const second = await createHouse(t, a, '甲店二号', fromShop);
    const hidden = await createHouse(t, a, '总部二号', hiddenShop);
    const staff = await seedLandlord(t, { phone: '13855550012', merchantId: a.landlord.merchantId, roles: [] });
    const now = t.app.deps.now();
    // Write access to both the source and the target shop, but no row for hiddenShop, so only the
    // third house is out of reach.
    await t.app.deps.db.insertInto('landlord_shops').values([fromShop, toShop].map((shop_id) => ({
      merchant_id: a.landlord.merchantId, landlord_id: staff.landlordId, shop_id, read_only: 0, created_at: now,
    }))).execute();
    const s = await sessionOf(t, staff);
    // Lists the target shop as the staff member sees it, newest house first.
    const inTo = async () =>
      (await get(t, '/house/houseGroupId/pagequery', { houseGroupId: toShop, pageNum: 1, pageSize: 50 }, s)).data.list.map((h: { houseId: number }) => h.houseId);

    // One house out of reach refuses the whole batch. The next check shows that the permitted
    // house was not bound either.
    expectRefusal(await post(t, '/houseGroupRel/batchSaveHouseGroup', { groupId: toShop, houseIdList: [first, hidden] }, s), '房源不存在');
    expect(await inTo()).toEqual([]);
    // The first house is named twice on purpose. It must be bound once without an error, so the
    // list reads second, first.
    expect((await post(t, '/houseGroupRel/batchSaveHouseGroup', { groupId: toShop, houseIdList: [first, second, first] }, s)).data).toBe(true);
    expect(await inTo()).toEqual([second, first]);
  });
});
