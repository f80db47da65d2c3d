/*
 * Checks requests at the edge of what the server accepts: numbers that are not finite, broken
 * percent-encoding and an over-long address, then the security headers of its replies. Most
 * requests are injected, but the over-long one is sent through a real socket. Two added routes
 * have number fields without limits, and a seeded landlord's session is used for routes of the app
 * itself.
 */
import net from 'node:net';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/deps.ts';
import { ok } from '../../src/http/envelope.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { seedLandlord, sessionOf, type Session } from '../accounts/fixtures.ts';

// Routes whose schemas put no bound on their numbers: the refusal of non-finite ones must not depend on a bound.
const unbounded = async (app: App) => {
  // The query has an integer and an optional float, so both number types are covered; the float is
  // reached only with a valid n beside it.
  app.get('/test/number', { config: { public: true }, schema: { querystring: Type.Object({ n: Type.Integer(), f: Type.Optional(Type.Number()) }) } },
    async (request) => ok(request.query.n));
  app.post('/test/body', { config: { public: true }, schema: { body: Type.Object({ items: Type.Array(Type.Object({ price: Type.Number() })) }) } },
    async () => ok(true));
};

let t: TestApp;
let s: Session;
beforeAll(async () => {
  t = await buildTestApp({}, {}, { extraModules: [unbounded] });
  // The paging route checked below is not one of the public test routes, so it gets a real
  // session.
  s = await sessionOf(t, await seedLandlord(t, { phone: '13866660001' }));
});
afterAll(async () => { await t.close(); });

/**
 * A function and not a constant, because the session exists only after beforeAll has run.
 */
const sessionQuery = () => `uid=${s.uid}&token=${s.token}&mpSource=app-plus`;

describe('non-finite numbers', () => {
  it.each([
    ['Infinity', '/mobile/test/number?n=Infinity', 'n'],
    ['1e309', '/mobile/test/number?n=1e309', 'n'],
    ['-Infinity in a float', '/mobile/test/number?n=1&f=-Infinity', 'f'],
    ['NaN', '/mobile/test/number?n=NaN', 'n'],
  ])('in a query (%s) are a parameter error', async (_case, url, name) => {
    // 1e309 is above the largest double, about 1.8e308, so converting it gives Infinity although
    // the text looks like an ordinary number.
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: 'COMMON_PARAM_ERROR', message: `参数格式不正确：${name}`, data: null });
  });

  it('in a JSON body are a parameter error naming where they stand', async () => {
    // The body is written as text because JSON.stringify would turn Infinity into null. JSON.parse
    // reads 1e309 as Infinity, and the message names the second item by its zero-based index.
    const res = await t.app.inject({
      method: 'POST', url: '/mobile/test/body', headers: { 'content-type': 'application/json' },
      payload: '{"items":[{"price":1},{"price":1e309}]}',
    });
    expect(res.json()).toMatchObject({ result: 'COMMON_PARAM_ERROR', message: '参数格式不正确：items.1.price' });
    // An ordinary fraction passes the same route, so the refusal above is due to the value and not
    // to the body's shape.
    const fine = await t.app.inject({ method: 'POST', url: '/mobile/test/body', payload: { items: [{ price: 1.5 }] } });
    expect(fine.json()).toMatchObject({ result: 'SUCCESS', data: true });
  });

  it('on a real paging route are refused, not a 500', async () => {
    // Covers both paging fields and both signs; the query text is passed to expect so that a
    // failure names its case.
    for (const q of ['pageNum=Infinity&pageSize=10', 'pageNum=1e309&pageSize=10', 'pageNum=1&pageSize=-Infinity']) {
      const res = await t.app.inject({ method: 'GET', url: `/mobile/sysMessage/landlord/batchquery?${sessionQuery()}&${q}` });
      expect(res.statusCode, q).toBe(200);
      expect(res.json().result, q).toBe('COMMON_PARAM_ERROR');
    }
  });
});

describe('malformed requests under /mobile', () => {
  it('a bad percent-encoding in the path answers the envelope without echoing the path', async () => {
    // The byte ff cannot occur in UTF-8, so the path cannot be decoded and no route is matched.
    // The answer is 400 with a general message and no part of the path.
    const res = await t.app.inject({ method: 'GET', url: `/mobile/sysMessage/landlord/unreadCount%ff?${sessionQuery()}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ result: 'COMMON_PARAM_ERROR', code: 'COMMON_PARAM_ERROR', message: '请求格式不正确', data: null });
    expect(res.body).not.toContain('unreadCount');
  });

  it('an over-long query answers 431 with the envelope', async () => {
    // Injected requests skip Node's HTTP parser, which is what limits the size of the request
    // head, so the app has to listen on a socket. Port 0 lets the system choose a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.app.server.address() as net.AddressInfo;
    const raw = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // The padding of 20,000 characters alone exceeds Node's default limit of 16 KB for the
        // head.
        socket.write(`GET /mobile/sysMessage/landlord/unreadCount?${sessionQuery()}&pad=${'x'.repeat(20_000)} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
      });
      let data = '';
      socket.on('data', (chunk) => { data += chunk; });
      // The promise settles when the server closes the connection, so this also relies on the
      // server not keeping it open after the refusal.
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 431 /);
    // The body starts 4 characters after the start of the blank line, past its two line breaks.
    const body = JSON.parse(raw.slice(raw.indexOf('\r\n\r\n') + 4));
    expect(body).toEqual({ result: 'COMMON_PARAM_ERROR', code: 'COMMON_PARAM_ERROR', message: '请求地址过长', data: null });
  });
});

describe('security headers', () => {
  it('on API replies keep them from being rendered, framed or referred', async () => {
    const h = (await t.app.inject({ method: 'GET', url: '/mobile/sysMessage/landlord/unreadCount' })).headers;
    expect(h['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
    expect([h['x-content-type-options'], h['referrer-policy']]).toEqual(['nosniff', 'same-origin']);
  });

  it('on app pages, the calendar page and site pages allow what those pages use and nothing inline', async () => {
    // One address for each kind of page: the root, an app page, the calendar page and a site page.
    for (const url of ['/', '/pages/login/login', '/hybrid/html/houseState.html', '/h5/ksv/agreement.html']) {
      const h = (await t.app.inject({ method: 'GET', url })).headers;
      expect(h['x-content-type-options'], url).toBe('nosniff');
      expect(h['referrer-policy'], url).toBe('same-origin');
      // A missing header becomes the text 'undefined', which then fails the checks below with the
      // address in the message.
      const csp = String(h['content-security-policy']);
      expect(csp, url).toContain("frame-ancestors 'self'");
      expect(csp, url).toContain("script-src 'self'");
      // The pattern stops at a semicolon, so it looks only within script-src; another directive
      // with unsafe-inline would not fail it.
      expect(csp, url).not.toMatch(/script-src[^;]*unsafe-inline/);
      // Both sources must be in img-src, and data: has to come before blob: for the pattern to
      // match.
      expect(csp, url).toMatch(/img-src[^;]*data:[^;]*blob:/);
    }
  });
});
