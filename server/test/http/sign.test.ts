/*
 * Checks the calendar page's request signature at two levels. The first suite hands raw query
 * strings to verifyCalendarSignature; the second mounts calendarSignCheck as a preValidation hook
 * and looks at what reaches the route. The signed texts are assembled here by hand, without the
 * server's signing code, so a mistake there cannot hide by appearing on both sides. A GET signs
 * all its parameters except sign, sorted by name, while a POST signs the default parameters plus a
 * digest of the session ones.
 */
import crypto from 'node:crypto';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/deps.ts';
import { ok } from '../../src/http/envelope.ts';
import { calendarSignCheck, verifyCalendarSignature } from '../../src/http/sign.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

// A key with the Base64 characters that must be percent-encoded on the URL.
const KEY = 'Q2FsZW5k+YXJLZXk/Rm9yVGVzdHMwMTIzNDU2Nzg5=';
/**
 * Yields lower-case hex over UTF-8 bytes. Both matter: the texts contain 上海, and an upper-case
 * signature is refused below.
 */
const md5 = (text: string) => crypto.createHash('md5').update(text, 'utf8').digest('hex');
const enc = encodeURIComponent;
const MERCHANT = 'm20210101000001';

// The page's GET for houseGroupId 12, signed over the sorted names, written out by hand.
const GET_TEXT =
  `channelType=RAVIMO&currentCityId=上海&ddf_version=1.0.2&houseGroupId=12&merchantId=${MERCHANT}` +
  `&mpSource=h5&token=tok-1&uid=7&user_token=${KEY}`;
/**
 * The parameters placed first on the URL. Values are percent-encoded here but stand raw in the
 * signed texts, so verification has to decode them before hashing. Left unencoded, a "+" in the
 * key could be read as a space.
 */
const prefix = (sign: string, key = KEY) =>
  `user_token=${enc(key)}&sign=${sign}&currentCityId=${enc('上海')}&ddf_version=1.0.2&mpSource=h5`;
/**
 * Passing a different rest while keeping the same sign is how the cases below imitate a changed
 * request.
 */
const getQuery = (sign: string, rest = `token=tok-1&uid=7&houseGroupId=12&channelType=RAVIMO&merchantId=${MERCHANT}`) =>
  `${prefix(sign)}&${rest}`;

// The page's POST: the digest covers the session and default parameters only, the body is not signed.
const DIGEST = md5(`{"token":"tok-1","uid":"7","mpSource":"app-plus","channelType":"RAVIMO","merchantId":"${MERCHANT}"}`);
/**
 * The digest takes its place among the sorted names like an ordinary parameter. The mpSource
 * signed here is the h5 of the prefix; the app-plus of the session part is covered through the
 * digest.
 */
const POST_SIGN = md5(`currentCityId=上海&ddf_version=1.0.2&digest=${DIGEST}&mpSource=h5&user_token=${KEY}`);
const POST_REST = `token=tok-1&uid=7&mpSource=app-plus&channelType=RAVIMO&merchantId=${MERCHANT}`;

describe('calendar request signature', () => {
  const rightGet = md5(GET_TEXT);
  // In the repeated case the first houseGroupId is the signed 12 and only the second, 13, differs.
  // It must still fail, or a handler could act on a value that was never signed.
  it.each([
    ['a right signature', getQuery(rightGet), true],
    ['the same pairs in another query order', `houseGroupId=12&${prefix(rightGet)}&merchantId=${MERCHANT}&uid=7&channelType=RAVIMO&token=tok-1`, true],
    ['a tampered value', getQuery(rightGet, `token=tok-1&uid=7&houseGroupId=13&channelType=RAVIMO&merchantId=${MERCHANT}`), false],
    ['an extra unsigned parameter', getQuery(rightGet, `token=tok-1&uid=7&houseGroupId=12&channelType=RAVIMO&merchantId=${MERCHANT}&pageSize=1000`), false],
    ['a repeated parameter', getQuery(rightGet, `token=tok-1&uid=7&houseGroupId=12&houseGroupId=13&channelType=RAVIMO&merchantId=${MERCHANT}`), false],
    ['no sign', getQuery(rightGet).replace(`&sign=${rightGet}`, ''), false],
    ['an empty sign', getQuery(''), false],
    ['a signature over unsorted names', getQuery(md5(`houseGroupId=12&token=tok-1&uid=7&channelType=RAVIMO&merchantId=${MERCHANT}&user_token=${KEY}&currentCityId=上海&ddf_version=1.0.2&mpSource=h5`)), false],
    ['the signature in upper case', getQuery(rightGet.toUpperCase()), false],
  ])('GET with %s', (_name, query, expected) => {
    expect(verifyCalendarSignature({ method: 'GET', rawQuery: query }, KEY)).toBe(expected);
  });

  it('refuses a call signed and sent with another key', () => {
    const other = 'T3RoZXJLZXlPdGhlcktleU90aGVyS2V5T3RoZXJLZXk=';
    // The key is part of the signed text as well as a query parameter, so it is swapped in both.
    // The query then agrees with itself, and the two checks below show that the key given to the
    // verifier decides, not the one sent in the request.
    const query = `${prefix(md5(GET_TEXT.replace(KEY, other)), other)}&token=tok-1&uid=7&houseGroupId=12&channelType=RAVIMO&merchantId=${MERCHANT}`;
    expect(verifyCalendarSignature({ method: 'GET', rawQuery: query }, other)).toBe(true);
    expect(verifyCalendarSignature({ method: 'GET', rawQuery: query }, KEY)).toBe(false);
  });

  // The swapped case contains the same names and values as the right one and differs only in which
  // mpSource comes first. Its refusal shows that position tells the default value from the session
  // value.
  it.each([
    ['a right signature', `${prefix(POST_SIGN)}&${POST_REST}`, true],
    ['a tampered session token', `${prefix(POST_SIGN)}&${POST_REST.replace('tok-1', 'tok-2')}`, false],
    ['the two mpSource values swapped', `${prefix(POST_SIGN).replace('mpSource=h5', 'mpSource=app-plus')}&${POST_REST.replace('mpSource=app-plus', 'mpSource=h5')}`, false],
    ['no sign', `${prefix(POST_SIGN).replace(`&sign=${POST_SIGN}`, '')}&${POST_REST}`, false],
  ])('POST with %s', (_name, query, expected) => {
    expect(verifyCalendarSignature({ method: 'POST', rawQuery: query }, KEY)).toBe(expected);
  });
});

describe('calendar signature hook', () => {
  let t: TestApp;
  beforeAll(async () => {
    const routes = async (app: App) => {
      // The key is passed as a function that reads this instance's config, which is where
      // beforeAll puts KEY.
      const check = calendarSignCheck(() => app.deps.config.calendarSignKey);
      app.get('/test/signed', { config: { public: true }, preValidation: check }, async (request) => ok(request.query));
      // The schema wants mpSource as one string, yet a signed POST carries two. Fastify runs
      // preValidation before the schema check, so the hook has to reduce them to one by then or
      // the request would fail validation.
      app.post(
        '/test/signed',
        {
          config: { public: true },
          preValidation: check,
          schema: { querystring: Type.Object({ mpSource: Type.String() }), body: Type.Array(Type.Object({ day: Type.String() })) },
        },
        async (request) => ok({ mpSource: request.query.mpSource, nights: request.body.length }),
      );
    };
    t = await buildTestApp({ calendarSignKey: KEY }, {}, { extraModules: [routes] });
  });
  afterAll(async () => { await t.close(); });

  it('lets a signed GET through with its parameters', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/mobile/test/signed?${getQuery(md5(GET_TEXT))}` });
    expect(res.json()).toMatchObject({ result: 'SUCCESS', data: { houseGroupId: '12', token: 'tok-1' } });
  });

  it('lets a signed POST through with the session mpSource as the single value', async () => {
    const res = await t.app.inject({
      method: 'POST', url: `/mobile/test/signed?${prefix(POST_SIGN)}&${POST_REST}`, payload: [{ day: '2026-05-01' }],
    });
    // The value kept is app-plus from the session part, not the h5 that came first. The body has
    // one element, hence nights 1.
    expect(res.json()).toMatchObject({ result: 'SUCCESS', data: { mpSource: 'app-plus', nights: 1 } });
  });

  // Two rows keep a signature made for uid 7 and send uid 8; the middle one has no signature at
  // all.
  it.each([
    ['GET', `/mobile/test/signed?${getQuery(md5(GET_TEXT), `token=tok-1&uid=8&houseGroupId=12&channelType=RAVIMO&merchantId=${MERCHANT}`)}`],
    ['GET', '/mobile/test/signed?token=tok-1&uid=7'],
    ['POST', `/mobile/test/signed?${prefix(POST_SIGN)}&${POST_REST.replace('uid=7', 'uid=8')}`],
  ])('answers COMMON_PARAM_SIGN_ERROR to a bad %s', async (method, url) => {
    // An empty array satisfies the POST body schema, so the bad signature is the only reason left
    // for an error.
    const res = await t.app.inject({ method: method as 'GET' | 'POST', url, payload: method === 'POST' ? [] : undefined });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: 'COMMON_PARAM_SIGN_ERROR', code: 'COMMON_PARAM_SIGN_ERROR', data: null });
  });
});
