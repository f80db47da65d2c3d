/*
 * Drives the bookkeeping endpoints over one shared world: entries tied to an order, entries on
 * their own, and the lists a form picks from. Helpers post a valid entry with a few fields
 * overridden, and queryVo reads it back to see what was stored. Tests act as several landlords
 * with different rights, and as another merchant, to check who may see or change an entry. Rows
 * pile up from test to test, so counts are compared before and after instead of with fixed
 * numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addHouse, addShop, buildOrderWorld, countRows, expectRefusal, get, newOrder, post, type Landlord, type OrderWorld } from './fixtures.ts';

let w: OrderWorld;
let orderCode: string;
let readOnlyCode: string;
let theirCode: string;

beforeAll(async () => {
  w = await buildOrderWorld();
  // Books two rooms, because entry() names the house's second room by default and a room outside
  // the order is refused.
  orderCode = (await post(w.t, '/order/addOrder4user', newOrder(w.house.id, { inventory: '2' }), w.admin.session)).data.orderCode;
  readOnlyCode = (await post(w.t, '/order/addOrder4user', newOrder(w.readOnlyHouse.id), w.admin.session)).data.orderCode;
  theirCode = (await post(w.t, '/order/addOrder4user', newOrder(w.otherHouse.id), w.other.session)).data.orderCode;
});
afterAll(async () => { await w.t.close(); });

/**
 * A function and not a constant, since the world and the order code are set only in beforeAll.
 * Overrides are spread last, so they win over any default, the order included.
 */
const entry = (over: Record<string, unknown> = {}) => ({
  inOutType: 'in_come', subjectName: '押金', subjectAmount: '20.5', collectionAccount: '微信',
  subjectDate: '2026-05-06 14:05:09', roomId: w.house.rooms[1], remark: '', orderId: orderCode, ...over,
});
const createForOrder = (over: Record<string, unknown> = {}, who: Landlord = w.admin) => post(w.t, '/bookkeeping/create4order', entry(over), who.session);
const createSingle = (over: Record<string, unknown> = {}, who: Landlord = w.admin) => {
  // The order is taken out after the overrides are applied, so an entry made here never carries
  // one. The default is an expense with no room.
  const { orderId: _dropped, ...single } = entry({ subjectName: '水电燃气', inOutType: 'out_go', roomId: '', ...over });
  return post(w.t, '/bookkeeping/create4one', single, who.session);
};
const queryVo = (id: number, who: Landlord = w.admin) => get(w.t, '/bookkeeping/queryVo', { id }, who.session);

describe('entries of an order', () => {
  // Expects the order's exact list, so it has to run ahead of the later tests that add entries to
  // the same order.
  it('records an entry against a room of the order and lists it with the order', async () => {
    const created = await createForOrder();
    expect(created.result).toBe('SUCCESS');
    const id = created.data as number;
    await createForOrder({ inOutType: 'out_go', subjectName: '保洁费', subjectAmount: '35', collectionAccount: '现金', subjectDate: '2026-05-05 09:00:00' });

    const list = (await get(w.t, '/bookkeeping/listByOrderId', { orderCode }, w.admin.session)).data;
    // The cleaning entry was created second but is dated a day earlier, and it comes first.
    // Amounts go in as strings and come back as numbers: '20.5' as 20.5.
    expect(list).toEqual([
      { id: expect.any(Number), subjectName: '保洁费', subjectDate: '2026-05-05 09:00:00', inOutType: 'out_go', subjectAmount: 35 },
      { id, subjectName: '押金', subjectDate: '2026-05-06 14:05:09', inOutType: 'in_come', subjectAmount: 20.5 },
    ]);
    expect((await queryVo(id)).data).toEqual({
      id, inOutType: 'in_come', inOutTypeName: '收入', subjectName: '押金', subjectAmount: 20.5, collectionAccount: '微信',
      subjectDate: '2026-05-06 14:05:09', remark: '', houseId: w.house.id, houseName: '海景房', roomId: w.house.rooms[1],
      roomName: '102', collectionStatus: '', orderCode, boolEditByLandlord: true,
    });
  });

  // Each row changes one field of an otherwise valid entry, so the message can only come from that
  // field. '2e1' would pass as 20 if the text were simply converted to a number.
  it.each<[string, Record<string, unknown> | (() => Record<string, unknown>), string]>([
    ['no room', { roomId: '' }, '请选择房间'],
    ['a room the order did not book', () => ({ roomId: w.readOnlyHouse.rooms[0] }), '该房间不属于此订单'],
    ['a negative amount', { subjectAmount: '-20' }, '价格格式不正确'],
    ['an exponent', { subjectAmount: '2e1' }, '价格格式不正确'],
    ['three decimals', { subjectAmount: '1.005' }, '价格格式不正确'],
    ['an empty amount', { subjectAmount: '' }, '请输入价格'],
    ['a subject that does not exist', { subjectName: '彩票' }, '项目不存在'],
    ['a payment method that does not exist', { collectionAccount: '比特币' }, '支付方式不存在'],
    ['a moment that does not exist', { subjectDate: '2026-05-06 25:00:00' }, '时间格式不正确'],
    ['an unknown order', { orderId: 'KS-NONE' }, '订单不存在'],
  ])('refuses %s and writes nothing', async (_name, over, message) => {
    // Ids exist only once the world is built.
    const o = typeof over === 'function' ? over() : over;
    const before = await countRows(w, 'bookkeeping_entries');
    expectRefusal(await createForOrder(o), message);
    expect(await countRows(w, 'bookkeeping_entries')).toBe(before);
  });

  it('answers another merchant\'s order and entry as missing, and lets only the order\'s editors change entries', async () => {
    const before = await countRows(w, 'bookkeeping_entries');
    expectRefusal(await createForOrder({ orderId: theirCode }), '订单不存在');
    const theirs = (await post(w.t, '/bookkeeping/create4order', { ...entry(), orderId: theirCode, roomId: w.otherHouse.rooms[0] }, w.other.session)).data as number;
    // The reply for an id that does not exist is the yardstick. Comparing whole envelopes shows
    // that reading, removing or modifying another merchant's entry gives no sign that it exists.
    const unknown = await queryVo(9_999_999);
    expectRefusal(unknown, '记账记录不存在');
    expect(await queryVo(theirs)).toEqual(unknown);
    expect(await get(w.t, '/bookkeeping/remove', { id: theirs }, w.admin.session)).toEqual(unknown);
    expect(await post(w.t, '/bookkeeping/modify', { id: theirs, subjectName: '押金', subjectAmount: '1', collectionAccount: '微信', subjectDate: '2026-05-06' }, w.admin.session)).toEqual(unknown);
    expect(await get(w.t, '/bookkeeping/listByOrderId', { orderCode: theirCode }, w.admin.session)).toMatchObject({ message: '订单不存在', data: null });

    // The viewer is refused on an ordinary order, the clerk on one in the read-only house; both
    // send an entry that the administrator can create.
    expectRefusal(await createForOrder({}, w.viewer), '你没有该操作的权限');
    expectRefusal(await createForOrder({ orderId: readOnlyCode, roomId: w.readOnlyHouse.rooms[0] }, w.clerk), '你没有该操作的权限');
    // The one added row is the other merchant's own entry. The three refused creations wrote
    // nothing, and the refused removal left that entry in place.
    expect(await countRows(w, 'bookkeeping_entries')).toBe(before + 1);

    const onReadOnly = (await createForOrder({ orderId: readOnlyCode, roomId: w.readOnlyHouse.rooms[0] })).data as number;
    // The clerk may read this entry but not change it: the flag says so, the removal is refused,
    // and the entry can still be read afterwards.
    expect((await queryVo(onReadOnly, w.clerk)).data.boolEditByLandlord).toBe(false);
    expectRefusal(await get(w.t, '/bookkeeping/remove', { id: onReadOnly }, w.clerk.session), '你没有该操作的权限');
    expect((await queryVo(onReadOnly, w.clerk)).data.id).toBe(onReadOnly);
  });

  it('answers an entry of an order in a shop the landlord may not see as missing', async () => {
    // The inner addShop runs first and gives the house a new shop, one the clerk has no sight of.
    // The administrator sees the entry and may edit it.
    const hidden = await addHouse(w.t, w.admin.merchantId, '别院', ['1'], await addShop(w.t, w.admin.merchantId, '别店'));
    const code = (await post(w.t, '/order/addOrder4user', newOrder(hidden.id), w.admin.session)).data.orderCode;
    const id = (await createForOrder({ orderId: code, roomId: hidden.rooms[0] })).data as number;
    expect((await queryVo(id)).data).toMatchObject({ orderCode: code, boolEditByLandlord: true });
    const missing = await queryVo(9_999_998, w.clerk);
    expectRefusal(missing, '记账记录不存在');
    expect(await queryVo(id, w.clerk)).toEqual(missing);
    expect(await get(w.t, '/bookkeeping/remove', { id }, w.clerk.session)).toEqual(missing);
    // Read again as the administrator, because the clerk's "missing" reply alone would not show
    // that the removal did nothing.
    expect((await queryVo(id)).data.id).toBe(id);
  });
});

describe('changing an entry', () => {
  it('modifies subject, amount, method, moment and remark; a day alone means midnight', async () => {
    const id = (await createForOrder()).data as number;
    const loaded = (await queryVo(id)).data;
    // Sends the loaded entry back whole with some fields replaced. The direction is sent as
    // 'out_go' but must stay 'in_come', so a modification cannot turn income into an expense; the
    // room stays as well.
    const env = await post(w.t, '/bookkeeping/modify', {
      ...loaded, subjectName: '加床费', subjectAmount: '88.8', collectionAccount: '支付宝', subjectDate: '2026-05-07', remark: '加了一张床',
      inOutType: 'out_go',
    }, w.admin.session);
    expect(env).toMatchObject({ result: 'SUCCESS', data: true });
    expect((await queryVo(id)).data).toMatchObject({
      inOutType: 'in_come', subjectName: '加床费', subjectAmount: 88.8, collectionAccount: '支付宝', subjectDate: '2026-05-07 00:00:00',
      remark: '加了一张床', roomId: w.house.rooms[1],
    });
    expectRefusal(await post(w.t, '/bookkeeping/modify', { ...loaded, subjectAmount: '-20' }, w.admin.session), '价格格式不正确');
    // The amount is valid here, so only the viewer's missing right can cause the refusal. The 88.8
    // read below shows that neither attempt changed the entry.
    expectRefusal(await post(w.t, '/bookkeeping/modify', { ...loaded, subjectAmount: '20.5' }, w.viewer.session), '你没有该操作的权限');
    expect((await queryVo(id)).data.subjectAmount).toBe(88.8);
  });

  it('removes an entry', async () => {
    const id = (await createForOrder()).data as number;
    // Has to come before the real removal: the viewer must be refused while the entry still
    // exists. Removing it a second time is answered like an unknown id.
    expectRefusal(await get(w.t, '/bookkeeping/remove', { id }, w.viewer.session), '你没有该操作的权限');
    expect(await get(w.t, '/bookkeeping/remove', { id }, w.admin.session)).toMatchObject({ data: true });
    expectRefusal(await queryVo(id), '记账记录不存在');
    expectRefusal(await get(w.t, '/bookkeeping/remove', { id }, w.admin.session), '记账记录不存在');
  });
});

describe('entries on their own', () => {
  it('may name a room (its house follows) or nothing', async () => {
    // The room id is sent as a string here and as a number elsewhere; both are accepted. Only the
    // room is given, and the house is filled in from it.
    const withRoom = (await createSingle({ roomId: String(w.house.rooms[0]) })).data as number;
    expect((await queryVo(withRoom)).data).toMatchObject({ houseId: w.house.id, houseName: '海景房', roomName: '101', orderCode: '', subjectName: '水电燃气' });
    // The empty room id is stored as no room: ids come back as null and names as empty strings.
    const bare = (await createSingle()).data as number;
    expect((await queryVo(bare)).data).toMatchObject({ houseId: null, roomId: null, houseName: '', roomName: '' });
    // Someone else's entry without a house is theirs alone (and the administrators').
    expectRefusal(await queryVo(bare, w.clerk), '记账记录不存在');
    const clerks = (await createSingle({}, w.clerk)).data as number;
    expect((await queryVo(clerks, w.clerk)).data.boolEditByLandlord).toBe(true);
    expect((await queryVo(clerks, w.admin)).data.boolEditByLandlord).toBe(true);
  });

  it('refuses another merchant\'s room and house, and a read-only shop\'s', async () => {
    const before = await countRows(w, 'bookkeeping_entries');
    expectRefusal(await createSingle({ roomId: w.otherHouse.rooms[0] }), '房间不存在');
    expectRefusal(await createSingle({ houseId: w.otherHouse.id }), '房源不存在');
    // Both the room and the house belong to this merchant, but the room is not in the named house,
    // so the room is what gets refused.
    expectRefusal(await createSingle({ roomId: w.house.rooms[0], houseId: w.readOnlyHouse.id }), '房间不存在');
    expectRefusal(await createSingle({ roomId: w.readOnlyHouse.rooms[0] }, w.clerk), '你没有该操作的权限');
    expectRefusal(await createSingle({ subjectAmount: '1e2' }), '价格格式不正确');
    expect(await countRows(w, 'bookkeeping_entries')).toBe(before);
  });
});

describe('the pick lists', () => {
  it('offers the subjects of a kind and direction, built-in first, then the merchant\'s own', async () => {
    // Both rows have the same type and direction, so only the merchant separates them: the first
    // must show up in the list and be usable in an entry, the second neither.
    await w.t.app.deps.db.insertInto('bookkeeping_subjects').values([
      { merchant_id: w.admin.merchantId, subject_type: 'house', in_out_type: 'out_go', subject_name: '绿植养护', sort_order: 0, created_at: 0 },
      { merchant_id: w.other.merchantId, subject_type: 'house', in_out_type: 'out_go', subject_name: '别家项目', sort_order: 0, created_at: 0 },
    ]).execute();
    const names = async (subjectType: string, inOutType: string) =>
      (await get(w.t, '/bookkeepingSubject/subjectTypesByInOutType/query', { subjectType, inOutType }, w.admin.session)).data.map((s: { subjectName: string }) => s.subjectName);
    expect(await names('order', 'in_come')).toEqual(['房费', '押金', '加床费', '餐饮费', '其他收入']);
    expect(await names('order', 'out_go')).toEqual(['退押金', '平台佣金', '保洁费', '布草洗涤', '其他支出']);
    // The merchant's own subject has sort_order 0 and still comes after the built-in ones.
    expect(await names('house', 'out_go')).toEqual(['房租', '水电燃气', '物业费', '维修费', '保洁费', '布草洗涤', '日用品采购', '网络费', '其他支出', '绿植养护']);
    expect((await createSingle({ subjectName: '绿植养护' })).result).toBe('SUCCESS');
    expectRefusal(await createSingle({ subjectName: '别家项目' }), '项目不存在');
    expect((await get(w.t, '/bookkeepingSubject/subjectTypesByInOutType/query', { subjectType: 'room', inOutType: 'in_come' }, w.admin.session)).result).not.toBe('SUCCESS');
  });

  it('maps each payment method\'s label to the value stored', async () => {
    const env = await get(w.t, '/dic/getAccountTypeMap', {}, w.admin.session);
    // Compares entries rather than the object, because toEqual on objects ignores key order and
    // the order of the methods matters here too.
    expect(Object.entries(env.data)).toEqual([['微信', '微信'], ['支付宝', '支付宝'], ['现金', '现金'], ['银行卡', '银行卡'], ['平台代收', '平台代收']]);
  });
});
