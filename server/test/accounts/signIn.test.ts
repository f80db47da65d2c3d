/*
 * Drives sign-in, registration, password recovery and password change through the HTTP endpoints
 * of one app, and looks into the tables where a reply alone proves too little. Cases share that
 * app, its database and a clock that moves when a case advances it, so each takes phones and often
 * addresses of its own to keep failure counts and send limits apart. A code is sent before the
 * request that uses it, and a session is judged by whether a session-only endpoint accepts it.
 * Some cases jump the clock far ahead, which ages everything issued before them.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../../src/http/session.ts';
import {
  buildAccountsApp, deviceId, expectRefusal, get, md5Hex, post, seedLandlord, sessionOf,
  type AccountsApp, type Envelope, type Session,
} from './fixtures.ts';

let t: AccountsApp;
beforeAll(async () => { t = await buildAccountsApp(); });
afterAll(async () => { await t.close(); });
// Puts the real functions back after each case, so a queued random value that was not used up
// cannot turn into the code of a later case.
afterEach(() => { vi.restoreAllMocks(); });

/**
 * Kept in sorted order, because the reply's keys are sorted before the comparison. The comparison
 * is exact, so a field added to the reply fails it just as a missing one does.
 */
const SIGN_IN_FIELDS = ['avatar', 'landlordId', 'merchantName', 'name', 'permissions', 'phone', 'phoneToken', 'roles', 'token'];

let sends = 0;
/** Sends a code of the purpose with a known value (each call from a fresh device and address). */
async function codeFor(phone: string, type: string, code = '2580'): Promise<string> {
  // Two hours is longer than the minute between sends to a phone and the hour over which sends are
  // counted, so no picture code is asked for. Sessions and codes already issued grow older by the
  // same two hours.
  t.clock.advance(2 * 3600_000);
  // Fixes the next random draw alone. The code passes through a number and is padded back to four
  // digits when sent, so '0001' is drawn as 1.
  vi.spyOn(crypto, 'randomInt').mockImplementationOnce(() => Number(code));
  const env = await get(t, '/sms/code/send', { mobile: phone, type, txyzm: '', deviceId: deviceId() }, undefined, `10.1.0.${++sends}`);
  expect(env).toMatchObject({ result: 'SUCCESS', data: true });
  return code;
}

/** Whether a session token is accepted by a session-only endpoint. */
async function sessionWorks(s: Session): Promise<boolean> {
  const env = await get(t, '/sysMessage/landlord/unreadCount', {}, s);
  if (env.result === 'SUCCESS') return true;
  // Only the token error counts as "not accepted". Another failure, such as a server error, fails
  // the test here instead of passing for a revoked session.
  expect(env.result).toBe('COMMON_USER_TOKEN_ERROR');
  return false;
}

/**
 * Counts the whole table, whatever the landlord or kind, so equal counts before and after a
 * refusal show that no token of either sort was added. The count is turned into a number because
 * its type depends on the database driver.
 */
const tokenCount = async () => Number((await t.app.deps.db.selectFrom('auth_tokens').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe('signing in with one merchant', () => {
  it('by SMS answers the sign-in reply with a working session and a phone token', async () => {
    const l = await seedLandlord(t, { phone: '13811110001', merchantName: '山居', name: '李四' });
    // The code is awaited while the request body is being built, so the clock jump and the send
    // are over before the sign-in is posted.
    const env = await post<any>(t, '/landlord/login/sms', { account: l.phone, code: await codeFor(l.phone, 'login') });
    expect(env.result).toBe('SUCCESS');
    expect(Object.keys(env.data).sort()).toEqual(SIGN_IN_FIELDS);
    expect(env.data).toMatchObject({
      landlordId: l.landlordId, name: '李四', merchantName: '山居', avatar: '', roles: [{ name: 'SAAS管理员' }],
      phone: l.phone, permissions: ['order:view'],
    });
    // 43 characters are what 32 bytes take in base64url without padding: 256 bits at 6 bits a
    // character.
    expect(env.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await sessionWorks({ uid: l.landlordId, token: env.data.token })).toBe(true);
    // The uid must be the session's own landlord.
    expect(await sessionWorks({ uid: l.landlordId + 1, token: env.data.token })).toBe(false);
    // Tokens are stored only as their hash.
    const row = await t.app.deps.db.selectFrom('auth_tokens').selectAll().where('token_hash', '=', hashToken(env.data.token)).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind: 'session', landlord_id: l.landlordId, merchant_id: l.merchantId, revoked_at: null });
    const list = await get(t, '/landlord/login/getLandlords4phoneToken', { phoneToken: env.data.phoneToken });
    expect(list.data).toEqual([{ merchantName: '山居', landlordId: l.landlordId, merchantId: l.merchantId }]);
  });

  it('by password works with the right digest and is refused otherwise', async () => {
    const l = await seedLandlord(t, { phone: '13811110002', password: 'abc123' });
    // The digest is sent in upper case to show that the case of its hex letters does not matter.
    const env = await post(t, '/landlord/login/account', { account: l.phone, password: md5Hex('abc123').toUpperCase() });
    expect(env.data).toMatchObject({ landlordId: l.landlordId });
    expect(await sessionWorks({ uid: l.landlordId, token: env.data.token })).toBe(true);
    expectRefusal(await post(t, '/landlord/login/account', { account: l.phone, password: md5Hex('abc124') }), '账号或密码错误');
    // 'abc123' happens to consist of hex digits, so only its length shows that it is the plain
    // password and not a 32-character digest.
    expectRefusal(await post(t, '/landlord/login/account', { account: l.phone, password: 'abc123' }), '密码格式不正确');
  });

  it.each([
    ['an unknown phone', '13811119999', 'x', '账号不存在'],
    ['a malformed phone', '1381111', 'x', '手机号码不正确'],
    ['a person whose only account is disabled', '13811110003', 'disabled', '账号不存在'],
  ])('refuses %s without issuing a token', async (_case, phone, kind, message) => {
    // The disabled account gets the very password that is tried below, so its status is the one
    // thing left to refuse it for. The other rows seed nothing.
    if (kind === 'disabled') await seedLandlord(t, { phone, password: 'abc123', status: 'DISABLE' });
    const before = await tokenCount();
    // The three rows share this address and leave at most three failures on it, well under the
    // twenty that would change the message.
    expectRefusal(await post(t, '/landlord/login/account', { account: phone, password: md5Hex('abc123') }, undefined, '10.9.9.1'), message);
    // No code was sent to these phones, yet the refusal names the phone: the account is looked at
    // before the code.
    expectRefusal(await post(t, '/landlord/login/sms', { account: phone, code: '1234' }), message);
    expect(await tokenCount()).toBe(before);
  });
});

describe('password failures', () => {
  it('pause a phone on the failing address for 15 minutes, even for the right password, but not on the owner\'s', async () => {
    const l = await seedLandlord(t, { phone: '13811110011', password: 'right1' });
    const address = '10.2.0.1';
    // All five wrong passwords still get the ordinary answer. The pause first shows on the sixth
    // attempt, which is why that one carries the right password.
    for (let i = 0; i < 5; i++) {
      expectRefusal(await post(t, '/landlord/login/account', { account: l.phone, password: md5Hex(`wrong${i}`) }, undefined, address), '账号或密码错误');
    }
    const right = { account: l.phone, password: md5Hex('right1') };
    expectRefusal(await post(t, '/landlord/login/account', right, undefined, address), '密码错误次数过多，请15分钟后再试');
    // Tried while the first address is still paused, so the pause belongs to the pair of phone and
    // address and not to the phone alone.
    expect((await post(t, '/landlord/login/account', right, undefined, '10.2.0.2')).result).toBe('SUCCESS');
    // Exactly the length of the pause: it has ended at the fifteenth minute, not some time after
    // it.
    t.clock.advance(15 * 60_000);
    expect((await post(t, '/landlord/login/account', right, undefined, address)).result).toBe('SUCCESS');
  });

  it('from many addresses slow the phone down, never locking the owner out of an address it signed in from', async () => {
    const l = await seedLandlord(t, { phone: '13811110015', password: 'right5' });
    const right = { account: l.phone, password: md5Hex('right5') };
    const home = '10.6.0.1';
    // This success has to come before the guessing. It is what makes the address known for the
    // phone and exempts it from the slowing down checked below.
    expect((await post(t, '/landlord/login/account', right, undefined, home)).result).toBe('SUCCESS');
    // Each guess comes from its own address, so the limit of five per address is not reached and
    // only the count for the phone as a whole grows.
    const guess = (i: number) => post(t, '/landlord/login/account', { account: l.phone, password: md5Hex(`guess${i}`) }, undefined, `10.6.1.${i}`);
    for (let i = 1; i <= 10; i++) expectRefusal(await guess(i), '账号或密码错误');
    // The 11th stranger gets one try, the next must wait a few seconds.
    expectRefusal(await guess(11), '账号或密码错误');
    // The clock has not been advanced since the 11th guess, so the wait between two tries has not
    // passed.
    expectRefusal(await guess(12), '尝试过于频繁，请稍后再试');
    expect((await post(t, '/landlord/login/account', right, undefined, home)).result).toBe('SUCCESS');
    // Five seconds are enough for one more try. The guess is then checked and answered as a wrong
    // password, not put off again.
    t.clock.advance(5_000);
    expectRefusal(await guess(13), '账号或密码错误');
    // Waiting out the window ends the slowing down.
    t.clock.advance(15 * 60_000);
    // An address the phone has not signed in from, so success here shows that the slowing down is
    // over and not that a known address is exempt.
    expect((await post(t, '/landlord/login/account', right, undefined, '10.6.2.1')).result).toBe('SUCCESS');
  });

  it('pause an address after 20 failures, for every phone, but not other addresses', async () => {
    const l = await seedLandlord(t, { phone: '13811110012', password: 'right2' });
    const address = '10.3.0.1';
    for (let i = 0; i < 20; i++) {
      // Twenty different phones, 13922220000 to 13922220019, with one failure each: no phone comes
      // near its own limit while the address collects all twenty. Unknown accounts count as
      // failures too.
      expectRefusal(await post(t, '/landlord/login/account', { account: `139222200${String(i).padStart(2, '0')}`, password: md5Hex('x') }, undefined, address), '账号不存在');
    }
    const right = { account: l.phone, password: md5Hex('right2') };
    expectRefusal(await post(t, '/landlord/login/account', right, undefined, address), '登录失败次数过多，请15分钟后再试');
    expect((await post(t, '/landlord/login/account', right, undefined, '10.3.0.2')).result).toBe('SUCCESS');
  });
});

describe('password attempts at the same time', () => {
  it('cannot try more passwords than the limits by sending them all at once', async () => {
    const l = await seedLandlord(t, { phone: '13811110013', password: 'right3' });
    // Starts fourteen requests without waiting for any of them, so they overlap in the server. The
    // callback picks the address by index, which lets the same burst come from one address or from
    // fourteen.
    const burst = (address: (i: number) => string) => Promise.all(Array.from({ length: 14 }, (_, i) =>
      post(t, '/landlord/login/account', { account: l.phone, password: md5Hex(`guess${i}`) }, undefined, address(i))));
    const count = (replies: Envelope[], message: string) => replies.filter((r) => r.message === message).length;
    // From one address: 5 checked.
    const one = await burst(() => '10.4.0.1');
    // The two counts add up to 14, so no reply was of a third kind. If failures were counted only
    // after the password check, more than five could slip through together.
    expect([count(one, '账号或密码错误'), count(one, '密码错误次数过多，请15分钟后再试')]).toEqual([5, 9]);
    // From fourteen addresses: 5 more until the phone is slowed, then one at a time.
    const many = await burst((i) => `10.4.1.${i + 1}`);
    // The first burst left 5 failures on the phone. Five more are checked to reach 10, then one
    // stranger gets the single slowed try, which makes 6, and the other 8 must wait. The nine
    // refused in the first burst did not count, or fewer would be checked here.
    expect([count(many, '账号或密码错误'), count(many, '尝试过于频繁，请稍后再试')]).toEqual([6, 8]);
  });

  it('a right password gives its address hit back: only failures pause an address', async () => {
    const l = await seedLandlord(t, { phone: '13811110014', password: 'right4' });
    const address = '10.5.0.1';
    const unknown = (i: number) => post(t, '/landlord/login/account', { account: `139333300${String(i).padStart(2, '0')}`, password: md5Hex('x') }, undefined, address);
    // Nineteen failures leave the address one short of its limit of twenty, so a single extra hit
    // would show.
    for (let i = 0; i < 19; i++) expectRefusal(await unknown(i), '账号不存在');
    expect((await post(t, '/landlord/login/account', { account: l.phone, password: md5Hex('right4') }, undefined, address)).result).toBe('SUCCESS');
    // This is the 20th failure and is still checked. Had the successful sign-in kept its hit, the
    // address would be full already and this line would get the pause message that comes one
    // request later.
    expectRefusal(await unknown(19), '账号不存在');
    expectRefusal(await unknown(20), '登录失败次数过多，请15分钟后再试');
  });
});

describe('signing in with two merchants', () => {
  let a: Awaited<ReturnType<typeof seedLandlord>>;
  let b: Awaited<ReturnType<typeof seedLandlord>>;
  let phoneToken: string;
  beforeAll(async () => {
    // Both landlords are seeded under the same phone, so one person has two merchants to choose
    // from, each with its own landlord id.
    a = await seedLandlord(t, { phone: '13811110021', merchantName: '东苑', password: 'two222' });
    b = await seedLandlord(t, { phone: '13811110021', merchantName: '西苑' });
    const env = await post(t, '/landlord/login/account', { account: a.phone, password: md5Hex('two222') });
    // While the choice is open there is no session: the token is empty, the landlord id is -1 and
    // no rights are given. The phone token is what the next requests present instead.
    expect(env.data).toMatchObject({ token: '', landlordId: -1, phone: a.phone, roles: [], permissions: [] });
    phoneToken = env.data.phoneToken;
  });

  it('lists both merchants by phone token, and nothing for a bad one', async () => {
    const list = await get(t, '/landlord/login/getLandlords4phoneToken', { phoneToken });
    expect(list.data).toEqual([
      { merchantName: '东苑', landlordId: a.landlordId, merchantId: a.merchantId },
      { merchantName: '西苑', landlordId: b.landlordId, merchantId: b.merchantId },
    ]);
    expect((await get(t, '/landlord/login/getLandlords4phoneToken', { phoneToken: 'nope' })).result).toBe('COMMON_USER_TOKEN_ERROR');
    // A session token is not a phone token.
    const s = await sessionOf(t, a);
    expect((await get(t, '/landlord/login/getLandlords4phoneToken', { phoneToken: s.token })).result).toBe('COMMON_USER_TOKEN_ERROR');
  });

  it('choosing a merchant issues a session for it and revokes the session the app held', async () => {
    // No session is passed with the first choice, so there is nothing to revoke. The reply hands
    // the same phone token back, and it stays good for the second choice below.
    const first = await get(t, '/landlord/login/choiceLandlord', { phoneToken, landlordId: a.landlordId });
    expect(first.data).toMatchObject({ landlordId: a.landlordId, merchantName: '东苑', phoneToken });
    const held = { uid: a.landlordId, token: first.data.token };
    expect(await sessionWorks(held)).toBe(true);

    // The held session goes along as the fifth argument. That is how the server learns which
    // session to end once the new one is issued.
    const second = await get(t, '/landlord/login/choiceLandlord', { phoneToken, landlordId: b.landlordId }, held);
    expect(second.data).toMatchObject({ landlordId: b.landlordId, merchantName: '西苑' });
    expect(await sessionWorks({ uid: b.landlordId, token: second.data.token })).toBe(true);
    expect(await sessionWorks(held)).toBe(false);
  });

  it("refuses another person's landlord and a disabled one, and keeps another person's session", async () => {
    const stranger = await seedLandlord(t, { phone: '13811110022' });
    const strangerSession = await sessionOf(t, stranger);
    // Seeded under the person's own phone, so ownership is in order and only the status stands in
    // the way.
    const disabled = await seedLandlord(t, { phone: a.phone, merchantName: '停用', status: 'DISABLE' });
    // Counted after the stranger's session was made, so that token is part of the starting number.
    const before = await tokenCount();
    // Another person's landlord, an own but disabled one and an id not seeded here get the same
    // message, so the reply does not tell which ids exist.
    for (const landlordId of [stranger.landlordId, disabled.landlordId, 999999]) {
      expectRefusal(await get(t, '/landlord/login/choiceLandlord', { phoneToken, landlordId }), '账号不存在');
    }
    expect(await tokenCount()).toBe(before);
    // Passing someone else's token along does not sign them out.
    const chosen = await get(t, '/landlord/login/choiceLandlord', { phoneToken, landlordId: a.landlordId }, strangerSession);
    expect(chosen.result).toBe('SUCCESS');
    expect(await sessionWorks(strangerSession)).toBe(true);
  });

  it('an expired phone token lists nothing', async () => {
    const env = await post(t, '/landlord/login/account', { account: a.phone, password: md5Hex('two222') });
    // Runs the token's whole lifetime. The phone token shared by the cases above runs out with it,
    // so a case that needs that token has to stand before this one.
    t.clock.advance(t.config.sessionAbsoluteMs);
    expect((await get(t, '/landlord/login/getLandlords4phoneToken', { phoneToken: env.data.phoneToken })).result).toBe('COMMON_USER_TOKEN_ERROR');
  });
});

describe('registration', () => {
  it('creates the person, a merchant and its administrator, and signs in', async () => {
    const phone = '13811110031';
    const env: Envelope = await post(t, '/landlord/register', { account: phone, code: await codeFor(phone, 'register') });
    // The merchant is named after the last four digits of the phone: 13811110031 gives 0031的民宿.
    expect(env.data).toMatchObject({ merchantName: '0031的民宿', roles: [{ name: 'SAAS管理员' }], phone });
    expect(env.data.permissions.length).toBeGreaterThan(0);
    expect(await sessionWorks({ uid: env.data.landlordId, token: env.data.token })).toBe(true);
    const landlord = await t.app.deps.db.selectFrom('landlords').selectAll().where('id', '=', env.data.landlordId).executeTakeFirstOrThrow();
    expect(JSON.parse(landlord.roles)).toEqual([{ name: 'SAAS管理员' }]);
  });

  it('refuses a phone that exists already, and a wrong code, creating nothing', async () => {
    const known = await seedLandlord(t, { phone: '13811110032' });
    const count = async () => Number((await t.app.deps.db.selectFrom('merchants').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const merchants = await count();
    expectRefusal(await post(t, '/landlord/register', { account: known.phone, code: '1234' }), '该手机号已注册');
    const phone = '13811110033';
    // A live code is waiting for this phone, so the two refusals below come from the mismatch,
    // 7778 and empty against 7777, and not from a code that was not sent.
    await codeFor(phone, 'register', '7777');
    expectRefusal(await post(t, '/landlord/register', { account: phone, code: '7778' }), '验证码错误');
    expectRefusal(await post(t, '/landlord/register', { account: phone, code: '' }), '验证码错误');
    expect(await count()).toBe(merchants);
    expect(await t.app.deps.db.selectFrom('persons').select('id').where('phone', '=', phone).executeTakeFirst()).toBeUndefined();
  });
});

describe('password recovery', () => {
  it('sets a new password with a recovery code', async () => {
    const l = await seedLandlord(t, { phone: '13811110041', password: 'old111' });
    const code = await codeFor(l.phone, 'reset_password');
    const env = await post(t, '/landlord/resetPassword/forget', { account: l.phone, code, password: md5Hex('new222') });
    expect(env).toMatchObject({ result: 'SUCCESS', data: true });
    // Hashed at the cost of the settings, which the hash records.
    const stored = await t.app.deps.db.selectFrom('persons').select('password_hash').where('id', '=', l.personId).executeTakeFirstOrThrow();
    // Only the first four parts between the $ signs are compared, because they hold the scheme and
    // its settings. A missing hash gives undefined here and fails the comparison.
    expect(stored.password_hash?.split('$').slice(0, 4)).toEqual(['scrypt', String(t.config.passwordScryptN), '8', '1']);
    expect((await post(t, '/landlord/login/account', { account: l.phone, password: md5Hex('new222') })).result).toBe('SUCCESS');
    expectRefusal(await post(t, '/landlord/login/account', { account: l.phone, password: md5Hex('old111') }), '账号或密码错误');
  });

  it.each([
    ['a wrong code', '13811110042', '0001', md5Hex('new333'), '验证码错误'],
    ['a malformed new password', '13811110043', undefined, 'short', '密码格式不正确'],
    ['an unknown phone', '13811110049', '0001', md5Hex('new333'), '该手机号未注册'],
  ])('refuses %s and keeps the old password', async (_case, phone, code, password, message) => {
    const known = phone !== '13811110049';
    if (known) await seedLandlord(t, { phone, password: 'old111' });
    // An undefined code in a row means "use the one really sent", so the malformed password is
    // that row's only mistake. The other rows send 0001 against 4321. An unknown phone cannot be
    // sent a recovery code, so none is requested for it.
    const sent = known ? await codeFor(phone, 'reset_password', '4321') : '4321';
    const before = await t.app.deps.db.selectFrom('persons').select('password_hash').where('phone', '=', phone).executeTakeFirst();
    expectRefusal(await post(t, '/landlord/resetPassword/forget', { account: phone, code: code ?? sent, password }), message);
    const after = await t.app.deps.db.selectFrom('persons').select('password_hash').where('phone', '=', phone).executeTakeFirst();
    // For the unknown phone both reads are undefined, so equality also shows that the attempt
    // created no person.
    expect(after).toEqual(before);
  });
});

describe('password change', () => {
  it('needs the current password and an equal confirmation, and keeps the session', async () => {
    const l = await seedLandlord(t, { phone: '13811110051', password: 'old111' });
    const s = await sessionOf(t, l);
    const change = (oldPassword: string, newPassword: string, newPasswordConfirm: string) =>
      post(t, '/landlord/resetPassword/update', { oldPassword, newPassword, newPasswordConfirm }, s);
    const hashBefore = (await t.app.deps.db.selectFrom('persons').select('password_hash').where('id', '=', l.personId).executeTakeFirstOrThrow()).password_hash;

    // Each of the three refusals breaks one condition and meets the others. In the last one the
    // plain passwords agree with each other, so only their format can be at fault.
    expectRefusal(await change(md5Hex('bad111'), md5Hex('new222'), md5Hex('new222')), '当前密码错误');
    expectRefusal(await change(md5Hex('old111'), md5Hex('new222'), md5Hex('new223')), '确认密码与新密码输入不一致');
    expectRefusal(await change(md5Hex('old111'), 'new222', 'new222'), '密码格式不正确');
    const unchanged = (await t.app.deps.db.selectFrom('persons').select('password_hash').where('id', '=', l.personId).executeTakeFirstOrThrow()).password_hash;
    expect(unchanged).toBe(hashBefore);

    expect((await change(md5Hex('old111'), md5Hex('new222'), md5Hex('new222'))).data).toBe(true);
    expect(await sessionWorks(s)).toBe(true);
    expect((await post(t, '/landlord/login/account', { account: l.phone, password: md5Hex('new222') })).result).toBe('SUCCESS');
  });

  it('needs a session', async () => {
    // All three digests are well formed and the confirmation matches, which leaves the absent
    // session as the reason for the refusal.
    const env = await post(t, '/landlord/resetPassword/update', { oldPassword: md5Hex('a'), newPassword: md5Hex('b'), newPasswordConfirm: md5Hex('b') });
    expect(env.result).toBe('COMMON_USER_TOKEN_ERROR');
  });
});
