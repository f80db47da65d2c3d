import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedAddressRefused, fetchFeed, type FeedFetchOptions } from '../../src/bookingPlatforms/ical/fetch.ts';

/**
 * The address guard, switched on. Every request of these tests stays on the loopback: a "public" answer is
 * routed to the loopback server by the fetcher's connection hook, and the counters prove that refused addresses
 * were never contacted.
 */

const CALENDAR = 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nPRODID:-//Loopback//Guard//EN\r\nEND:VCALENDAR\r\n';
/** A documentation-free, routable-looking public address; connections to it are routed to the loopback. */
const PUBLIC = '93.184.216.34';

let port: number;
let main: http.Server;
let rebound: http.Server;
/** Requests per path at the loopback server (127.0.0.1), and the Host headers it was sent. */
const hits = new Map<string, number>();
const hosts: string[] = [];
/** Requests at the second loopback server (127.0.0.2), where a rebinding answer points. */
let reboundHits = 0;
const redirects = new Map<string, string>();

beforeAll(async () => {
  main = http.createServer((req, res) => {
    hits.set(req.url ?? '', (hits.get(req.url ?? '') ?? 0) + 1);
    hosts.push(req.headers.host ?? '');
    const to = redirects.get(req.url ?? '');
    if (to) { res.writeHead(302, { location: to.replace('PORT', String(port)) }); res.end(); return; }
    res.setHeader('content-type', 'text/calendar');
    res.end(CALENDAR);
  });
  await new Promise<void>((r) => main.listen(0, '127.0.0.1', r));
  port = (main.address() as AddressInfo).port;
  rebound = http.createServer((_req, res) => { reboundHits += 1; res.end(CALENDAR); });
  await new Promise<void>((r) => rebound.listen(port, '127.0.0.2', r));
});
afterAll(async () => {
  for (const s of [main, rebound]) {
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

const totalHits = () => [...hits.values()].reduce((a, b) => a + b, 0) + reboundHits;

/** The guard on, a resolver of our own, and every socket for a checked address routed to the loopback. */
function guarded(answers: Record<string, string[] | (() => string[])>, calls: string[] = []): FeedFetchOptions {
  return {
    timeoutMs: 5000,
    allowPrivate: false,
    resolve: async (host) => {
      calls.push(host);
      const a = answers[host];
      if (!a) throw Object.assign(new Error('not found'), { code: 'ENOTFOUND' });
      return typeof a === 'function' ? a() : a;
    },
    route: (address) => (address === PUBLIC ? '127.0.0.1' : address),
  };
}

async function refusal(work: Promise<unknown>): Promise<FeedAddressRefused> {
  const err = await work.then(() => null, (e: unknown) => e);
  expect(err).toBeInstanceOf(FeedAddressRefused);
  expect((err as Error).message).toBe('日历地址不可用：不能指向内部网络地址');
  return err as FeedAddressRefused;
}

describe('the feed address guard', () => {
  // [address as typed, the host the URL parser makes of it, the range it is refused as]
  const literals: [string, string, string][] = [
    ['0.0.0.0', '0.0.0.0', 'unspecified'],
    ['[::]', '[::]', 'unspecified'],
    ['10.1.2.3', '10.1.2.3', 'private'],
    ['172.16.0.1', '172.16.0.1', 'private'],
    ['172.31.255.254', '172.31.255.254', 'private'],
    ['192.168.1.20', '192.168.1.20', 'private'],
    ['169.254.169.254', '169.254.169.254', 'linkLocal'],
    ['100.64.0.1', '100.64.0.1', 'carrierGradeNat'],
    ['100.127.255.254', '100.127.255.254', 'carrierGradeNat'],
    ['127.0.0.1', '127.0.0.1', 'loopback'],
    ['127.8.9.10', '127.8.9.10', 'loopback'],
    ['2130706433', '127.0.0.1', 'loopback'],
    ['0x7f.1', '127.0.0.1', 'loopback'],
    ['[::1]', '[::1]', 'loopback'],
    ['[fc00::1]', '[fc00::1]', 'uniqueLocal'],
    ['[fd12:3456:789a::1]', '[fd12:3456:789a::1]', 'uniqueLocal'],
    ['[fe80::1]', '[fe80::1]', 'linkLocal'],
    // IPv4-mapped: the URL parser writes it as ::ffff:7f00:1, which a check of the text reads as public.
    ['[::ffff:127.0.0.1]', '[::ffff:7f00:1]', 'loopback'],
    ['[::ffff:169.254.169.254]', '[::ffff:a9fe:a9fe]', 'linkLocal'],
    ['[::ffff:0:10.0.0.1]', '[::ffff:0:a00:1]', 'private'],
    // IPv4-compatible, NAT64's well-known prefix and 6to4 carry an IPv4 address that a gateway delivers to.
    ['[::127.0.0.1]', '[::7f00:1]', 'loopback'],
    ['[::10.0.0.1]', '[::a00:1]', 'private'],
    ['[64:ff9b::192.168.0.1]', '[64:ff9b::c0a8:1]', 'private'],
    ['[64:ff9b::127.0.0.1]', '[64:ff9b::7f00:1]', 'loopback'],
    ['[2002:c0a8:101::1]', '[2002:c0a8:101::1]', 'private'],
    ['[2002:7f00:1::]', '[2002:7f00:1::]', 'loopback'],
    ['[2002:a9fe:a9fe::1]', '[2002:a9fe:a9fe::1]', 'linkLocal'],
    ['224.0.0.1', '224.0.0.1', 'multicast'],
    ['[ff02::1]', '[ff02::1]', 'multicast'],
    ['255.255.255.255', '255.255.255.255', 'broadcast'],
    ['192.0.2.1', '192.0.2.1', 'reserved'],
    ['[2001:db8::1]', '[2001:db8::1]', 'reserved'],
    ['[2001::1]', '[2001::1]', 'teredo'],
  ];

  it('refuses every address outside global unicast, however it is written, before any request', async () => {
    expect(new Set(literals.map(([, parsed]) => parsed)).size).toBeGreaterThanOrEqual(30);
    for (const [typed, parsed, range] of literals) {
      const url = `http://${typed}:${port}/feed.ics`;
      expect(new URL(url).hostname, typed).toBe(parsed);
      const err = await refusal(fetchFeed(url, guarded({})));
      expect([err.range, err.address], typed).toEqual([range, parsed.replace(/^\[|\]$/g, '')]);
    }
    expect(totalHits()).toBe(0);
  });

  it('judges what a name resolves to: a private answer, one private answer among public ones, the system resolver', async () => {
    expect((await refusal(fetchFeed(`http://feed.internal.test:${port}/a.ics`, guarded({ 'feed.internal.test': ['10.0.0.5'] })))).range).toBe('private');
    const mixed = await refusal(fetchFeed(`http://mixed.test:${port}/b.ics`, guarded({ 'mixed.test': [PUBLIC, '10.0.0.7'] })));
    expect([mixed.address, mixed.range]).toEqual(['10.0.0.7', 'private']);
    // No resolver given: the system's stub resolver answers the loopback for localhost.
    const local = await refusal(fetchFeed(`http://localhost:${port}/c.ics`, { timeoutMs: 5000, allowPrivate: false }));
    expect(local.range).toBe('loopback');
    await expect(fetchFeed(`http://nowhere.test:${port}/d.ics`, guarded({}))).rejects.toThrow('日历地址无法访问');
    expect(totalHits()).toBe(0);
  });

  it('fetches from a public answer, over a socket pinned to that answer, with the name kept in the Host header', async () => {
    const calls: string[] = [];
    hits.clear(); hosts.length = 0;
    expect(await fetchFeed(`http://calendar.example:${port}/ok.ics`, guarded({ 'calendar.example': [PUBLIC] }, calls))).toBe(CALENDAR);
    expect(hits.get('/ok.ics')).toBe(1);
    expect(hosts).toEqual([`calendar.example:${port}`]);
    expect(calls).toEqual(['calendar.example']);
  });

  it('connects only to the address it checked when the name answers differently the next time (rebinding)', async () => {
    const calls: string[] = [];
    hits.clear(); reboundHits = 0;
    let n = 0;
    const rebinding = guarded({ 'rebind.test': () => (n++ === 0 ? [PUBLIC] : ['127.0.0.2']) }, calls);
    expect(await fetchFeed(`http://rebind.test:${port}/first.ics`, rebinding)).toBe(CALENDAR);
    expect([hits.get('/first.ics'), reboundHits, calls.length]).toEqual([1, 0, 1]);

    // A redirect resolves its name again; that answer is judged like the first one.
    redirects.set('/hop.ics', 'http://rebind.test:PORT/second.ics');
    const err = await refusal(fetchFeed(`http://rebind.test:${port}/hop.ics`, rebinding));
    expect([err.address, err.range]).toEqual(['127.0.0.2', 'loopback']);
    expect([hits.get('/second.ics') ?? 0, reboundHits]).toEqual([0, 0]);
  });

  it('judges every redirect again, and follows at most three', async () => {
    hits.clear();
    redirects.set('/to-mapped.ics', 'http://[::ffff:127.0.0.1]:PORT/secret.ics');
    redirects.set('/to-metadata.ics', 'http://169.254.169.254/latest/meta-data/');
    redirects.set('/to-name.ics', 'http://db.internal.test:PORT/secret.ics');
    const opts = guarded({ 'calendar.example': [PUBLIC], 'db.internal.test': ['192.168.10.2'] });
    expect((await refusal(fetchFeed(`http://calendar.example:${port}/to-mapped.ics`, opts))).range).toBe('loopback');
    expect((await refusal(fetchFeed(`http://calendar.example:${port}/to-metadata.ics`, opts))).range).toBe('linkLocal');
    expect((await refusal(fetchFeed(`http://calendar.example:${port}/to-name.ics`, opts))).address).toBe('192.168.10.2');
    expect(hits.get('/secret.ics') ?? 0).toBe(0);

    for (let i = 0; i < 4; i++) redirects.set(`/loop${i}.ics`, `http://calendar.example:PORT/loop${i + 1}.ics`);
    await expect(fetchFeed(`http://calendar.example:${port}/loop0.ics`, opts)).rejects.toThrow('日历地址跳转次数过多');
    expect(hits.get('/loop4.ics') ?? 0).toBe(0);
  });
});
