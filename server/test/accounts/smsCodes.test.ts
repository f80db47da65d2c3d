/*
 * Follows SMS codes from request to use, together with the picture codes that guard repeated
 * sends. A send passes checks on phone, purpose, device and recent sends, and after too many it
 * also needs a picture code that the same device has passed. One app, database and clock serve all
 * cases. Limits are counted by phone, device and address, so cases use new values for these or
 * move the clock past the limit. Codes are learned from the recorded messages or by fixing the
 * random draw, since the tables hold only hashes.
 */
import crypto from 'node:crypto';
import svgCaptcha from 'svg-captcha';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { sendCode } from '../../src/modules/sms/service.ts';
import { buildAccountsApp, deviceId, expectRefusal, get, post, seedLandlord, type AccountsApp } from './fixtures.ts';

let t: AccountsApp;
const KNOWN = '13800000001';

beforeAll(async () => {
  t = await buildAccountsApp();
  await seedLandlord(t, { phone: KNOWN });
});
afterAll(async () => { await t.close(); });
afterEach(() => { vi.restoreAllMocks(); });

/**
 * Ordered by id, so the newest code comes last. Cases below depend on that when they take the
 * final row.
 */
const codeRows = (phone: string) => t.app.deps.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).orderBy('id').execute();
const send = (mobile: string, type: string, device: string, txyzm = '', remoteAddress?: string) =>
  get(t, '/sms/code/send', { mobile, type, txyzm, deviceId: device }, undefined, remoteAddress);
const required = (mobile: string, device: string, remoteAddress?: string) =>
  get<boolean>(t, '/sms/imgCode/required/check', { mobile, deviceId: device }, undefined, remoteAddress);

/** Draws a picture code for the device and answers the text it shows. */
async function drawPicture(device: string): Promise<string> {
  // The spy lets the real drawing run and only records it, so the picture text can be read from
  // the return value. The response carries nothing but the image.
  const spy = vi.spyOn(svgCaptcha, 'create');
  const res = await t.app.inject({ method: 'GET', url: `/mobile/validateCode/imgCode/query?deviceId=${device}&t=0.5` });
  expect(res.statusCode).toBe(200);
  const text = spy.mock.results.at(-1)?.value.text as string;
  spy.mockRestore();
  return text;
}

describe('sending an SMS code', () => {
  it('sends 4 digits to a known phone and stores only their hash, bound to purpose and device', async () => {
    const device = deviceId();
    const env = await send(KNOWN, 'login', device);
    expect(env).toMatchObject({ result: 'SUCCESS', data: true });
    const code = t.sms.lastCode(KNOWN, 'login');
    expect(code).toMatch(/^\d{4}$/);
    const rows = await codeRows(KNOWN);
    // Holds only while no earlier case has sent to this phone, so this case must stay ahead of the
    // others that do.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ purpose: 'login', device_id: device, attempts: 0, used_at: null });
    // The keyed hash itself (a test for the digits inside 64 hex characters fails about once in a thousand runs).
    expect(rows[0].code_hash).toBe(crypto.createHmac('sha256', t.config.codeSecret).update(`${KNOWN}:login:${code}`).digest('hex'));
    expect(rows[0].expires_at - rows[0].created_at).toBe(5 * 60_000);
  });

  it('stores codes under a keyed hash: a copy of the database cannot try the 10 000 codes', async () => {
    // The case before has just sent to this phone, and a second send within 60 seconds would be
    // refused.
    t.clock.advance(2 * 3600_000);
    expect((await send(KNOWN, 'reset_password', deviceId(), '', '10.30.0.1')).data).toBe(true);
    const code = t.sms.lastCode(KNOWN, 'reset_password')!;
    // The row of the earlier login code is still there, so the rows are narrowed down by purpose.
    const [row] = (await codeRows(KNOWN)).filter((r) => r.purpose === 'reset_password');
    const sha = (text: string) => crypto.createHash('sha256').update(text).digest('hex');
    const hmac = (key: string, text: string) => crypto.createHmac('sha256', key).update(text).digest('hex');
    // Hashes every code from 0000 to 9999 with plain SHA-256 over the same text that the stored
    // hash covers. If none of them matches, only the key can make the difference.
    const plainGuesses = Array.from({ length: 10_000 }, (_, n) => sha(`${KNOWN}:reset_password:${String(n).padStart(4, '0')}`));
    expect(plainGuesses).not.toContain(row.code_hash);
    expect(row.code_hash).toBe(hmac(t.config.codeSecret, `${KNOWN}:reset_password:${code}`));
    // Picture codes too.
    const device = deviceId();
    const text = await drawPicture(device);
    const picture = await t.app.deps.db.selectFrom('image_codes').select('code_hash').where('device_id', '=', device).executeTakeFirstOrThrow();
    expect(picture.code_hash).not.toBe(sha(`${device}:${text.toLowerCase()}`));
    expect(picture.code_hash).toBe(hmac(t.config.codeSecret, `${device}:${text.toLowerCase()}`));
  });

  it('knows only its own purposes, whatever an object carries by name', async () => {
    // These names exist on every ordinary object, so a plain lookup by name would find something
    // for them. The service is called directly here, because over HTTP such a type is turned down
    // earlier as a parameter error.
    for (const type of ['valueOf', 'constructor', '__proto__', 'toString']) {
      await expect(sendCode(t.app.deps, { mobile: '13900000008', type, txyzm: '', deviceId: deviceId() }, '10.30.0.2'), type)
        .rejects.toMatchObject({ message: '不支持的验证码类型' });
    }
  });

  // The last two values show that the match is exact: neither letter case nor a trailing space is
  // forgiven.
  it.each(['valueOf', 'constructor', 'toString', 'hasOwnProperty', '__proto__', 'LOGIN', 'login '])(
    'accepts only the six purposes: %s is a parameter error and sends nothing',
    async (type) => {
      const before = t.sms.sent.length;
      const env = await send('13900000008', type, deviceId());
      expect(env).toMatchObject({ result: 'COMMON_PARAM_ERROR', data: null });
      expect(t.sms.sent.length).toBe(before);
    },
  );

  it.each([
    ['a 10-digit phone', '1380000000', 'login', '手机号码不正确'],
    ['a phone not starting with 1', '23800000001', 'login', '手机号码不正确'],
    ['a phone with a letter', '1380000000a', 'login', '手机号码不正确'],
    ['an empty phone', '', 'login', '手机号码不正确'],
    ['sign-in for an unknown phone', '13900000009', 'login', '该手机号未注册'],
    ['recovery for an unknown phone', '13900000009', 'reset_password', '该手机号未注册'],
    ['registration of a known phone', KNOWN, 'register', '该手机号已注册'],
    ['a purpose this page never sends', '13900000009', 'update_mobile', '不支持的验证码类型'],
  ])('refuses %s and sends nothing', async (_case, mobile, type, message) => {
    const before = t.sms.sent.length;
    // Takes the ids of the whole table and not just this phone's, so a row stored under another
    // phone or purpose would show too.
    const rowsBefore = await t.app.deps.db.selectFrom('sms_codes').select('id').execute();
    expectRefusal(await send(mobile, type, deviceId()), message);
    expect(t.sms.sent.length).toBe(before);
    expect(await t.app.deps.db.selectFrom('sms_codes').select('id').execute()).toEqual(rowsBefore);
  });

  it('refuses a malformed device id', async () => {
    expectRefusal(await send('13900000101', 'register', 'x/../y'), '设备标识不正确');
    expectRefusal(await required('13900000101', 'short'), '设备标识不正确');
  });

  it('allows one send per phone per 60 seconds, whatever the device', async () => {
    const phone = '13900000201';
    expect((await send(phone, 'register', deviceId())).data).toBe(true);
    // One second short of the limit. The refused send stores no row and does not restart the wait,
    // since one more second is enough for the next send to pass.
    t.clock.advance(59_000);
    expectRefusal(await send(phone, 'register', deviceId()), '发送太频繁，请稍后再试');
    expect(await codeRows(phone)).toHaveLength(1);
    t.clock.advance(1_000);
    expect((await send(phone, 'register', deviceId())).data).toBe(true);
    expect(await codeRows(phone)).toHaveLength(2);
  });
});

describe('the picture code before an SMS', () => {
  it('is required from the third send of a phone within an hour, and one passed picture buys one send', async () => {
    const phone = '13900000301';
    const device = deviceId();
    const address = '10.0.0.31';
    expect((await required(phone, device, address)).data).toBe(false);
    expect((await send(phone, 'register', device, '', address)).data).toBe(true);
    // Just over the 60 seconds between sends, so what follows is decided by the hourly count
    // alone. Both sends stay well inside the hour.
    t.clock.advance(61_000);
    expect((await send(phone, 'register', device, '', address)).data).toBe(true);
    t.clock.advance(61_000);

    expect((await required(phone, device, address)).data).toBe(true);
    // The same device asking for another phone, and another device for this phone, both need it too.
    expect((await required('13900000302', device, address)).data).toBe(true);
    expect((await required(phone, deviceId(), '10.0.0.32')).data).toBe(true);
    // A fresh phone on a fresh device does not.
    expect((await required('13900000303', deviceId(), '10.0.0.33')).data).toBe(false);

    expectRefusal(await send(phone, 'register', device, '', address), '请先输入图形验证码');
    const text = await drawPicture(device);
    // Typed but not checked yet: it has not passed.
    expectRefusal(await send(phone, 'register', device, text, address), '图形验证码错误');
    expect(await codeRows(phone)).toHaveLength(2);

    // Upper case passes because the text is hashed in lower case. This check marks the picture as
    // passed, and without it the send below would be refused as it was above.
    expect((await get(t, '/validateCode/imgCode/check', { deviceId: device, txyzm: text.toUpperCase() })).data).toBe(true);
    // Having passed the check is not enough, as the send must carry the same text again. This
    // refusal does not use the picture up, because the next send with the right text succeeds.
    expectRefusal(await send(phone, 'register', device, 'zzzz', address), '图形验证码错误');
    expect((await send(phone, 'register', device, text, address)).data).toBe(true);
    expect(await codeRows(phone)).toHaveLength(3);

    // Used up: the next send needs a new picture.
    t.clock.advance(61_000);
    expectRefusal(await send(phone, 'register', device, text, address), '图形验证码错误');
    expect(await codeRows(phone)).toHaveLength(3);

    // The hour window ends and the requirement with it.
    t.clock.advance(3600_000);
    expect((await required(phone, device, address)).data).toBe(false);
  });

  it('is required for an address after five sends within an hour, whatever phone and device', async () => {
    const address = '10.0.0.41';
    // Five phones, 13900000410 to 13900000414, each on a new device, so only the address gathers
    // sends. Before the fifth send, with four counted, no picture is required yet.
    for (let i = 0; i < 5; i++) {
      expect((await required(`1390000041${i}`, deviceId(), address)).data).toBe(false);
      expect((await send(`1390000041${i}`, 'register', deviceId(), '', address)).data).toBe(true);
    }
    expect((await required('13900000419', deviceId(), address)).data).toBe(true);
    expect((await required('13900000419', deviceId(), '10.0.0.42')).data).toBe(false);
  });
});

describe('the picture code itself', () => {
  it('is an SVG picture open to signed-out devices', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/mobile/validateCode/imgCode/query?deviceId=${deviceId()}&t=0.1` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toMatch(/^<svg/);
  });

  it('answers false for a wrong text, and dies after five checks', async () => {
    const device = deviceId();
    const text = await drawPicture(device);
    for (let i = 0; i < 5; i++) {
      expect((await get(t, '/validateCode/imgCode/check', { deviceId: device, txyzm: 'qqqq' })).data).toBe(false);
    }
    // The right text, but as the sixth check: the five wrong ones have used the picture up.
    expect((await get(t, '/validateCode/imgCode/check', { deviceId: device, txyzm: text })).data).toBe(false);
  });

  it('counts only the newest picture of a device, and only for 5 minutes', async () => {
    const device = deviceId();
    const first = await drawPicture(device);
    const second = await drawPicture(device);
    // Two random pictures can show the same text, and then the first text would rightly be
    // accepted. They are compared in lower case because the check ignores case.
    if (first.toLowerCase() !== second.toLowerCase()) {
      expect((await get(t, '/validateCode/imgCode/check', { deviceId: device, txyzm: first })).data).toBe(false);
    }
    // Exactly five minutes after drawing the picture is already dead. Drawing a third one makes
    // the device usable again.
    t.clock.advance(5 * 60_000);
    expect((await get(t, '/validateCode/imgCode/check', { deviceId: device, txyzm: second })).data).toBe(false);
    const third = await drawPicture(device);
    expect((await get(t, '/validateCode/imgCode/check', { deviceId: device, txyzm: third })).data).toBe(true);
    // Another device cannot use it.
    expect((await get(t, '/validateCode/imgCode/check', { deviceId: deviceId(), txyzm: third })).data).toBe(false);
  });

  it('draws at most 30 pictures per device in 10 minutes', async () => {
    const device = deviceId();
    for (let i = 0; i < 30; i++) {
      const res = await t.app.inject({ method: 'GET', url: `/mobile/validateCode/imgCode/query?deviceId=${device}` });
      expect(res.statusCode).toBe(200);
    }
    const res = await t.app.inject({ method: 'GET', url: `/mobile/validateCode/imgCode/query?deviceId=${device}` });
    // Over the limit the endpoint answers with the usual JSON reply in place of a picture, so the
    // body can be parsed here.
    expectRefusal(res.json(), '操作太频繁，请稍后再试');
  });
});

describe('using an SMS code', () => {
  const phone = '13800000501';
  beforeAll(async () => { await seedLandlord(t, { phone }); });

  async function freshCode(code: string): Promise<void> {
    t.clock.advance(3600_000 * 2); // clear of the send limits of earlier cases
    // Number drops leading zeros, so '0427' is drawn as 427. The check on the recorded message
    // below confirms that it went out padded to four digits again.
    vi.spyOn(crypto, 'randomInt').mockImplementationOnce(() => Number(code));
    expect((await send(phone, 'login', deviceId())).data).toBe(true);
    expect(t.sms.lastCode(phone)).toBe(code);
  }
  const login = (code: string) => post(t, '/landlord/login/sms', { account: phone, code });

  it('signs in once; the same code again is refused', async () => {
    await freshCode('0427');
    expect((await login('0427')).result).toBe('SUCCESS');
    expectRefusal(await login('0427'), '验证码已失效，请重新获取');
  });

  it('is refused after 5 minutes', async () => {
    await freshCode('1111');
    t.clock.advance(5 * 60_000);
    expectRefusal(await login('1111'), '验证码已过期');
    // The newest row is the code just tried. An expired code is refused without being marked as
    // used.
    const [row] = (await codeRows(phone)).slice(-1);
    expect(row.used_at).toBeNull();
  });

  it('survives four wrong checks and dies at the fifth', async () => {
    await freshCode('2468');
    // Four wrong checks are the most a code survives, and the right one after them still signs in.
    // The second half starts over with a new code, because this one is then spent.
    for (let i = 0; i < 4; i++) expectRefusal(await login('9999'), '验证码错误');
    expect((await login('2468')).result).toBe('SUCCESS');

    await freshCode('1357');
    // Alternates abcd, 0000, abcd, 0000, abcd: text that could not be a code uses up a check just
    // like wrong digits do.
    for (let i = 0; i < 5; i++) expectRefusal(await login(i % 2 ? '0000' : 'abcd'), '验证码错误');
    expectRefusal(await login('1357'), '验证码错误次数过多，请重新获取');
    const [row] = (await codeRows(phone)).slice(-1);
    // Still 5 after a sixth try, so checks on a dead code are no longer counted, and the right
    // code did not mark it as used.
    expect(row).toMatchObject({ attempts: 5, used_at: null });
  });

  it('counts only the newest code of a purpose', async () => {
    await freshCode('3333');
    // Long enough for a second send, yet within the five minutes of 3333, so that code is refused
    // for being replaced and not for its age. The helper above cannot send the second code, as its
    // two-hour jump would expire the first.
    t.clock.advance(61_000);
    vi.spyOn(crypto, 'randomInt').mockImplementationOnce(() => 4444);
    expect((await send(phone, 'login', deviceId())).data).toBe(true);
    expectRefusal(await login('3333'), '验证码错误');
    expect((await login('4444')).result).toBe('SUCCESS');
  });

  it('does not sign in with a recovery code', async () => {
    // A phone of its own, which has no login code from the cases above that the sign-in could be
    // checked against.
    const other = '13800000502';
    await seedLandlord(t, { phone: other });
    vi.spyOn(crypto, 'randomInt').mockImplementationOnce(() => 5555);
    expect((await send(other, 'reset_password', deviceId(), '', '10.0.0.51')).data).toBe(true);
    expectRefusal(await post(t, '/landlord/login/sms', { account: other, code: '5555' }), '验证码错误');
    // The recovery code is left unused by the failed sign-in, so the attempt did not spend it.
    expect((await codeRows(other))[0].used_at).toBeNull();
  });
});
