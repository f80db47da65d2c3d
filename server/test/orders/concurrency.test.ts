import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockOrders, releaseOrder } from '../../src/modules/ledger/service.ts';
import { onPostgres } from '../helpers.ts';
import { cget, cpost } from '../calendar/fixtures.ts';
import { addHouse, buildOrderWorld, get, NOW, newOrder, post, type Envelope, type OrderWorld } from './fixtures.ts';

/**
 * Many landlords' phones at once on one merchant's few rooms: every writer that takes or frees nights, mixed,
 * behind a start barrier. Whatever interleaving the database allows, the ledger must end as a serial run would
 * leave it, and nobody may get a 500.
 */

const CLIENTS = 30;
const OPS_PER_CLIENT = 10;
/** The stays fall in two weeks of June, so that the writers keep meeting on the same room-nights. */
const FIRST_NIGHT = Date.UTC(2026, 5, 1);
const WINDOW_NIGHTS = 10;

const dayAt = (offset: number) => new Date(FIRST_NIGHT + offset * 86_400_000).toISOString().slice(0, 10);

/** A small seeded generator: each client makes the same choices on every run and on both databases. */
function rng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
  return { int, pick: <T>(list: T[]): T | undefined => (list.length === 0 ? undefined : list[int(list.length)]) };
}

type Kind = 'add' | 'edit' | 'move' | 'arrange' | 'close' | 'open' | 'closeHouses' | 'openHouses' | 'cancel' | 'mogul' | 'hour';
const KINDS: Kind[] = ['add', 'add', 'edit', 'edit', 'move', 'move', 'arrange', 'close', 'open', 'closeHouses', 'openHouses', 'cancel', 'mogul', 'hour'];

let w: OrderWorld;
let houses: { id: number; rooms: number[] }[];
const orderCodes: string[] = [];
const conflictCodes: string[] = [];

async function insertConflictOrder(houseId: number, index: number): Promise<string> {
  const db = w.t.app.deps.db;
  const checkIn = dayAt(index % (WINDOW_NIGHTS - 2));
  const checkOut = dayAt((index % (WINDOW_NIGHTS - 2)) + 1 + (index % 2));
  const code = `CF${index}`;
  const order = await db.insertInto('orders').values({
    merchant_id: w.admin.merchantId, order_code: code, source: 'channel', type: 'conflict', is_conflict: 1, order_status: 'WAITING_CHECKIN',
    channel_type: 'TUJIA_API', house_id: houseId, check_in: checkIn, check_out: checkOut, room_count: 1, order_time: NOW,
    created_at: NOW, updated_at: NOW,
  }).returning('id').executeTakeFirstOrThrow();
  await db.insertInto('order_rooms').values({
    merchant_id: w.admin.merchantId, order_id: order.id, house_id: houseId, room_id: null, check_in: checkIn, check_out: checkOut, created_at: NOW,
  }).execute();
  return code;
}

beforeAll(async () => {
  w = await buildOrderWorld();
  houses = [
    w.house,
    await addHouse(w.t, w.admin.merchantId, '湖景房', ['301', '302', '303'], w.shops[0]),
    await addHouse(w.t, w.admin.merchantId, '园景房', ['401', '402', '403'], w.shops[0]),
  ];
  const r = rng(7);
  for (let i = 0; i < 24; i++) {
    const house = houses[i % houses.length];
    const start = r.int(WINDOW_NIGHTS - 3);
    const env = await post(w.t, '/order/addOrder4user', newOrder(house.id, { checkInTime: dayAt(start), checkOutTime: dayAt(start + 1 + r.int(3)) }), w.admin.session);
    if (env.result === 'SUCCESS') orderCodes.push(env.data.orderCode);
  }
  for (let i = 0; i < 20; i++) conflictCodes.push(await insertConflictOrder(houses[i % houses.length].id, i));
});
afterAll(async () => { await w.t.close(); });

/** One operation of one client, chosen by its generator; answers the reply's envelope. */
async function operate(kind: Kind, r: ReturnType<typeof rng>): Promise<Envelope> {
  const s = w.admin.session;
  const house = r.pick(houses)!;
  const start = r.int(WINDOW_NIGHTS - 3);
  const stay = { checkInTime: dayAt(start), checkOutTime: dayAt(start + 1 + r.int(3)) };
  // The newest orders, most of them still live: writers keep meeting on the same orders too.
  const code = r.pick(orderCodes.slice(-12)) ?? 'none';
  switch (kind) {
    case 'add': {
      const env = await post(w.t, '/order/addOrder4user', newOrder(house.id, { ...stay, inventory: String(1 + r.int(2)) }), s);
      if (env.result === 'SUCCESS') orderCodes.push(env.data.orderCode);
      return env;
    }
    case 'edit':
      return post(w.t, '/order/editOrder4user', {
        orderCode: code, insiderName: '李四', mobile: '13912345678', totalMoney: '300', depositMoney: '', ...stay, remark: '',
      }, s);
    case 'move': {
      const detail = await get(w.t, '/order/queryOrderAndDetail', { orderCode: code }, s);
      const orderRoom = detail.data?.orderDetailVos?.[0];
      if (!orderRoom) return detail;
      return cget(w.t, s, '/order/changeHouseRoom', { fromOrderDetailId: orderRoom.id, toHouseRoomId: r.pick(house.rooms)! });
    }
    case 'arrange': {
      const params: Record<string, string | number> = { oldOrderCode: r.pick(conflictCodes)!, newHouseId: house.id };
      if (r.int(2) === 1) params.newHouseRoomId = r.pick(house.rooms)!;
      return cget(w.t, s, '/order/planOrder', params);
    }
    case 'close': {
      // Now and then two nights in two houses at once, both or neither.
      const entries = [{ houseRoomId: r.pick(house.rooms)!, day: dayAt(start) }];
      if (r.int(3) === 0) entries.push({ houseRoomId: r.pick(r.pick(houses)!.rooms)!, day: dayAt(start + 1) });
      return cpost(w.t, s, '/order/addCloseOrder4houseRoomList', entries);
    }
    case 'open': {
      // A closed night, when there is one: opening a night that is not closed is only a refusal.
      const closed = await w.t.app.deps.db.selectFrom('room_nights').select(['room_id', 'night'])
        .where('merchant_id', '=', w.admin.merchantId).where('kind', '=', 'close').orderBy('room_id').orderBy('night').execute();
      const night = r.pick(closed) ?? { room_id: house.rooms[0], night: dayAt(start) };
      return cpost(w.t, s, '/order/removeCloseOrder4houseRoomList', [{ houseRoomId: night.room_id, day: night.night }]);
    }
    case 'closeHouses':
    case 'openHouses': {
      const ids = [...new Set([house.id, r.pick(houses)!.id])];
      return cpost(w.t, s, '/order/openCloseOrder4houses', {
        startDate: dayAt(start), endDate: dayAt(start + r.int(2)), houseIds: ids, houseStatus: kind === 'closeHouses' ? 'close' : 'open',
      });
    }
    case 'cancel':
      return get(w.t, '/order/cancelOrderAndDetail', { orderCode: code }, s);
    case 'mogul':
      return get(w.t, '/order/markMogul', { orderCode: code }, s);
    case 'hour':
      return get(w.t, '/order/markHour', { orderCode: code }, s);
  }
}

const dayCount = (a: string, b: string) => (Date.parse(b) - Date.parse(a)) / 86_400_000;

/** What the ledger must hold, checked in SQL against the orders; answers every broken rule found. */
async function ledgerViolations(): Promise<string[]> {
  const db = w.t.app.deps.db;
  const merchantId = w.admin.merchantId;
  // Live blocking: not cancelled; a closing holds 'close' nights; an ordinary order (not fake, hourly or
  // waiting for a room) holds 'order' nights; nothing else holds any.
  const liveBlocking = sql<boolean>`o.order_status <> 'CANCELED' and (
    (o.type = 'close_room' and n.kind = 'close')
    or (o.type not in ('close_room', 'mogul', 'conflict') and o.hour_flag = 0 and o.is_conflict = 0 and n.kind = 'order'))`;
  const stray = await db.selectFrom('room_nights as n')
    .leftJoin('order_rooms as r', (j) => j.onRef('r.id', '=', 'n.order_room_id').onRef('r.order_id', '=', 'n.order_id'))
    .leftJoin('orders as o', 'o.id', 'n.order_id')
    .select(['n.room_id', 'n.night', 'n.kind', 'n.order_id', 'r.room_id as order_room_room', 'o.order_status', 'o.type', 'o.hour_flag', 'o.is_conflict'])
    .where('n.merchant_id', '=', merchantId)
    .where((eb) => eb.or([
      eb('r.id', 'is', null),
      eb('o.id', 'is', null),
      eb('r.room_id', 'is', null),
      eb('r.room_id', '!=', eb.ref('n.room_id')),
      eb('n.night', '<', eb.ref('r.check_in')),
      eb('n.night', '>=', eb.ref('r.check_out')),
      eb.not(liveBlocking),
    ]))
    .execute();
  const twice = await db.selectFrom('room_nights').select(['room_id', 'night', (eb) => eb.fn.countAll<number>().as('n')])
    .where('merchant_id', '=', merchantId).groupBy(['room_id', 'night']).having((eb) => eb.fn.countAll(), '>', 1).execute();
  // Every placed room of a live blocking order holds each night of its stay, on its own room.
  const held = await db.selectFrom('order_rooms as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .leftJoin('room_nights as n', (j) => j.onRef('n.order_room_id', '=', 'r.id').onRef('n.room_id', '=', 'r.room_id')
      .onRef('n.night', '>=', 'r.check_in').onRef('n.night', '<', 'r.check_out'))
    .select(['r.id', 'r.order_id', 'r.room_id', 'r.check_in', 'r.check_out', 'o.type', (eb) => eb.fn.count<number>('n.night').as('nights')])
    .where('r.merchant_id', '=', merchantId)
    .where('r.room_id', 'is not', null)
    .where('o.order_status', '!=', 'CANCELED')
    .where((eb) => eb.or([
      eb('o.type', '=', 'close_room'),
      eb.and([eb('o.type', 'not in', ['mogul', 'conflict']), eb('o.hour_flag', '=', 0), eb('o.is_conflict', '=', 0)]),
    ]))
    .groupBy(['r.id', 'r.order_id', 'r.room_id', 'r.check_in', 'r.check_out', 'o.type'])
    .execute();
  return [
    ...stray.map((s) => `stray night ${JSON.stringify(s)}`),
    ...twice.map((d) => `held twice ${JSON.stringify(d)}`),
    ...held.filter((h) => Number(h.nights) !== dayCount(h.check_in, h.check_out)).map((h) => `holds ${h.nights} of its nights ${JSON.stringify(h)}`),
  ];
}

describe('the night ledger under concurrent writers', () => {
  it('ends consistent, with no 500, whatever the interleaving', async () => {
    let go!: () => void;
    const barrier = new Promise<void>((resolve) => { go = resolve; });
    const outcomes: { kind: Kind; env: Envelope }[] = [];
    const client = async (id: number) => {
      const r = rng(1000 + id);
      await barrier;
      for (let i = 0; i < OPS_PER_CLIENT; i++) {
        const kind = KINDS[r.int(KINDS.length)];
        outcomes.push({ kind, env: await operate(kind, r) });
      }
    };
    const clients = Array.from({ length: CLIENTS }, (_, id) => client(id));
    go();
    await Promise.all(clients);

    expect(outcomes).toHaveLength(CLIENTS * OPS_PER_CLIENT);
    const internal = outcomes.filter((o) => o.env.code === 'COMMON_SYSTEM_ERROR').map((o) => `${o.kind}: ${o.env.message}`);
    const violations = await ledgerViolations();
    expect({ internal, violations }).toEqual({ internal: [], violations: [] });
    // The load is real: every kind of writer got through at least once.
    const succeeded = new Set(outcomes.filter((o) => o.env.result === 'SUCCESS').map((o) => o.kind));
    expect([...new Set(KINDS)].filter((k) => !succeeded.has(k))).toEqual([]);
  });

  it.runIf(onPostgres)('a date edit that waited behind a cancel reads the cancel and writes no nights', async () => {
    const db = w.t.app.deps.db;
    const merchantId = w.admin.merchantId;
    const house = houses[1];
    const placed = await post(w.t, '/order/addOrder4user', newOrder(house.id, { checkInTime: '2026-07-01', checkOutTime: '2026-07-03' }), w.admin.session);
    const { orderId, orderCode } = placed.data;
    let finish!: () => void;
    const held = new Promise<void>((resolve) => { finish = resolve; });
    // A cancel as the order service writes it, kept open until the edit waits for it.
    const cancel = db.transaction().execute(async (trx) => {
      await lockOrders(trx, merchantId, [orderId]);
      await trx.updateTable('orders').set({ order_status: 'CANCELED', canceled_at: NOW }).where('id', '=', orderId).execute();
      await releaseOrder(trx, merchantId, orderId);
      await held;
    });
    const edit = post(w.t, '/order/editOrder4user', {
      orderCode, insiderName: '李四', mobile: '13912345678', totalMoney: '300', depositMoney: '', checkInTime: '2026-07-02', checkOutTime: '2026-07-05', remark: '',
    }, w.admin.session);
    for (;;) {
      const waiting = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
        where datname = current_database() and wait_event_type = 'Lock'`.execute(db);
      if (waiting.rows[0].n > 0) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    finish();
    await cancel;
    expect((await edit).result).toBe('SUCCESS');
    const nights = await db.selectFrom('room_nights').select('night').where('order_id', '=', orderId).execute();
    expect(nights).toEqual([]);
    expect(await ledgerViolations()).toEqual([]);
  });
});
