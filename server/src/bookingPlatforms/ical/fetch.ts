import dns from 'node:dns/promises';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import ipaddr from 'ipaddr.js';
import { PlatformError } from '../adapter.ts';

/** Feeds larger than this are refused: no platform calendar of one listing comes near it. */
const MAX_FEED_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 3;

/** A feed address the landlord may give: http(s), no credentials in it. */
export function checkFeedUrl(text: string): URL {
  let url: URL;
  try { url = new URL(text); } catch { throw new PlatformError('日历地址格式不正确', 'refused'); }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new PlatformError('日历地址须以http或https开头', 'refused');
  if (url.username || url.password) throw new PlatformError('日历地址格式不正确', 'refused');
  return url;
}

// ---- Which addresses a feed may live at ---------------------------------------------------------------------

/** The IPv4 address in the last 32 bits of an IPv6 address. */
function lastFour(parts: number[]): ipaddr.IPv4 {
  const a = parts[6]!, b = parts[7]!;
  return new ipaddr.IPv4([a >> 8, a & 0xff, b >> 8, b & 0xff]);
}

/**
 * The address a packet to `address` really reaches, as far as we can tell: IPv6 forms that carry an IPv4
 * address (mapped, translated, compatible, NAT64's well-known prefix, 6to4) are unwrapped, since a gateway or
 * the kernel delivers them to that IPv4 address.
 */
function unwrap(address: ipaddr.IPv4 | ipaddr.IPv6): ipaddr.IPv4 | ipaddr.IPv6 {
  if (address.kind() === 'ipv4') return address;
  const v6 = address as ipaddr.IPv6;
  const p = v6.parts;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address();
  // ::ffff:0:a.b.c.d (IPv4-translated).
  if (p[0] === 0 && p[1] === 0 && p[2] === 0 && p[3] === 0 && p[4] === 0xffff && p[5] === 0) return lastFour(p);
  // ::a.b.c.d (IPv4-compatible, deprecated but still routed by some stacks); :: and ::1 keep their own meaning.
  if (p.slice(0, 6).every((x) => x === 0) && (p[6] !== 0 || p[7]! > 1)) return lastFour(p);
  // 64:ff9b::/96, NAT64's well-known prefix.
  if (p[0] === 0x64 && p[1] === 0xff9b && p.slice(2, 6).every((x) => x === 0)) return lastFour(p);
  // 2002:AABB:CCDD::/48, 6to4: the relay forwards to AA.BB.CC.DD.
  if (p[0] === 0x2002) return new ipaddr.IPv4([p[1]! >> 8, p[1]! & 0xff, p[2]! >> 8, p[2]! & 0xff]);
  return v6;
}

/**
 * Why an address is not one the server may fetch from, or null for a global unicast address. Only global
 * unicast passes: private, loopback, link-local (cloud metadata lives there), shared (carrier NAT), unique-local,
 * multicast, documentation and every other special range are refused, also when wrapped in an IPv6 form.
 */
function refusedRange(text: string): string | null {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try { parsed = ipaddr.parse(text); } catch { return 'invalid'; }
  const inner = unwrap(parsed);
  const range = inner.range();
  if (range !== 'unicast') return range;
  // ipaddr.js calls every IPv6 address outside its list "unicast"; the global unicast space is 2000::/3 only.
  if (inner.kind() === 'ipv6' && ((inner as ipaddr.IPv6).parts[0]! & 0xe000) !== 0x2000) return 'reserved';
  return null;
}

/** The feed address pointed inside the service's own network. */
export class FeedAddressRefused extends PlatformError {
  constructor(readonly address: string, readonly range: string) {
    super('日历地址不可用：不能指向内部网络地址', 'refused');
  }
}

export interface FeedFetchOptions {
  timeoutMs: number;
  /** Whether addresses inside the service's own network may be fetched (a deliberate setting, never a default). */
  allowPrivate: boolean;
  /** Every address of a host name: the system's stub resolver unless a test gives its own. */
  resolve?: (host: string) => Promise<string[]>;
  /**
   * Where the socket for a checked address goes. Production connects to the address itself; tests route a
   * "public" answer to a loopback server so that nothing leaves the machine.
   */
  route?: (address: string) => string;
}

const systemResolve = async (host: string): Promise<string[]> => (await dns.lookup(host, { all: true, verbatim: true })).map((a) => a.address);

/**
 * Resolves the host of `url` once and judges every answer; the caller connects to the address returned and to no
 * other, so a name that answers differently the second time (DNS rebinding) never reaches a private address.
 */
async function checkedAddress(url: URL, opts: FeedFetchOptions): Promise<string> {
  const host = url.hostname.replace(/^\[|\]$/g, '');
  let answers: string[];
  if (net.isIP(host)) answers = [host];
  else {
    try { answers = await (opts.resolve ?? systemResolve)(host); } catch { answers = []; }
  }
  if (answers.length === 0) throw new PlatformError('日历地址无法访问', 'refused');
  if (!opts.allowPrivate) {
    // A name that answers one private address among public ones is refused too: the client may fall back to it.
    for (const address of answers) {
      const range = refusedRange(address);
      if (range) throw new FeedAddressRefused(address, range);
    }
  }
  return answers[0]!;
}

interface Answer {
  status: number;
  location: string | null;
  body: string;
}

/** One GET whose socket goes to `address` while TLS and the Host header keep the URL's name. */
function getPinned(url: URL, address: string, signal: AbortSignal): Promise<Answer> {
  const family = net.isIPv6(address) ? 6 : 4;
  const lookup = ((_host: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    if (options.all) callback(null, [{ address, family }]);
    else callback(null, address, family);
  }) as unknown as net.LookupFunction;
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise<Answer>((resolve, reject) => {
    const request = (url.protocol === 'https:' ? https : http).request({
      protocol: url.protocol,
      hostname: host,
      port: url.port || undefined,
      path: `${url.pathname}${url.search}`,
      method: 'GET',
      headers: { accept: 'text/calendar, text/plain;q=0.8, */*;q=0.1', host: url.host, 'user-agent': 'Kestavo-Calendar/1.0' },
      // An IP literal never reaches the hook: Node connects to the literal itself, which is what was judged.
      lookup,
      servername: net.isIP(host) ? undefined : host,
      agent: false,
      signal,
    }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        res.resume();
        resolve({ status, location: res.headers.location ?? null, body: '' });
        return;
      }
      if (status < 200 || status >= 300) {
        res.resume();
        resolve({ status, location: null, body: '' });
        return;
      }
      if (Number(res.headers['content-length']) > MAX_FEED_BYTES) {
        res.destroy();
        reject(new PlatformError('日历文件超过1MB', 'refused'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_FEED_BYTES) {
          res.destroy();
          reject(new PlatformError('日历文件超过1MB', 'refused'));
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => resolve({ status, location: null, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Fetches a feed within the size and time limits, following at most three redirects, each judged like the first
 * address. Every failure is a PlatformError with the landlord's reason.
 */
export async function fetchFeed(address: string, opts: FeedFetchOptions): Promise<string> {
  let url = checkFeedUrl(address);
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), opts.timeoutMs);
  try {
    for (let hop = 0; ; hop += 1) {
      const checked = await checkedAddress(url, opts);
      const answer = await getPinned(url, opts.route ? opts.route(checked) : checked, abort.signal);
      if (answer.status >= 300 && answer.status < 400 && answer.location) {
        if (hop >= MAX_REDIRECTS) throw new PlatformError('日历地址跳转次数过多', 'refused');
        let next: URL;
        try { next = new URL(answer.location, url); } catch { throw new PlatformError('日历地址格式不正确', 'refused'); }
        url = checkFeedUrl(next.toString());
        continue;
      }
      if (answer.status < 200 || answer.status >= 300) throw new PlatformError(`日历地址返回错误（${answer.status}）`, 'refused');
      return answer.body;
    }
  } catch (err) {
    if (abort.signal.aborted) throw new PlatformError('日历地址响应超时', 'refused');
    if (err instanceof PlatformError) throw err;
    throw new PlatformError('日历地址无法访问', 'refused');
  } finally {
    clearTimeout(timer);
  }
}
