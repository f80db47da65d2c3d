/*
 * Drives the channel account endpoints over HTTP: adding, logging in with a picture code, editing,
 * suspending, renewing and listing. Two merchants share one app; the first owns most accounts and
 * the second is used for the ownership checks and the list counts. Answers are compared with the
 * stored account rows, and the simulated platform decides whether a login is accepted. Accounts
 * stay in place between tests, so some tests depend on the state an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectRefusal, type AccountsApp } from '../accounts/fixtures.ts';
import { decryptSecret } from '../../src/lib/crypto.ts';
import { channelsApp, get, houseWithRooms, jobsOf, post, simulate, workerOf, type Merchant } from './fixtures.ts';

let t: AccountsApp;
let a: Merchant;
let b: Merchant;

beforeAll(async () => { ({ t, a, b } = await channelsApp()); });
afterAll(async () => { await t.close(); });

const accountRow = (id: number) => t.app.deps.db.selectFrom('channel_accounts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Extra parameters are spread last, so a test can add a filter or override the paging.
 */
const page = async (m: Merchant, params: Record<string, string | number> = {}) =>
  (await get(t, '/channel/pagequery', { pageNum: 1, pageSize: 15, ...params }, m.session)).data;

describe('adding accounts', () => {
  it('offers the platforms with their authorisation words', async () => {
    const offers = (await get(t, '/channel/mobile/choiceChannel', {}, a.session)).data as { name: string; channelAddSubjects: string[] }[];
    const byName = Object.fromEntries(offers.map((o) => [o.name, o.channelAddSubjects]));
    expect(byName.TUJIA_API).toEqual(['input_account', 'img_code']);
    expect(byName.ZHENGUO_API).toEqual(['input_account']);
    expect(byName.RAVIMO).toEqual(['input_alias']);
    expect(byName.AIRBNB_API).toEqual(['tips_authorize']);
    expect(byName.KESTAVO).toBeUndefined();
  });

  it('connects an account by password, stores the password encrypted and queues the first pulls', async () => {
    // An accepted login answers with an empty message, so checking it first shows the refusal text
    // if the account was not connected.
    const env = await post(t, '/channel/add', { channelSource: 'ZHENGUO_API', account: 'host01', password: 'secret123' }, a.session);
    expect(env.message).toBe('');
    expect(env.data).toMatchObject({ channelSource: 'ZHENGUO_API', name: 'host01', isUseable: true, subjects: ['input_account'] });
    const row = await accountRow(env.data.channelId);
    // Two checks are needed: the stored text must not contain the password, and decrypting it with
    // the app's key must give the password back, since later logins need it.
    expect(row.password_enc).not.toContain('secret123');
    expect(decryptSecret(row.password_enc!, t.config.secretKey)).toBe('secret123');
    // The job list covers every merchant, so it is narrowed first. arrayContaining allows other
    // kinds of job beside the three.
    const kinds = (await jobsOf(t)).filter((j) => j.merchant_id === a.merchantId).map((j) => j.kind);
    expect(kinds).toEqual(expect.arrayContaining(['channel.pull_listings', 'channel.pull_orders', 'channel.pull_messages']));
  });

  // The first three rows and the last fail on the input itself, and an alias of two spaces counts
  // as empty. The password 123 is filled in but refused with the platform's login message.
  it.each([
    [{ channelSource: 'NOPE', account: 'x', password: 'secret123' }, '不支持的平台类型'],
    [{ channelSource: 'ZHENGUO_API', account: '', password: 'secret123' }, '账号不能为空'],
    [{ channelSource: 'ZHENGUO_API', account: 'x', password: '' }, '密码不能为空'],
    [{ channelSource: 'ZHENGUO_API', account: 'x', password: '123' }, '平台账号或密码错误'],
    [{ channelSource: 'RAVIMO', name: '  ' }, '别名不能为空'],
  ])('refuses %j and stores nothing', async (body, message) => {
    // Compares totalCount rather than the list's length, because a page holds at most 15 rows and
    // a full one would hide an extra account.
    const before = (await page(a)).totalCount;
    expectRefusal(await post(t, '/channel/add', body, a.session), message);
    expect((await page(a)).totalCount).toBe(before);
  });

  // An alias account has no password to check, so it is usable as soon as it is added.
  it('adds an alias account that needs no login', async () => {
    const env = await post(t, '/channel/add', { channelSource: 'RAVIMO', name: '直营渠道' }, a.session);
    expect(env.data).toMatchObject({ name: '直营渠道', isUseable: true, subjects: ['input_alias'] });
  });
});

describe('the picture code', () => {
  // Adding only stores the account with useable 0. verifyCode then produces the picture, and
  // checkLogin with the matching code sets useable to 1.
  it('keeps the account waiting until the right code, then connects it', async () => {
    const added = (await post(t, '/channel/add', { channelSource: 'TUJIA_API', account: 'tj01', password: 'goodpass' }, a.session)).data;
    expect(added).toMatchObject({ isUseable: false, subjects: ['input_account', 'img_code'] });
    const picture = (await get(t, '/channel/verifyCode', { channelId: added.channelId, channelType: 'TUJIA_API' }, a.session)).data as string;
    expect(picture).toMatch(/^data:image\/svg\+xml;base64,/);
    // The test cannot read the picture, so it takes the code from the simulation's row, which is
    // filled once the picture has been requested.
    const sim = await t.app.deps.db.selectFrom('channel_simulations').select('img_code').where('channel_account_id', '=', added.channelId).executeTakeFirstOrThrow();
    expectRefusal(await get(t, '/channel/checkLogin', { channelId: added.channelId, channelType: 'TUJIA_API', validCode: 'zzz' }, a.session), '验证码错误');
    expect((await accountRow(added.channelId)).useable).toBe(0);
    // The code was read before the wrong attempt and still works after it, so a wrong try does not
    // use it up. Sending it in upper case shows that case is ignored.
    const ok = await get(t, '/channel/checkLogin', { channelId: added.channelId, channelType: 'TUJIA_API', validCode: sim.img_code!.toUpperCase() }, a.session);
    expect(ok.data).toBe(true);
    expect((await accountRow(added.channelId)).useable).toBe(1);
    // One code, one login: the used code does not log in again.
    expectRefusal(await get(t, '/channel/checkLogin', { channelId: added.channelId, channelType: 'TUJIA_API', validCode: sim.img_code! }, a.session), /验证码已失效/);
  });

  it('refuses a right code with a wrong password, leaving the account waiting', async () => {
    const added = (await post(t, '/channel/add', { channelSource: 'TUJIA_API', account: 'tj02', password: 'wrongpw' }, a.session)).data;
    // Sets a platform password that differs from the one stored with the account. The code entered
    // below is right, so the refusal can only come from the password.
    await simulate(t, a, added.channelId, { needs_img_code: 1, password: 'rightpw' });
    await get(t, '/channel/verifyCode', { channelId: added.channelId, channelType: 'TUJIA_API' }, a.session);
    const sim = await t.app.deps.db.selectFrom('channel_simulations').select('img_code').where('channel_account_id', '=', added.channelId).executeTakeFirstOrThrow();
    expectRefusal(await get(t, '/channel/checkLogin', { channelId: added.channelId, channelType: 'TUJIA_API', validCode: sim.img_code! }, a.session), '平台账号或密码错误');
    expect((await accountRow(added.channelId)).useable).toBe(0);
  });
});

describe('reconnecting, suspending and renewing', () => {
  // Shared by the tests of this block, which run in order: each expects the account to be active
  // and to hold its first password.
  let id: number;
  beforeAll(async () => {
    id = (await post(t, '/channel/add', { channelSource: 'MUNIAO', account: 'mn01', password: 'first-pass' }, a.session)).data.channelId;
  });

  // The edit form sends back whatever it was given, so eight asterisks must mean "unchanged".
  // Encrypting them as a new password would break the next login.
  it('shows a placeholder, never the password, and keeps the stored one when it comes back unchanged', async () => {
    const vo = (await get(t, '/channel/queryVo', { channelId: id }, a.session)).data;
    expect(vo).toMatchObject({ account: 'mn01', password: '********', channelSource: 'MUNIAO' });
    const stored = (await accountRow(id)).password_enc;
    const edited = await post(t, '/channel/edit', { channelSource: 'MUNIAO', channelId: id, account: 'mn01', password: vo.password }, a.session);
    expect(edited.data.isUseable).toBe(true);
    // Compares the encrypted text itself, so the stored value was left exactly as it was.
    expect((await accountRow(id)).password_enc).toBe(stored);
  });

  it('keeps the working login when a new password is refused', async () => {
    // Fixes the one password the platform accepts, so the edit below is certain to be refused.
    await simulate(t, a, id, { password: 'first-pass' });
    expectRefusal(await post(t, '/channel/edit', { channelSource: 'MUNIAO', channelId: id, account: 'mn01', password: 'other-pass' }, a.session), '平台账号或密码错误');
    // The new password is tried before it replaces the old one; a refused edit therefore leaves a
    // login that still works.
    expect(decryptSecret((await accountRow(id)).password_enc!, t.config.secretKey)).toBe('first-pass');
  });

  it('renames an alias account', async () => {
    const alias = (await post(t, '/channel/add', { channelSource: 'OFFLINE', name: '门店' }, a.session)).data.channelId;
    expect((await post(t, '/channel/edit', { channelSource: 'OFFLINE', channelId: alias, name: '前台散客' }, a.session)).data.name).toBe('前台散客');
  });

  // Suspending keeps the row and moves it to the list asked for with deleted=true. The renewal at
  // the end matters to the next test, which expects suspended_at to be null.
  it('moves a suspended account to the suspended list and back', async () => {
    expect((await get(t, '/channel/delete', { channelId: id }, a.session)).data).toBe(true);
    expect((await page(a)).list.map((c: { channelId: number }) => c.channelId)).not.toContain(id);
    expect((await page(a, { deleted: 'true' })).list.map((c: { channelId: number }) => c.channelId)).toContain(id);
    expect((await get(t, '/channel/renew', { channelId: id }, a.session)).data).toBe(true);
    expect((await page(a)).list.map((c: { channelId: number }) => c.channelId)).toContain(id);
  });

  // The same message as for an unknown id keeps the second merchant from learning that the account
  // exists. Every endpoint that takes a channelId here has to check the owner by itself.
  it('answers another merchant\'s account like a missing one', async () => {
    for (const [path, params] of [
      ['/channel/queryVo', { channelId: id }],
      ['/channel/delete', { channelId: id }],
      ['/channel/renew', { channelId: id }],
      ['/channel/verifyCode', { channelId: id, channelType: 'MUNIAO' }],
      ['/channel/checkLogin', { channelId: id, channelType: 'MUNIAO', validCode: 'abcd' }],
    ] as const) {
      expectRefusal(await get(t, path, params, b.session), '渠道账号不存在');
    }
    expectRefusal(await post(t, '/channel/edit', { channelSource: 'MUNIAO', channelId: id, name: 'x' }, b.session), '渠道账号不存在');
    expect((await accountRow(id)).suspended_at).toBeNull();
  });
});

describe('the account list', () => {
  it('counts online and linked listings after a pull, and searches by name', async () => {
    const { houseId } = await houseWithRooms(t, b, '江景房');
    const id = (await post(t, '/channel/add', { channelSource: 'CTRIP_HOTEL', account: 'ctrip-b', password: 'secret123' }, b.session)).data.channelId;
    // Must come before the drain: the pull queued when the account was added reads the listing
    // count at the time it runs.
    await simulate(t, b, id, { listing_count: 4 });
    await workerOf(t).drain();
    const listings = await t.app.deps.db.selectFrom('platform_listings').select(['id', 'online']).where('channel_account_id', '=', id).orderBy('id').execute();
    // Three of the four simulated listings are online. Linking the first one to a house gives the
    // 3 online and 1 linked that the list shows below.
    expect(listings.map((l) => l.online)).toEqual([1, 1, 1, 0]);
    await t.app.deps.db.updateTable('platform_listings').set({ house_id: houseId }).where('id', '=', listings[0]!.id).execute();
    const found = await page(b, { keyWord: 'ctrip' });
    expect(found.list).toHaveLength(1);
    expect(found.list[0]).toMatchObject({ channelOnlineHouseCount: 3, linkedChannelOnlineHouseCount: 1, channelSourceName: '携程民宿' });
    // A percent sign is searched for as a plain character. Taken as a LIKE wildcard it would match
    // the account just found and the total would not be 0.
    expect((await page(b, { keyWord: '%' })).totalCount).toBe(0);
  });
});
