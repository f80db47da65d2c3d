/*
 * Checks how a house's rooms are added, renamed, removed and listed, by calling the HTTP routes of
 * one app that the tests share. Each test makes its own house in a shop of merchant a, so room
 * names and counts do not depend on the other tests. Bookings and closings are written straight to
 * the database through holdRoom, with dates chosen around the fixed clock. Refusals are compared
 * with their exact message, and the rooms are then read back to show that a refused call wrote
 * nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, type AccountsApp } from '../accounts/fixtures.ts';
import { createHouse, createShop, get, post, twoMerchants, type Merchant } from './fixtures.ts';
import { aStay } from '../builders.ts';

// The fixed clock stands at 2025-05-06 10:00 in the merchant's zone (Asia/Shanghai).
let t: AccountsApp;
let a: Merchant;
let b: Merchant;
let shopA: number;

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; without them the brace would
  // open a block.
  ({ t, a, b } = await twoMerchants());
  shopA = await createShop(t, a, '海景店');
});
afterAll(async () => { await t.close(); });

/**
 * The default for m is evaluated at each call, so it sees the merchant that beforeAll has set by
 * then. Pass b to list the rooms of the other merchant's house.
 */
const roomsOf = async (houseId: number, m = a) => (await get(t, '/houseRoom/houseId/list', { houseId }, m.session)).data as Array<{ id: number; roomName: string }>;
const countOf = async (houseId: number) => (await get(t, '/houseRoom/houseId/countquery', { houseId }, a.session)).data;

/** An order (or a closing) holding one room over the nights [checkIn, checkOut), as the ledger writes it. */
async function holdRoom(houseId: number, roomId: number, o: { checkIn: string; checkOut: string; type?: 'normal' | 'close_room'; canceled?: boolean }) {
  // The row is stamped with the app's own clock instead of the system's. A canceled stay gets both
  // the status and the cancel time, and any other stay leaves canceled_at null.
  const now = t.app.deps.now();
  await aStay(t.app.deps.db, {
    merchantId: a.landlord.merchantId, houseId, roomId, checkIn: o.checkIn, checkOut: o.checkOut, now,
    order: { source: 'hand', type: o.type ?? 'normal', order_status: o.canceled ? 'CANCELED' : 'WAITING_CHECKIN', canceled_at: o.canceled ? now : null },
  });
}

describe('rooms of a house', () => {
  it('adds, renames and removes rooms; the count follows and the order of adding stays', async () => {
    const houseId = await createHouse(t, a, '渔村小院', shopA, 3);
    // The name goes in with spaces around it and is listed below as '阁楼', so trimming is part of
    // what the route does.
    expect((await post(t, '/houseRoom/create', { houseId, roomName: '   阁楼 ' }, a.session)).data).toBe(true);
    // The house started with three numbered rooms, so the list now has four entries; these two are
    // 房间1 and 房间2.
    const [r1, r2] = await roomsOf(houseId);
    expect((await post(t, '/houseRoom/modify', { houseId, id: r1!.id, roomName: '海景房' }, a.session)).data).toBe(true);
    expect((await get(t, '/houseRoom/remove', { houseId, id: r2!.id }, a.session)).data).toBe(true);
    // The renamed room keeps the first place, and the added one stands last. The count is 3 + 1 -
    // 1 = 3, and the house's inventory must give the same number.
    expect((await roomsOf(houseId)).map((r) => r.roomName)).toEqual(['海景房', '房间3', '阁楼']);
    expect(await countOf(houseId)).toBe(3);
    expect((await get(t, '/house/query', { houseId }, a.session)).data.inventory).toBe(3);
    // The removed room keeps its row for the orders that named it.
    const kept = await t.app.deps.db.selectFrom('rooms').select('removed_at').where('id', '=', r2!.id).executeTakeFirstOrThrow();
    expect(kept.removed_at).not.toBeNull();
  });

  it('answers 0 and an empty list for a house whose rooms are all gone', async () => {
    const houseId = await createHouse(t, a, '空屋', shopA, 1);
    const [only] = await roomsOf(houseId);
    await get(t, '/houseRoom/remove', { houseId, id: only!.id }, a.session);
    // Removing the last room is allowed, and the count must then be 0 rather than an error or
    // null.
    expect(await countOf(houseId)).toBe(0);
    expect(await roomsOf(houseId)).toEqual([]);
  });

  it.each([
    ['', '房间名不能为空'],
    ['   ', '房间名不能为空'],
    ['一'.repeat(16), '房间名不能超过15个字'],
  ])('refuses the room name "%s" on add and rename', async (roomName, message) => {
    // The rows are an empty name, one of spaces only, and one of 16 characters, a single character
    // over the limit of 15.
    const houseId = await createHouse(t, a, '名字检查', shopA, 1);
    const [room] = await roomsOf(houseId);
    expectRefusal(await post(t, '/houseRoom/create', { houseId, roomName }, a.session), message);
    expectRefusal(await post(t, '/houseRoom/modify', { houseId, id: room!.id, roomName }, a.session), message);
    // The first room still has its given name and no second one appeared, so neither refused call
    // left a trace.
    expect((await roomsOf(houseId)).map((r) => r.roomName)).toEqual(['房间1']);
  });

  it('keeps a house at 50 rooms at most', async () => {
    // The house is created with all 50 rooms at once, so the single add that follows would be the
    // 51st.
    const houseId = await createHouse(t, a, '大楼', shopA, 50);
    expectRefusal(await post(t, '/houseRoom/create', { houseId, roomName: '加一间' }, a.session), '每个房源最多50个房间');
    expect(await countOf(houseId)).toBe(50);
  });

  it('refuses to remove a room that holds stays or closed nights from today on, naming how many', async () => {
    const houseId = await createHouse(t, a, '订单房', shopA, 4);
    // Destructuring relies on the list coming back in the order of adding, but the tests below use
    // only the ids, so which room plays which part does not matter.
    const [busy, closed, past, cancelled] = await roomsOf(houseId);
    // This stay began yesterday, yet the night of 05-06 is still to come, so it counts. With the
    // June stay that makes 2 orders, and the July closing adds 1 night.
    await holdRoom(houseId, busy!.id, { checkIn: '2025-05-05', checkOut: '2025-05-07' });
    await holdRoom(houseId, busy!.id, { checkIn: '2025-06-01', checkOut: '2025-06-03' });
    await holdRoom(houseId, busy!.id, { checkIn: '2025-07-01', checkOut: '2025-07-02', type: 'close_room' });
    // The check-out day is not a night: 05-06 to 05-09 closes the nights of the 6th, 7th and 8th,
    // hence the 3 in the message.
    await holdRoom(houseId, closed!.id, { checkIn: '2025-05-06', checkOut: '2025-05-09', type: 'close_room' });
    // Check-out falls on today, so the last night was 05-05 and nothing is left from today on.
    await holdRoom(houseId, past!.id, { checkIn: '2025-05-01', checkOut: '2025-05-06' });
    await holdRoom(houseId, cancelled!.id, { checkIn: '2025-05-10', checkOut: '2025-05-12', canceled: true });

    // Stays are counted as orders however long they are, while closings are counted in nights. A
    // part that is zero is left out of the message, as the next refusal shows.
    expectRefusal(await get(t, '/houseRoom/remove', { houseId, id: busy!.id }, a.session), '该房间还有2个未完成的订单和1晚关房，不能删除');
    expectRefusal(await get(t, '/houseRoom/remove', { houseId, id: closed!.id }, a.session), '该房间还有3晚关房，不能删除');
    // A stay that ended this morning and a cancelled booking hold nothing any more.
    expect((await get(t, '/houseRoom/remove', { houseId, id: past!.id }, a.session)).data).toBe(true);
    expect((await get(t, '/houseRoom/remove', { houseId, id: cancelled!.id }, a.session)).data).toBe(true);
    expect((await roomsOf(houseId)).map((r) => r.id)).toEqual([busy!.id, closed!.id]);
  });

  it('answers rooms of another house or merchant like missing ones', async () => {
    const mine = await createHouse(t, a, '我的房', shopA, 1);
    const other = await createHouse(t, a, '另一房', shopA, 1);
    const [room] = await roomsOf(mine);
    const shopB = await createShop(t, b, '别家店');
    const theirs = await createHouse(t, b, '别家房', shopB, 1);
    const [theirRoom] = await roomsOf(theirs, b);
    // The room exists and belongs to the same merchant, but under a different house; the pair of
    // house and room must match.
    expectRefusal(await get(t, '/houseRoom/remove', { houseId: other, id: room!.id }, a.session), '房间不存在');
    expectRefusal(await get(t, '/houseRoom/remove', { houseId: mine, id: theirRoom!.id }, a.session), '房间不存在');
    // Here the house itself is not merchant a's, so the refusal names the house and not the room.
    expectRefusal(await post(t, '/houseRoom/modify', { houseId: theirs, id: theirRoom!.id, roomName: 'x' }, a.session), '房源不存在');
    expectRefusal(await post(t, '/houseRoom/create', { houseId: theirs, roomName: 'x' }, a.session), '房源不存在');
    expectRefusal(await get(t, '/houseRoom/remove', { houseId: mine, id: 'abc' }, a.session), /参数格式不正确/);
    expect((await roomsOf(theirs, b)).map((r) => r.roomName)).toEqual(['房间1']);
    expect(await roomsOf(mine)).toHaveLength(1);
  });
});
