/*
 * Checks that a push stream does not outlive the session that opened it, and that streams of other
 * sessions are left alone. The first two groups run a real server and read its event streams over
 * HTTP: one ends sessions through the endpoints and expects the stream to close at once, the other
 * changes the database directly and expects a heartbeat to notice. The last group drives `PushHub`
 * with mock sinks, where timers, failures and sibling processes can be controlled exactly.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../../src/http/session.ts';
import { notifyLandlord } from '../../src/modules/notice/service.ts';
import { PushHub, type PushMessage, type PushSink } from '../../src/gateways/push.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { FakeClock, get, phoneTokenOf, seedLandlord, sessionOf, type SeededLandlord, type Session } from './fixtures.ts';

type StreamApp = TestApp & { clock: FakeClock };

/** A real server on a free port; `pushHeartbeatMs` shortens the heartbeat that checks the sessions. */
async function listening(pushHeartbeatMs?: number) {
  // Session times are compared with this clock, not with the system's, so the cases below can
  // place an expiry relative to `clock.ms`.
  const clock = new FakeClock();
  const t = await buildTestApp({}, { now: clock.now }, { pushHeartbeatMs });
  // Streams need a real socket because the body must be read while the response is still open.
  // Port 0 lets the system pick a free port, which is read back from the server's address.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/mobile`;
  return { t: { ...t, clock } as StreamApp, base };
}

type Stream = { reader: ReadableStreamDefaultReader<Uint8Array>; abort(): void; text: string };

/**
 * Binds the device first, then opens the stream and waits for the `: connected` line. By the time
 * this returns the server has begun the stream, so a test may revoke or notify without racing the
 * connection.
 */
async function openStream(base: string, t: StreamApp, s: Session, clientId: string): Promise<Stream> {
  expect((await get(t, '/gtUser/landlord/bind', { clientId }, s)).data).toBe(true);
  const controller = new AbortController();
  const res = await fetch(`${base}/push/stream?uid=${s.uid}&token=${s.token}&mpSource=app-plus&clientId=${clientId}`, { signal: controller.signal });
  expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
  const stream: Stream = { reader: res.body!.getReader(), abort: () => controller.abort(), text: '' };
  await readUntil(stream, (text) => text.includes(': connected'));
  return stream;
}

/** Reads until `seen` holds for what came so far; answers false when the stream ended first. */
async function readUntil(stream: Stream, seen: (text: string) => boolean): Promise<boolean> {
  const decoder = new TextDecoder();
  // Text is gathered in `stream.text` across calls and tested before the next read, so something
  // that arrived during an earlier wait still counts. A caller who wants only new text must clear
  // it first.
  while (!seen(stream.text)) {
    const { value, done } = await stream.reader.read();
    if (done) return false;
    // `stream: true` holds back the bytes of a character cut in two by a chunk border until the
    // next chunk completes it; the Chinese titles take three bytes per character.
    stream.text += decoder.decode(value, { stream: true });
  }
  return true;
}
/**
 * The condition never holds, so this settles only when the server ends the stream. If it stays
 * open, the read keeps waiting and the test fails by timeout.
 */
const ended = (stream: Stream) => readUntil(stream, () => false).then((open) => !open);

const notify = (t: StreamApp, l: SeededLandlord, title: string) =>
  notifyLandlord(t.app.deps, { merchantId: l.merchantId, landlordId: l.landlordId, type: 'order_add', title, content: title });

describe('a push stream after its session is revoked here', () => {
  let t: StreamApp;
  let base: string;
  // The normal 25 s heartbeat: a stream that ends within the test's few seconds was closed by the revocation.
  beforeAll(async () => { ({ t, base } = await listening()); });
  afterAll(async () => { await t.close(); });

  // Cases share one server and database, so the counter gives each its own phone numbers and
  // client ids: the first uses 13860000001 and `dev-1`.
  let n = 0;
  it.each([
    ['sign-out', async (s: Session) => {
      expect((await get(t, '/landlord/logout/account', {}, s)).data).toBe(true);
    }],
    ['merchant switch', async (s: Session, l: SeededLandlord) => {
      // A second landlord under the same phone number, so one person has two to choose from.
      // Sending the old token along with the choice is what lets the server end the session being
      // left.
      const other = await seedLandlord(t, { phone: l.phone });
      const reply = await get(t, '/landlord/login/choiceLandlord', { phoneToken: await phoneTokenOf(t, l), landlordId: other.landlordId, token: s.token });
      expect(reply.data.landlordId).toBe(other.landlordId);
    }],
  ])('ends at once on %s, and the other sessions\' streams stay', async (_name, revoke) => {
    n++;
    const l = await seedLandlord(t, { phone: `1386000${String(n).padStart(4, '0')}` });
    const bystander = await seedLandlord(t, { phone: `1387000${String(n).padStart(4, '0')}` });
    const s = await sessionOf(t, l);
    const stream = await openStream(base, t, s, `dev-${n}`);
    const other = await openStream(base, t, await sessionOf(t, bystander), `dev-b-${n}`);
    try {
      await revoke(s, l);
      expect(await ended(stream)).toBe(true);
      // Sent after the revocation, so its arrival proves the bystander's stream still delivers and
      // is not merely open.
      await notify(t, bystander, '仍然送达');
      expect(await readUntil(other, (text) => text.includes('仍然送达'))).toBe(true);
    } finally {
      stream.abort();
      other.abort();
    }
  });
});

describe('a push stream whose session ends elsewhere', () => {
  let t: StreamApp;
  let base: string;
  // A heartbeat every 40 ms lets several pass within a test.
  beforeAll(async () => { ({ t, base } = await listening(40)); });
  afterAll(async () => { await t.close(); });

  // A function, because `t` is not yet set when the describe body runs.
  const db = () => t.app.deps.db;
  let n = 0;
  // Each change goes straight to the tables, past the endpoints that would close the stream
  // themselves, which leaves the heartbeat check to find it. The expiry and idle cases sit exactly
  // on the limit: a session is already over when its expiry equals the current time, or when it
  // has been idle for exactly `sessionIdleMs`.
  it.each([
    ['revoked', (id: number) => db().updateTable('auth_tokens').set({ revoked_at: t.clock.ms }).where('id', '=', id).execute()],
    ['expired', (id: number) => db().updateTable('auth_tokens').set({ expires_at: t.clock.ms }).where('id', '=', id).execute()],
    ['idle too long', (id: number) => db().updateTable('auth_tokens').set({ last_seen_at: t.clock.ms - t.config.sessionIdleMs }).where('id', '=', id).execute()],
    ['removed', (id: number) => db().deleteFrom('auth_tokens').where('id', '=', id).execute()],
    ['of a disabled landlord', async (id: number) => {
      const row = await db().selectFrom('auth_tokens').select('landlord_id').where('id', '=', id).executeTakeFirstOrThrow();
      await db().updateTable('landlords').set({ status: 'DISABLE' }).where('id', '=', row.landlord_id!).execute();
    }],
  ])('closes at the next heartbeat when the session is %s', async (_name, invalidate) => {
    n++;
    const l = await seedLandlord(t, { phone: `1388000${String(n).padStart(4, '0')}` });
    const bystander = await seedLandlord(t, { phone: `1389000${String(n).padStart(4, '0')}` });
    const s = await sessionOf(t, l);
    const stream = await openStream(base, t, s, `beat-${n}`);
    const other = await openStream(base, t, await sessionOf(t, bystander), `beat-b-${n}`);
    try {
      // The table holds a hash of the token, so the row is looked up by hashing the session's
      // token the same way.
      const row = await db().selectFrom('auth_tokens').select('id').where('token_hash', '=', hashToken(s.token)).executeTakeFirstOrThrow();
      // Still open across heartbeats while the session is good.
      expect(await readUntil(stream, (text) => text.split(': ping').length > 3)).toBe(true);
      await invalidate(row.id);
      expect(await ended(stream)).toBe(true);
      // Dropping the earlier text makes the next check count only pings received from here on.
      // Splitting at `: ping` gives one piece more than there are pings, so a length above 3 means
      // at least three.
      other.text = '';
      expect(await readUntil(other, (text) => text.split(': ping').length > 3)).toBe(true);
    } finally {
      stream.abort();
      other.abort();
    }
  });
});

describe('the push hub and sessions', () => {
  function sink() {
    return { push: vi.fn<(m: PushMessage) => void>(), ping: vi.fn(), close: vi.fn() } satisfies PushSink;
  }
  const message = { title: 't', content: 'c', payload: {} };

  it('asks about all open streams\' sessions in one call per heartbeat and closes those gone', async () => {
    vi.useFakeTimers();
    try {
      // Stands in for the database check: it gets the session ids in use and answers with those no
      // longer valid, here only 7.
      const invalidSessions = vi.fn(async (ids: number[]) => ids.filter((id) => id === 7));
      const hub = new PushHub({ dialect: 'sqlite', db: null as never, databaseUrl: '', invalidSessions });
      await hub.start();
      const [a, b, c, old] = [sink(), sink(), sink(), sink()];
      hub.subscribe('phone-1', 1, a, 7);
      hub.subscribe('tablet-1', 1, b, 7);
      hub.subscribe('phone-2', 2, c, 8);
      // Subscribed without a session id, so the heartbeat has nothing to ask about it and leaves
      // it open.
      hub.subscribe('phone-3', 3, old);
      await vi.advanceTimersByTimeAsync(25_000);
      expect(invalidSessions).toHaveBeenCalledTimes(1);
      // Two streams share session 7, yet the id is asked about once.
      expect([...invalidSessions.mock.calls[0][0]].sort()).toEqual([7, 8]);
      expect([a.close, b.close, c.close, old.close].map((f) => f.mock.calls.length)).toEqual([1, 1, 0, 0]);
      // Four streams less the two of session 7.
      expect(hub.connectionCount()).toBe(2);

      // Closed streams must also be out of the delivery list: the first two targets name them, and
      // only the third still has a stream.
      await hub.publish([{ clientId: 'phone-1', landlordId: 1 }, { clientId: 'tablet-1', landlordId: 1 }, { clientId: 'phone-2', landlordId: 2 }], message);
      expect([a.push, b.push, c.push].map((f) => f.mock.calls.length)).toEqual([0, 0, 1]);
      await hub.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the streams when the check fails, and asks again at the next heartbeat', async () => {
    vi.useFakeTimers();
    try {
      const onError = vi.fn();
      // The first heartbeat's check fails and later ones report session 5 as gone. A failed check
      // says nothing about the session, so closing on it would cut off every client whenever the
      // database was briefly away.
      const invalidSessions = vi.fn<(ids: number[]) => Promise<number[]>>()
        .mockRejectedValueOnce(new Error('database away'))
        .mockResolvedValue([5]);
      const hub = new PushHub({ dialect: 'sqlite', db: null as never, databaseUrl: '', invalidSessions, onError });
      await hub.start();
      const s = sink();
      hub.subscribe('phone', 1, s, 5);
      await vi.advanceTimersByTimeAsync(25_000);
      expect([onError.mock.calls.length, s.close.mock.calls.length, hub.connectionCount()]).toEqual([1, 0, 1]);
      await vi.advanceTimersByTimeAsync(25_000);
      // After the second heartbeat: two checks made, the stream closed once, no connection left.
      expect([invalidSessions.mock.calls.length, s.close.mock.calls.length, hub.connectionCount()]).toEqual([2, 1, 0]);
      await hub.close();
    } finally {
      vi.useRealTimers();
    }
  });

  it('reaches a device whose stream is held by another server process on the same database, once', async () => {
    // Two processes' hubs joined as the parent process joins them: what one sends, the others deliver.
    const hubs: PushHub[] = [];
    const deliverers: Array<(envelope: never) => void> = [];
    for (let i = 0; i < 2; i++) {
      hubs.push(new PushHub({
        dialect: 'sqlite', db: null as never, databaseUrl: '',
        siblings: {
          // The sender is skipped because it delivers to its own streams itself; passing the
          // message back would push it twice. The list is read at send time, after both hubs have
          // registered.
          send: (envelope) => deliverers.forEach((deliver, j) => { if (j !== i) deliver(envelope as never); }),
          onMessage: (deliver) => { deliverers[i] = deliver as never; },
        },
      }));
      await hubs[i]!.start();
    }
    const here = sink();
    const there = sink();
    const otherLandlord = sink();
    hubs[0]!.subscribe('phone-a', 1, here);
    hubs[1]!.subscribe('phone-b', 1, there);
    // Same client id but another landlord, as after a device changes hands. Delivery has to match
    // both, so this stream gets nothing.
    hubs[1]!.subscribe('phone-b', 2, otherLandlord);
    await hubs[0]!.publish([{ clientId: 'phone-a', landlordId: 1 }, { clientId: 'phone-b', landlordId: 1 }], message);
    expect([here.push.mock.calls.length, there.push.mock.calls.length, otherLandlord.push.mock.calls.length]).toEqual([1, 1, 0]);
    for (const hub of hubs) await hub.close();
  });

  it('delivers nothing to a stream of a session ended here, even before its connection has closed', async () => {
    const hub = new PushHub({ dialect: 'sqlite', db: null as never, databaseUrl: '' });
    const ended = sink();
    const kept = sink();
    // Both streams agree in client id and landlord, so the session id is all that tells them
    // apart.
    hub.subscribe('shared', 1, ended, 11);
    hub.subscribe('shared', 1, kept, 12);
    // The hub was never started, so no heartbeat is involved: the call itself must close the
    // stream and take it out of delivery before the publish below.
    hub.endSessions([11]);
    await hub.publish([{ clientId: 'shared', landlordId: 1 }], message);
    expect([ended.close.mock.calls.length, ended.push.mock.calls.length]).toEqual([1, 0]);
    expect(kept.push).toHaveBeenCalledWith(message);
    await hub.close();
  });
});
