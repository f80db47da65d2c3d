/*
 * Runs the SMS sender against a local HTTP server, first directly and then behind the app's
 * code-sending endpoint. The server, its port, the recorded requests and the current reply are
 * shared by the whole file. The server has to be listening before settings() is called, because
 * the port goes into the endpoint. Before each test the record is emptied and the reply set back
 * to success; a test that wants a failure assigns answer before it sends.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SmsDeliveryError, TencentSmsSender } from '../../src/gateways/sms.ts';
import type { SmsProviderSettings } from '../../src/config.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';
import { FakeClock, deviceId, expectRefusal, get, seedLandlord } from './fixtures.ts';

// A stand-in for Tencent Cloud SMS on the loopback: it records each request, checks its TC3-HMAC-SHA256
// signature with the test key as the provider would, and answers what the test set.

const SECRET_ID = 'AKIDtest0000000000000000000000000000';
const SECRET_KEY = 'test-secret-key-0123456789abcdef';

interface Received {
  headers: http.IncomingHttpHeaders;
  body: string;
  json: Record<string, unknown>;
}

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
/**
 * Returns raw bytes, not hex, because signatureValid uses one digest as the key of the next.
 */
const hmac = (key: crypto.BinaryLike, text: string) => crypto.createHmac('sha256', key).update(text).digest();

/** Whether the request carries a valid TC3-HMAC-SHA256 signature for `secretKey` and the service "sms". */
function signatureValid(r: Received, secretKey: string): boolean {
  const auth = String(r.headers.authorization ?? '');
  const m = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d{2}-\d{2})\/([^/]+)\/tc3_request, SignedHeaders=([^,]+), Signature=([0-9a-f]{64})$/.exec(auth);
  if (!m) return false;
  const [, id, date, service, signedHeaders, signature] = m;
  const timestamp = String(r.headers['x-tc-timestamp']);
  // The header gives seconds, Date takes milliseconds. The credential's date must be the UTC day:
  // at 02:00 in a UTC+8 zone that is still the day before, so a local date would fail.
  if (id !== SECRET_ID || service !== 'sms' || new Date(Number(timestamp) * 1000).toISOString().slice(0, 10) !== date) return false;
  const canonicalHeaders = signedHeaders!.split(';').map((name) => {
    const value = String(r.headers[name] ?? '');
    // The host is signed without its port.
    return `${name}:${name === 'host' ? value.replace(/:\d+$/, '') : value}\n`;
  }).join('');
  // The empty third entry is the query string. Each canonical header already ends in a newline, so
  // this join leaves the blank line the format needs before the signed list.
  const canonicalRequest = ['POST', '/', '', canonicalHeaders, signedHeaders, sha256(r.body)].join('\n');
  const stringToSign = ['TC3-HMAC-SHA256', timestamp, `${date}/${service}/tc3_request`, sha256(canonicalRequest)].join('\n');
  const key = hmac(hmac(hmac(`TC3${secretKey}`, date!), service!), 'tc3_request');
  return crypto.createHmac('sha256', key).update(stringToSign).digest('hex') === signature;
}

let server: http.Server;
let port = 0;
const received: Received[] = [];
/**
 * Looked up anew for each request, so a test can swap the reply while the server keeps running.
 */
let answer: (r: Received) => { status?: number; body: unknown } = () => ({ body: {} });

const ok = () => ({ body: { Response: { SendStatusSet: [{ Code: 'Ok', Message: 'send success', PhoneNumber: '+8613800000000' }], RequestId: 'r-1' } } });
/**
 * Like apiError, this sets no status and goes out with 200, so the sender can learn of the failure
 * only from the body.
 */
const refusedNumber = () => ({ body: { Response: { SendStatusSet: [{ Code: 'LimitExceeded.PhoneNumberDailyLimit', Message: 'limit' }], RequestId: 'r-2' } } });
const apiError = () => ({ body: { Response: { Error: { Code: 'AuthFailure.SignatureFailure', Message: 'bad signature' }, RequestId: 'r-3' } } });
const serverError = () => ({ status: 502, body: 'bad gateway' });

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const r: Received = { headers: req.headers, body, json: JSON.parse(body || '{}') };
      received.push(r);
      const a = answer(r);
      res.writeHead(a.status ?? 200, { 'content-type': 'application/json' });
      res.end(typeof a.body === 'string' ? a.body : JSON.stringify(a.body));
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => { await new Promise((resolve) => server.close(resolve)); });
beforeEach(() => { received.length = 0; answer = ok; });

/** Every name answers the loopback, so the provider's host name reaches the stand-in and nothing else. */
const loopback = () => new http.Agent({
  lookup: ((_host: string, options: { all?: boolean }, cb: (...args: unknown[]) => void) => {
    // Node asks for a list when it may try several addresses, and otherwise for one address and
    // its family; the callback differs, so both forms are answered.
    if (options.all) cb(null, [{ address: '127.0.0.1', family: 4 }]);
    else cb(null, '127.0.0.1', 4);
  }) as never,
});

/**
 * Built on each call, since the port is still 0 while the file loads. The endpoint's reserved
 * suffix does not resolve in public DNS, so a request that bypassed the loopback agent would fail.
 */
function settings(): SmsProviderSettings {
  return {
    secretId: SECRET_ID, secretKey: SECRET_KEY, appId: '1400000001', signName: 'Kestavo', templateId: '100001',
    templateIds: { register: '100002' }, region: 'ap-guangzhou', endpoint: `sms.kestavo.invalid:${port}`, protocol: 'http', timeoutMs: 5000,
  };
}

describe('the Tencent Cloud SMS sender', () => {
  it('sends SendSms with the phone, sign name, template and code, signed with the key', async () => {
    const sender = new TencentSmsSender(settings(), { agent: loopback() });
    await sender.send({ phone: '13800000000', purpose: 'login', code: '2717' });
    // Register has a template of its own, 100002, while login falls back to 100001. The code stays
    // a string, or 0042 would lose its zeros.
    await sender.send({ phone: '13900000000', purpose: 'register', code: '0042' });
    expect(received).toHaveLength(2);
    const [login, register] = received;
    expect(login!.headers['x-tc-action']).toBe('SendSms');
    expect(login!.headers['x-tc-version']).toBe('2021-01-11');
    expect(login!.headers['x-tc-region']).toBe('ap-guangzhou');
    expect(login!.json).toEqual({
      PhoneNumberSet: ['+8613800000000'], SmsSdkAppId: '1400000001', SignName: 'Kestavo', TemplateId: '100001', TemplateParamSet: ['2717', '5'],
    });
    expect(register!.json).toMatchObject({ PhoneNumberSet: ['+8613900000000'], TemplateId: '100002', TemplateParamSet: ['0042', '5'] });
    for (const r of received) {
      expect(signatureValid(r, SECRET_KEY)).toBe(true);
      // Proves that the check depends on the key; a check that accepted any signature would pass
      // the line above.
      expect(signatureValid(r, 'another-key')).toBe(false);
    }
  });

  // The first two reasons are Code values from different depths of the reply. The third is the
  // status text Node sends with 502, not the lower-case body.
  it.each([
    ['a refused number', refusedNumber, 'LimitExceeded.PhoneNumberDailyLimit'],
    ['an API error', apiError, 'AuthFailure.SignatureFailure'],
    ['an HTTP error', serverError, 'Bad Gateway'],
  ])('turns %s into a delivery error without the code in it', async (_name, reply, reason) => {
    answer = reply;
    const err = await new TencentSmsSender(settings(), { agent: loopback() }).send({ phone: '13800000000', purpose: 'login', code: '9876' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SmsDeliveryError);
    expect((err as SmsDeliveryError).reason).toBe(reason);
    expect(String((err as Error).message)).not.toContain('9876');
  });
});

describe('sending a code through a failing provider', () => {
  let t: TestApp;
  const clock = new FakeClock();
  const PHONE = '13800000011';
  const OTHER = '13800000012';

  beforeAll(async () => {
    // The file's own beforeAll has run by now, so settings() sees the real port. App and tests
    // share one clock, and send counts carry over between the two tests.
    t = await buildTestApp({}, { now: clock.now, sms: new TencentSmsSender(settings(), { agent: loopback() }) });
    await seedLandlord(t, { phone: PHONE });
    await seedLandlord(t, { phone: OTHER });
  });
  afterAll(async () => { await t.close(); });

  const send = (mobile: string, device: string, address: string) =>
    get(t, '/sms/code/send', { mobile, type: 'login', txyzm: '', deviceId: device }, undefined, address);

  it('answers the failure, keeps no code and spends none of the phone\'s sends, but counts the device\'s and the address\'s', async () => {
    answer = refusedNumber;
    const device = deviceId();
    expectRefusal(await send(PHONE, device, '10.40.0.1'), '短信发送失败，请稍后再试');
    clock.advance(61_000);
    expectRefusal(await send(PHONE, device, '10.40.0.1'), '短信发送失败，请稍后再试');
    expect(await t.app.deps.db.selectFrom('sms_codes').select('id').where('phone', '=', PHONE).execute()).toHaveLength(0);
    // The device has asked twice this hour: its next send needs a picture code, whichever phone it is for.
    expectRefusal(await send(OTHER, device, '10.40.0.9'), '请先输入图形验证码');
    // The phone itself was never sent a code: from elsewhere it gets one at once, with no picture code.
    answer = ok;
    expect((await send(PHONE, deviceId(), '10.40.0.2')).data).toBe(true);
    expect(await t.app.deps.db.selectFrom('sms_codes').select('id').where('phone', '=', PHONE).execute()).toHaveLength(1);
  });

  it('counts failed sends against the address', async () => {
    answer = serverError;
    clock.advance(3600_000);
    // Five failures span 5 × 61 = 305 seconds. The phones alternate and each send has a new
    // device, so the address is the one thing all five share.
    for (let i = 0; i < 5; i++) {
      expectRefusal(await send(i % 2 ? PHONE : OTHER, deviceId(), '10.40.1.1'), '短信发送失败，请稍后再试');
      clock.advance(61_000);
    }
    // With the provider working again, the refusal below must come from the count, not from a
    // failed delivery.
    answer = ok;
    expectRefusal(await send(PHONE, deviceId(), '10.40.1.1'), '请先输入图形验证码');
  });
});
