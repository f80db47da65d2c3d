/*
 * Checks how the SMS and booking platform settings decide what the server may talk to, from config
 * loading down to the channel routes. The first group calls loadConfig directly and starts the
 * real main.ts in a child process. The other groups each build an app for one situation (calendar
 * feeds only, an adapter passed in through the dependencies, the simulated platforms) and drive it
 * through its routes, then look at the tables behind them. Tests within a group share one app and
 * database, so checks for empty tables or unchanged jobs depend on what ran earlier in that group.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../src/app.ts';
import { loadConfig } from '../../src/config.ts';
import { createPlatformRegistry, NO_PARTNER_MESSAGE } from '../../src/bookingPlatforms/registry.ts';
import type { PlatformAdapter, PlatformContext } from '../../src/bookingPlatforms/adapter.ts';
import { buildTestApp } from '../helpers.ts';
import { FakeClock, expectRefusal, seedLandlord, sessionOf, type AccountsApp } from '../accounts/fixtures.ts';
import { channelsApp, get, houseWithRooms, jobsOf, post, type Merchant } from './fixtures.ts';

/**
 * The production cases spread these in so that the only thing left to complain about is the
 * setting under test. They also mark a row of the first table as a production row.
 */
const SECRETS = { KESTAVO_SECRET_KEY: 'k1', KESTAVO_CALENDAR_SIGN_KEY: 'k2', KESTAVO_CODE_SECRET: 'k3' };
/**
 * A complete set for the tencent sender. Rows override single keys by spreading this first, since
 * the later key wins: { ...TENCENT, KESTAVO_SMS_SENDER: 'console' } keeps the ids and keys but
 * changes the sender.
 */
const TENCENT = {
  KESTAVO_SMS_SENDER: 'tencent', KESTAVO_SMS_SECRET_ID: 'id', KESTAVO_SMS_SECRET_KEY: 'key', KESTAVO_SMS_APP_ID: '1400000001',
  KESTAVO_SMS_SIGN_NAME: 'Kestavo', KESTAVO_SMS_TEMPLATE_ID: '100001',
};

describe('the settings of the outside world', () => {
  it.each([
    ['production with no SMS sender', { ...SECRETS }, /KESTAVO_SMS_SENDER=tencent is required in production/],
    ['production with the console sender', { ...SECRETS, ...TENCENT, KESTAVO_SMS_SENDER: 'console' }, /KESTAVO_SMS_SENDER=tencent is required in production/],
    ['production with the memory sender', { ...SECRETS, ...TENCENT, KESTAVO_SMS_SENDER: 'memory' }, /KESTAVO_SMS_SENDER=tencent is required in production/],
    ['production with simulated platforms not allowed', { ...SECRETS, ...TENCENT, KESTAVO_PLATFORMS: 'simulated' }, /KESTAVO_ALLOW_SIMULATED_PLATFORMS=1 is required in production/],
    ['the provider without its keys', { KESTAVO_SMS_SENDER: 'tencent', KESTAVO_SMS_APP_ID: '1' }, /KESTAVO_SMS_SECRET_ID, KESTAVO_SMS_SECRET_KEY, KESTAVO_SMS_SIGN_NAME, KESTAVO_SMS_TEMPLATE_ID are required/],
    ['an unknown platform setting', { KESTAVO_PLATFORMS: 'partner' }, /KESTAVO_PLATFORMS must be simulated or ical/],
  ])('refuses %s', (_name, env, message) => {
    // The mode follows from the row: the four rows that spread SECRETS run as production, the last
    // two as development. A new production row without SECRETS would silently be tested as
    // development.
    const mode = 'KESTAVO_SECRET_KEY' in env ? 'production' : 'development';
    // The error text is matched, not just the throw, so a row can't pass by failing on another
    // setting. For the provider row only the app id is given, and the message must list the
    // remaining four keys.
    expect(() => loadConfig({ NODE_ENV: mode, ...env })).toThrow(message);
  });

  it('runs production on calendar feeds unless the simulated platforms are allowed, and development on them', () => {
    expect(loadConfig({ NODE_ENV: 'production', ...SECRETS, ...TENCENT })).toMatchObject({ platforms: 'ical', smsSender: 'tencent' });
    // Both settings are needed together. KESTAVO_PLATFORMS=simulated alone is refused in
    // production by the table above.
    expect(loadConfig({ NODE_ENV: 'production', ...SECRETS, ...TENCENT, KESTAVO_PLATFORMS: 'simulated', KESTAVO_ALLOW_SIMULATED_PLATFORMS: '1' }).platforms).toBe('simulated');
    // Outside production neither setting has to be given, and the default sender depends on the
    // mode: console in development, memory in test.
    expect(loadConfig({ NODE_ENV: 'development' })).toMatchObject({ platforms: 'simulated', smsSender: 'console' });
    expect(loadConfig({ NODE_ENV: 'test' })).toMatchObject({ platforms: 'simulated', smsSender: 'memory' });
  });

  it.each([
    ['the memory sender', { KESTAVO_SMS_SENDER: 'memory' }, 'KESTAVO_SMS_SENDER=tencent'],
    ['simulated platforms', { ...TENCENT, KESTAVO_PLATFORMS: 'simulated' }, 'KESTAVO_ALLOW_SIMULATED_PLATFORMS=1'],
  ])('a production start with %s stops with one line naming the setting', (_name, env, setting) => {
    // Three levels up from server/test/bookingPlatforms is the root that the relative path
    // server/src/main.ts is resolved against.
    const root = path.resolve(import.meta.dirname, '../../..');
    // Runs the server in a process of its own, because the exit code and stderr of a real start
    // are what is checked. The env given here replaces the parent's, with only PATH carried over,
    // so KESTAVO_ settings of the shell running the tests can't change the result. The timeout
    // ends a server that starts up instead of refusing.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      cwd: root, encoding: 'utf8', timeout: 60_000,
      env: { PATH: process.env.PATH, NODE_ENV: 'production', ...SECRETS, ...env, DATA_DIR: path.join(root, '.tmp/never-created'), PORT: '0' },
    });
    // A child ended by the timeout has a null status, so a server that kept running fails here.
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    // A stack trace or an extra warning would add lines and fail this. Empty stderr would still
    // count as one line, because splitting an empty text gives one empty entry; the next check
    // catches that case.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(setting);
  });
});

describe('with no partner adapter (KESTAVO_PLATFORMS=ical)', () => {
  let t: AccountsApp;
  let a: Merchant;
  // The outer parentheses are needed: without them the opening brace would start a block instead
  // of a destructuring assignment.
  beforeAll(async () => { ({ t, a } = await channelsApp({ platforms: 'ical' })); });
  afterAll(async () => { await t.close(); });

  it('offers every platform by name only and refuses a password login', async () => {
    const offers = (await get(t, '/channel/mobile/choiceChannel', {}, a.session)).data as { name: string; channelAddSubjects: string[] }[];
    for (const o of offers) expect(o.channelAddSubjects).toEqual(['input_alias']);
    // The whole job list is taken before the refused login and compared after it, which shows that
    // the refusal queued nothing without assuming that the table was empty.
    const before = await jobsOf(t);
    expectRefusal(await post(t, '/channel/add', { channelSource: 'TUJIA_API', account: 'tj01', password: 'secret123' }, a.session), NO_PARTNER_MESSAGE);
    expect(await t.app.deps.db.selectFrom('channel_accounts').select('id').where('merchant_id', '=', a.merchantId).execute()).toHaveLength(0);
    expect(await jobsOf(t)).toEqual(before);
  });

  it('adds the account by name, untagged and with nothing to pull, and refuses its login screens', async () => {
    const added = await post(t, '/channel/add', { channelSource: 'TUJIA_API', name: '途家主账号' }, a.session);
    expect(added.data).toMatchObject({ name: '途家主账号', isUseable: true, subjects: ['input_alias'], simulated: false });
    // An account added by name has no login to pull with, so adding it must leave no job for this
    // merchant.
    expect((await jobsOf(t)).filter((j) => j.merchant_id === a.merchantId)).toEqual([]);
    const id = added.data.channelId as number;
    expectRefusal(await get(t, '/channel/verifyCode', { channelId: id, channelType: 'TUJIA_API' }, a.session), NO_PARTNER_MESSAGE);
    // Editing is refused because of the password login, not as such: the same account takes a new
    // name in the next call.
    expectRefusal(await post(t, '/channel/edit', { channelSource: 'TUJIA_API', channelId: id, account: 'tj01', password: 'secret123' }, a.session), NO_PARTNER_MESSAGE);
    expect((await post(t, '/channel/edit', { channelSource: 'TUJIA_API', channelId: id, name: '途家' }, a.session)).data.name).toBe('途家');
  });

  it('links a house to the platform through its calendar alone, and only with a valid address', async () => {
    const { houseId } = await houseWithRooms(t, a, '日历小院');
    const channelId = (await post(t, '/channel/add', { channelSource: 'AIRBNB_API', name: '爱彼迎主账号' }, a.session)).data.channelId as number;
    const feed = 'https://www.airbnb.example/calendar/ical/123.ics?s=abc';
    // Three attempts in a row for the same house and channel: empty, wrong scheme, valid. Only the
    // last may leave a listing, which the single row and the single import job below confirm.
    expectRefusal(await post(t, '/channel/sync/icalListing', { houseId, channelId, icalUrl: '' }, a.session), '请填写平台的日历地址');
    expectRefusal(await post(t, '/channel/sync/icalListing', { houseId, channelId, icalUrl: 'ftp://x.example/a.ics' }, a.session), /日历地址/);
    expect((await post(t, '/channel/sync/icalListing', { houseId, channelId, icalUrl: feed }, a.session)).data).toBe(true);
    const rows = (await get(t, '/channel/sync/houseListings', { houseId }, a.session)).data;
    // The outer array is compared exactly, so there must be one row, while objectContaining leaves
    // its other fields free. No worker is run in this test, so the state is still the waiting one
    // and the feed address is not read.
    expect(rows).toEqual([expect.objectContaining({ channelId, houseId, houseTitle: '日历小院', icalUrl: feed, syncState: '同步中', simulated: false })]);
    // The payload is stored as JSON text. Jobs of the whole app are listed here, so this also
    // relies on the earlier tests having queued no calendar import.
    const imports = (await jobsOf(t, 'channel.ical_import')).map((j) => JSON.parse(j.payload).listingId);
    expect(imports).toEqual([rows[0].listingId]);
    const offline = (await post(t, '/channel/add', { channelSource: 'OFFLINE', name: '门店' }, a.session)).data.channelId as number;
    // House and address are the ones that were just accepted, so the refusal can come only from
    // the channel being a local one.
    expectRefusal(await post(t, '/channel/sync/icalListing', { houseId, channelId: offline, icalUrl: feed }, a.session), '该渠道没有平台日历');
  });
});

describe('adapters given through the dependencies', () => {
  const calls: { method: string; ctx: PlatformContext }[] = [];
  // A promise that never settles, so a call waiting on it can end only through the time limit
  // given to the registry.
  const never = new Promise<never>(() => {});
  // The account name picks the path: 'with-code' is asked for a picture code, any other name is
  // not. Either way authorise hangs, so no login through this adapter can succeed. The two
  // recorded methods keep the context they were handed for the test to inspect.
  const fake: PlatformAdapter = {
    authorise: async (ctx) => { calls.push({ method: 'authorise', ctx }); return never; },
    needsPictureCode: async (ctx) => { calls.push({ method: 'needsPictureCode', ctx }); return ctx.account.account_name === 'with-code'; },
    pictureCode: async () => 'data:image/png;base64,AA==',
    pullListings: async () => [],
    pushNights: async () => {},
    pullOrders: async (_ctx, cursor) => ({ orders: [], cancelled: [], cursor }),
    pullMessages: async (_ctx, cursor) => ({ messages: [], cursor }),
    sendReply: async () => {},
  };
  let t: Awaited<ReturnType<typeof buildTestApp>>;
  let session: Awaited<ReturnType<typeof sessionOf>>;
  beforeAll(async () => {
    // The setting is ical, yet the platform with an adapter of its own accepts password logins,
    // unlike in the group above. The limit of 50 ms keeps the hanging authorise from slowing the
    // test.
    t = await buildTestApp({}, { platforms: createPlatformRegistry({ setting: 'ical', timeoutMs: 50, adapters: { ZHENGUO_API: fake } }) });
    session = await sessionOf(t, await seedLandlord(t, { phone: '13866660901' }));
  });
  afterAll(async () => { await t.close(); });

  it('asks the adapter for the picture code, hands it no database, and bounds its calls in time', async () => {
    expectRefusal(await post(t, '/channel/add', { channelSource: 'ZHENGUO_API', account: 'with-code', password: 'secret123' }, session), '平台响应超时');
    // Neither the picture code nor the login left anything behind.
    expect(await t.app.deps.db.selectFrom('channel_accounts').select('id').execute()).toHaveLength(0);
    const added = await post(t, '/channel/add', { channelSource: 'ZHENGUO_API', account: 'x', password: 'secret123' }, session);
    expect(added.message).toBe('平台响应超时');
    const ctx = calls.find((c) => c.method === 'authorise')!.ctx;
    // The exact list of keys is what proves that no database is handed over. Adding a field to the
    // context fails here, so each widening of what adapters see has to be made on purpose.
    expect(Object.keys(ctx).sort()).toEqual(['account', 'linkedListings', 'now', 'password', 'signal']);
    // The time limit doesn't just stop waiting, it also aborts the signal, so an adapter that
    // passes the signal on can drop its request.
    expect(ctx.signal!.aborted).toBe(true);
    // An account the platform asks a picture code of shows it in its subjects, and is a real platform's: untagged.
    const now = t.app.deps.now();
    // Taken without a filter, which relies on this app having a single seeded landlord.
    const merchantId = (await t.app.deps.db.selectFrom('merchants').select('id').executeTakeFirstOrThrow()).id;
    // Written directly, because an account can't be added through the route while authorise never
    // settles.
    await t.app.deps.db.insertInto('channel_accounts').values({
      merchant_id: merchantId, channel_type: 'ZHENGUO_API', account_name: 'with-code', auth_kind: 'input_account', created_at: now, updated_at: now,
    }).execute();
    const page = (await get(t, '/channel/pagequery', { pageNum: 1, pageSize: 15 }, session)).data;
    expect(page.list[0]).toMatchObject({ subjects: ['input_account', 'img_code'], simulated: false });
  });
});

describe('the simulated platforms', () => {
  it('tag their accounts, keep a picture code across a restart, and leave local channels untagged', async () => {
    const { t: first, a: m } = await channelsApp();
    const added = (await post(first, '/channel/add', { channelSource: 'TUJIA_API', account: 'tj-restart', password: 'secret123' }, m.session)).data;
    await post(first, '/channel/add', { channelSource: 'OFFLINE', name: '门店' }, m.session);
    const page = (await get(first, '/channel/pagequery', { pageNum: 1, pageSize: 15 }, m.session)).data;
    expect(page.list.map((c: { channelSource: string; simulated: boolean }) => [c.channelSource, c.simulated])).toEqual([['TUJIA_API', true], ['OFFLINE', false]]);
    // Its listings come from the platform's pulls: none is made by hand.
    const { houseId } = await houseWithRooms(first, m, '拉取房');
    // Address and house are valid, so it is the simulated platform account that makes the route
    // refuse.
    expectRefusal(await post(first, '/channel/sync/icalListing', { houseId, channelId: added.channelId, icalUrl: 'https://cal.example/a.ics' }, m.session), /从平台拉取/);
    // Called for its effect: the code is then read from the channel_simulations row, as the user
    // would read it from the picture.
    await get(first, '/channel/verifyCode', { channelId: added.channelId, channelType: 'TUJIA_API' }, m.session);
    const { img_code: code } = await first.app.deps.db.selectFrom('channel_simulations').select('img_code').where('channel_account_id', '=', added.channelId).executeTakeFirstOrThrow();
    // Closes only the app and not the whole fixture, because the second app is built from the same
    // config and must find the data of the first.
    await first.app.close();
    // The second clock starts where the first stood, so no time passes for the code or the session
    // during the restart.
    const clock = new FakeClock(first.clock.ms);
    const again = await buildApp(first.config, { deps: { now: clock.now } });
    try {
      // A copy of the fixture with the app swapped, so that the get helper reaches the new one.
      // The session is the one opened before the restart, so it has to outlive it too.
      const t2 = { ...first, app: again };
      expect((await get(t2, '/channel/checkLogin', { channelId: added.channelId, channelType: 'TUJIA_API', validCode: code! }, m.session)).data).toBe(true);
    } finally {
      await again.close();
      // The app inside was closed above, so a rejection from closing it a second time is ignored
      // and can't hide the result of the test.
      await first.close().catch(() => {});
    }
  });
});
