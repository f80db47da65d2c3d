/*
 * Follows a notice from the service that writes it, through the landlord's list and read marks, to
 * the push stream of a bound device. Most tests share one app with three landlords: a and b work
 * in the same merchant, c in another, so leaks between colleagues and between merchants both show.
 * Order matters in the list tests, because they count the unread notices that earlier ones left.
 * The stream tests use a real port, the hub tests drive PushHub directly with mock sinks, and the
 * shutdown test builds an app of its own.
 */
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { onPostgres } from '../helpers.ts';
import { notifyLandlord, notifyMerchant } from '../../src/modules/notice/service.ts';
import { PushHub, type PushMessage, type PushSink } from '../../src/gateways/push.ts';
import { buildAccountsApp, expectRefusal, get, seedLandlord, sessionOf, type AccountsApp, type SeededLandlord, type Session } from './fixtures.ts';

let t: AccountsApp;
let a: SeededLandlord;
let b: SeededLandlord;
let c: SeededLandlord;
let sa: Session;
let sb: Session;

beforeAll(async () => {
  t = await buildAccountsApp();
  a = await seedLandlord(t, { phone: '13844440001' });
  // Joins a's merchant, so a must be seeded first. The empty role list does not keep b from
  // getting the merchant's announcements later on.
  b = await seedLandlord(t, { phone: '13844440002', merchantId: a.merchantId, roles: [] });
  c = await seedLandlord(t, { phone: '13844440003' });
  sa = await sessionOf(t, a);
  sb = await sessionOf(t, b);
});
afterAll(async () => { await t.close(); });

/**
 * Reads the stored row instead of asking the API, so a refused setRead can be shown to have left
 * the notice untouched.
 */
const statusOf = async (id: number) =>
  (await t.app.deps.db.selectFrom('sys_messages').select('read_status').where('id', '=', id).executeTakeFirstOrThrow()).read_status;
/**
 * Goes through the real service, so a call both stores the notice and pushes it to bound devices,
 * and answers the notice's id. The spread comes last so that a test can replace the default type
 * or add a url.
 */
const notify = (l: SeededLandlord, title: string, extra: Partial<Parameters<typeof notifyLandlord>[1]> = {}) =>
  notifyLandlord(t.app.deps, { merchantId: l.merchantId, landlordId: l.landlordId, type: 'order_add', title, content: `${title}的内容`, ...extra });

describe('the notice list', () => {
  const ids: number[] = [];
  beforeAll(async () => {
    for (let i = 1; i <= 25; i++) {
      // A minute between notices gives each its own creation time, so "newest first" has one right
      // answer: ids in reverse.
      t.clock.advance(60_000);
      ids.push(await notify(a, `新订单${i}`, { url: `/pages/order/orderDetail/index?orderNo=K${i}` }));
    }
    // One notice each for b and c: neither may enter a's total of 25, and b's is the single unread
    // one that must survive a's setReadAll.
    await notify(b, '别人的通知');
    await notify(c, '别家的通知');
  });

  it('pages the landlord\'s own notices newest first', async () => {
    const pages = [];
    for (let pageNum = 1; pageNum <= 4; pageNum++) {
      pages.push((await get(t, '/sysMessage/landlord/batchquery', { pageNum, pageSize: 10 }, sa)).data);
    }
    // 25 notices at 10 a page: page 2 ends at 20, so more follow; page 3 holds the last 5; page 4
    // lies past the end and answers an empty last page, not an error.
    expect(pages.map((p) => p.list.length)).toEqual([10, 10, 5, 0]);
    expect(pages.map((p) => p.lastPage)).toEqual([false, false, true, true]);
    expect(pages.every((p) => p.totalCount === 25)).toBe(true);
    const listed = pages.flatMap((p) => p.list);
    expect(listed.map((n: { id: number }) => n.id)).toEqual([...ids].reverse());
    expect(listed[0]).toMatchObject({
      type: 'order_add', title: '新订单25', content: '新订单25的内容', readStatus: 'UNREAD',
      url: '/pages/order/orderDetail/index?orderNo=K25', sysMessageAdminId: ids[24],
    });
    expect(listed[0].createDate).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  it("writes the date-time on the merchant's clock (Asia/Shanghai unless the merchant says otherwise)", async () => {
    const l = await seedLandlord(t, { phone: '13844440009' });
    // The clock belongs to the shared app, so it is put back once the notice is written. 05:04:05
    // UTC is 13:04:05 in Shanghai, eight hours ahead, and a single-digit hour would show missing
    // padding in neither case but the month and day do.
    const saved = t.clock.ms;
    t.clock.ms = Date.UTC(2025, 4, 6, 5, 4, 5);
    await notify(l, '时间');
    t.clock.ms = saved;
    const page = await get(t, '/sysMessage/landlord/batchquery', { pageNum: 1, pageSize: 10 }, await sessionOf(t, l));
    expect(page.data.list[0].createDate).toBe('2025-05-06 13:04:05');
  });

  it.each([
    [{ pageNum: 0, pageSize: 10 }],
    [{ pageNum: 1, pageSize: 0 }],
    [{ pageNum: 1, pageSize: 1000 }],
    [{ pageNum: 'x', pageSize: 10 }],
    // A page number whose row offset overflows SQL's integers must be a refusal, not a server error.
    [{ pageNum: '100000000000000000000', pageSize: 100 }],
  ])('refuses the paging %j', async (q) => {
    const env = await get(t, '/sysMessage/landlord/batchquery', q as Record<string, string | number>, sa);
    expect(env.result).toBe('COMMON_PARAM_ERROR');
  });

  it('marks one notice read, only the landlord\'s own', async () => {
    // Needs all 25 notices still unread, so no earlier test may mark one of a's as read.
    expect((await get(t, '/sysMessage/landlord/unreadCount', {}, sa)).data).toBe(25);
    expect((await get(t, '/sysMessage/landlord/setRead', { id: ids[0] }, sa)).data).toBe(true);
    expect(await statusOf(ids[0])).toBe('READ');
    expect((await get(t, '/sysMessage/landlord/unreadCount', {}, sa)).data).toBe(24);
    // Reading it again changes nothing and still answers true.
    expect((await get(t, '/sysMessage/landlord/setRead', { id: ids[0] }, sa)).data).toBe(true);

    // b works in the same merchant; a notice of a's is still not b's.
    expectRefusal(await get(t, '/sysMessage/landlord/setRead', { id: ids[1] }, sb), '消息不存在');
    // An id that was never handed out gets the same message as a colleague's notice, so the answer
    // does not tell whether the notice exists.
    expectRefusal(await get(t, '/sysMessage/landlord/setRead', { id: 987654 }, sb), '消息不存在');
    expect(await statusOf(ids[1])).toBe('UNREAD');
  });

  it('marks all read for the landlord only', async () => {
    expect((await get(t, '/sysMessage/landlord/setReadAll', {}, sa)).data).toBe(true);
    expect((await get(t, '/sysMessage/landlord/unreadCount', {}, sa)).data).toBe(0);
    expect((await get(t, '/sysMessage/landlord/unreadCount', {}, sb)).data).toBe(1);
  });
});

describe('the notice a push announced', () => {
  it('of an announcement is marked read for the tapping landlord only', async () => {
    const adminId = await notifyMerchant(t.app.deps, { merchantId: a.merchantId, title: '系统公告', content: '春节期间客服时间调整' });
    expect(adminId).not.toBeNull();
    // An announcement becomes one row per landlord of the merchant, tied together by
    // admin_message_id. Comparing the whole list also proves that c got none. The expected order
    // relies on a having a lower id than b.
    const rows = await t.app.deps.db.selectFrom('sys_messages').selectAll().where('admin_message_id', '=', adminId).orderBy('landlord_id').execute();
    expect(rows.map((r) => [r.landlord_id, r.type, r.read_status])).toEqual([[a.landlordId, 'admin', 'UNREAD'], [b.landlordId, 'admin', 'UNREAD']]);

    expect((await get(t, '/sysMessage/landlord/sysMessageAdminId/setRead', { sysMessageAdminId: adminId! }, sb)).data).toBe(true);
    const after = await t.app.deps.db.selectFrom('sys_messages').select(['landlord_id', 'read_status']).where('admin_message_id', '=', adminId).orderBy('landlord_id').execute();
    expect(after).toEqual([{ landlord_id: a.landlordId, read_status: 'UNREAD' }, { landlord_id: b.landlordId, read_status: 'READ' }]);
  });

  it("of a single notice is found by its own id, and another landlord's is not", async () => {
    const id = await notify(c, '订单冲突', { type: 'order_conflict' });
    // A single notice answers to its own id in the sysMessageAdminId parameter. The refused try by
    // a comes first, while the row is still unread, so a wrong write would show.
    expectRefusal(await get(t, '/sysMessage/landlord/sysMessageAdminId/setRead', { sysMessageAdminId: id }, sa), '消息不存在');
    expect(await statusOf(id)).toBe('UNREAD');
    expect((await get(t, '/sysMessage/landlord/sysMessageAdminId/setRead', { sysMessageAdminId: id }, await sessionOf(t, c))).data).toBe(true);
    expect(await statusOf(id)).toBe('READ');
  });

  it('refuses to write a notice for a landlord of another merchant, or of an unknown type', async () => {
    await expect(notifyLandlord(t.app.deps, { merchantId: a.merchantId, landlordId: c.landlordId, type: 'admin', title: 'x', content: 'y' })).rejects.toThrow();
    // Merchant and landlord match here, so the type alone must cause the rejection; the cast gets
    // 'spam' past the type check.
    await expect(notifyLandlord(t.app.deps, { merchantId: c.merchantId, landlordId: c.landlordId, type: 'spam' as never, title: 'x', content: 'y' })).rejects.toThrow();
  });
});

/** Reads the SSE body until `count` "push" events have come, answering their data. */
async function readPushes(reader: ReadableStreamDefaultReader<Uint8Array>, count: number): Promise<PushMessage[]> {
  const decoder = new TextDecoder();
  let text = '';
  const events: PushMessage[] = [];
  while (events.length < count) {
    const { value, done } = await reader.read();
    if (done) throw new Error(`stream ended after ${events.length} events: ${text}`);
    // Network chunks can end anywhere, even inside a three-byte Chinese character. The stream
    // option holds back the incomplete bytes until the next chunk, and text keeps an unfinished
    // event the same way.
    text += decoder.decode(value, { stream: true });
    let end: number;
    while ((end = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, end);
      text = text.slice(end + 2);
      const lines = block.split('\n');
      // Comments and other events fail the first-line test and are dropped. The slice cuts off the
      // six characters of "data: ", leaving the JSON. One chunk may carry several events, so the
      // result can exceed count.
      if (lines[0] === 'event: push') events.push(JSON.parse(lines.find((l) => l.startsWith('data: '))!.slice(6)));
    }
  }
  return events;
}

describe('the push stream', () => {
  let base: string;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is read back for the base URL. The streams
    // need a real connection that stays open.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/mobile`;
  });
  const streamUrl = (s: Session, clientId: string) => `${base}/push/stream?uid=${s.uid}&token=${s.token}&mpSource=app-plus&clientId=${clientId}`;

  it('delivers a notice to the bound device of its landlord, and nobody else\'s', async () => {
    await get(t, '/gtUser/landlord/bind', { clientId: 'phone-a' }, sa);
    const controller = new AbortController();
    const res = await fetch(streamUrl(sa, 'phone-a'), { signal: controller.signal });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The stream bypasses the reply's own headers, but still names the instance it is held by.
    expect(res.headers.get('x-kestavo-instance')).toBe(t.config.instanceName.replace(/[^\x21-\x7e]/g, ''));
    const reader = res.body!.getReader();
    try {
      // Sent before a's own notice, so if it leaked it would be the first event read and fail the
      // comparison below.
      await notify(b, '不该收到');
      const id = await notify(a, '订单取消', { type: 'order_cancel', url: '/pages/order/orderDetail/index?orderNo=K9' });
      const [event] = await readPushes(reader, 1);
      expect(event).toEqual({
        title: '订单取消', content: '订单取消的内容',
        payload: { html: '/pages/order/orderDetail/index?orderNo=K9', arg: id },
      });
    } finally {
      controller.abort();
    }
  });

  it('is refused for a device that is not bound to the landlord', async () => {
    await get(t, '/gtUser/landlord/bind', { clientId: 'phone-b' }, sb);
    // One device is bound to another landlord, the other to nobody; both must get the JSON
    // refusal, with no event stream opened.
    for (const clientId of ['phone-b', 'never-bound']) {
      const res = await fetch(streamUrl(sa, clientId));
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      expectRefusal(await res.json(), '设备未绑定当前账号');
    }
  });

  it('keeps nothing of a device that left while its session was still being looked up', async () => {
    await get(t, '/gtUser/landlord/bind', { clientId: 'phone-gone' }, sa);
    const before = t.app.deps.push.connectionCount();
    const db = t.app.deps.db;
    const server = t.app.server;
    // The server's side of the stream, closed once it has seen the device go.
    const responseClosed = new Promise<void>((resolve) => server.once('request', (_req, res) => res.once('close', () => resolve())));
    // Every query waits until the device has hung up and the server has seen its connection close, so the
    // device leaves while the stream is being opened, whatever the machine's speed.
    let release!: () => void;
    const hungUp = new Promise<void>((resolve) => { release = resolve; });
    let inFlight = 0;
    // The plugin holds back results, not the queries themselves: inFlight rises when a query is
    // prepared and falls when its result is let through. The plain db is kept for the finally
    // block, since later tests use the same app.
    t.app.deps.db = db.withPlugin({
      transformQuery: (args) => { inFlight += 1; return args.node; },
      transformResult: async (args) => { await hungUp; inFlight -= 1; return args.result; },
    });
    try {
      const { port } = server.address() as AddressInfo;
      // A raw socket can be cut at an exact moment. The request listener is already attached by
      // now, as it catches just the next request.
      const socket = net.connect(port, '127.0.0.1');
      await new Promise<void>((resolve, reject) => {
        socket.on('connect', () => {
          socket.write(`GET /mobile/push/stream?uid=${sa.uid}&token=${sa.token}&mpSource=app-plus&clientId=phone-gone HTTP/1.1\r\nHost: x\r\n\r\n`);
          resolve();
        });
        socket.on('error', reject);
      });
      // The request has reached the session lookup before the device goes.
      while (inFlight === 0) await new Promise((r) => setImmediate(r));
      socket.destroy();
      await responseClosed;
      // Released only after the server has seen the close; any earlier, the stream could open
      // while the device was still there. The loop then runs at least one turn, and goes on until
      // no result is pending.
      release();
      // The rest of the stream's opening runs within the turn of its last query's answer.
      do await new Promise((r) => setImmediate(r)); while (inFlight > 0);
    } finally {
      t.app.deps.db = db;
    }
    expect(t.app.deps.push.connectionCount()).toBe(before);
  });

  it.runIf(onPostgres)('reaches a device connected to another server instance', async () => {
    const other = new PushHub({ dialect: 'postgres', db: t.app.deps.db, databaseUrl: t.config.databaseUrl });
    await other.start();
    try {
      const received: PushMessage[] = [];
      let arrived!: () => void;
      const done = new Promise<void>((resolve) => { arrived = resolve; });
      // Only this second hub holds phone-c, so the notice, published through the app's own hub,
      // has to cross between the two to arrive.
      other.subscribe('phone-c', c.landlordId, {
        push: (m) => { received.push(m); arrived(); }, ping: () => {}, close: () => {},
      });
      await get(t, '/gtUser/landlord/bind', { clientId: 'phone-c' }, await sessionOf(t, c));
      const id = await notify(c, '跨实例');
      await done;
      expect(received).toEqual([{ title: '跨实例', content: '跨实例的内容', payload: { arg: id } }]);
    } finally {
      await other.close();
    }
  });
});

describe('the push hub', () => {
  function sink() {
    return { push: vi.fn<(m: PushMessage) => void>(), ping: vi.fn(), close: vi.fn() } satisfies PushSink;
  }

  it('sends a heartbeat every 25 seconds and closes its streams when it closes', async () => {
    // Fake timers go in before the hub is built, so that its heartbeat runs on them.
    vi.useFakeTimers();
    try {
      const hub = new PushHub({ dialect: 'sqlite', db: t.app.deps.db, databaseUrl: '' });
      await hub.start();
      const s1 = sink();
      const s2 = sink();
      hub.subscribe('d1', 1, s1);
      const leave = hub.subscribe('d2', 2, s2);
      vi.advanceTimersByTime(24_999);
      expect(s1.ping).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(s1.ping).toHaveBeenCalledTimes(1);
      leave();
      vi.advanceTimersByTime(25_000);
      // The first beat at 25,000 ms reached both sinks; d2 then left, so the second beat at 50,000
      // ms raises s1 alone, giving 2 and 1.
      expect([s1.ping.mock.calls.length, s2.ping.mock.calls.length]).toEqual([2, 1]);
      await hub.close();
      expect(s1.close).toHaveBeenCalledTimes(1);
      expect(s2.close).not.toHaveBeenCalled();
      expect(hub.connectionCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('delivers to a device only what is meant for the landlord its stream was opened for', async () => {
    const hub = new PushHub({ dialect: 'sqlite', db: t.app.deps.db, databaseUrl: '' });
    const first = sink();
    const second = sink();
    // Both streams carry the same device id, so a delivery must match the landlord as well as the
    // device.
    hub.subscribe('shared-device', 1, first);
    hub.subscribe('shared-device', 2, second);
    const message = { title: 't', content: 'c', payload: { arg: 5 } };
    await hub.publish([{ clientId: 'shared-device', landlordId: 2 }], message);
    expect(first.push).not.toHaveBeenCalled();
    expect(second.push).toHaveBeenCalledWith(message);
    await hub.close();
  });
});

describe('closing the server', () => {
  it('ends open push streams instead of waiting for them', async () => {
    // Uses its own app, because closing the shared one would break the other tests. The closed
    // flag keeps the finally block from closing it twice.
    const own = await buildAccountsApp();
    let closed = false;
    try {
      const l = await seedLandlord(own, { phone: '13844440100' });
      const s = await sessionOf(own, l);
      await get(own, '/gtUser/landlord/bind', { clientId: 'phone-z' }, s);
      await own.app.listen({ port: 0, host: '127.0.0.1' });
      const port = (own.app.server.address() as AddressInfo).port;
      const res = await fetch(`http://127.0.0.1:${port}/mobile/push/stream?uid=${s.uid}&token=${s.token}&clientId=phone-z`);
      const reader = res.body!.getReader();
      await reader.read(); // the opening comment
      expect(own.app.deps.push.connectionCount()).toBe(1);
      await own.close();
      closed = true;
      // The client never hangs up, so the end of the body can only come from the server's
      // shutdown.
      expect((await reader.read()).done).toBe(true);
    } finally {
      if (!closed) await own.close();
    }
  });
});
