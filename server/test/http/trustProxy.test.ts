/*
 * Checks how the proxy setting is read from the environment, then which address failed sign-ins
 * are counted under because of it. The first suite calls loadConfig alone. The second builds an
 * app with a given setting, spends the failure allowance of one forwarded address through
 * failOnce, and reads from the reply messages whether another address shares that counter. Each
 * case needs its counters at zero, so it builds its own app, which afterEach closes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, type Config } from '../../src/config.ts';
import { buildAccountsApp, md5Hex, type AccountsApp } from '../accounts/fixtures.ts';

describe('KESTAVO_TRUST_PROXY', () => {
  // '1' is read as true, not as a count of one hop, while '2' becomes the number 2. A list is
  // split at its commas and the blanks around the entries are dropped.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['true', true],
    ['1', true],
    ['2', 2],
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.0/8 , 192.168.1.7,loopback ', ['10.0.0.0/8', '192.168.1.7', 'loopback']],
  ])('%j is read as %j', (value, expected) => {
    expect(loadConfig({ NODE_ENV: 'test', KESTAVO_TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});

/** Sign-in failures counted per address: 20 within the window, the 21st is refused. */
const FAILS_PER_ADDRESS = 20;
const TOO_MANY = '登录失败次数过多，请15分钟后再试';
const UNKNOWN = '账号不存在';

describe('the client address behind a load balancer', () => {
  let t: AccountsApp | null = null;
  afterEach(async () => {
    await t?.close();
    t = null;
  });

  // Goes up with each call and is not reset between cases, so no phone gathers a second failure of
  // its own.
  let phone = 13800170000;
  /** A failed password sign-in of a phone nobody has, so only the address counter can refuse it. */
  const failOnce = async (forwardedFor: string) => {
    const res = await t!.app.inject({
      method: 'POST',
      url: '/mobile/landlord/login/account?uid=-1&token=&mpSource=app-plus',
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { account: String(phone++), password: md5Hex('wrong') },
    });
    return res.json().message as string;
  };

  // inject's peer is 127.0.0.1: the balancer in these cases.
  it.each<[string, Config['trustProxy'], [string, string], boolean]>([
    ['every peer trusted: counted apart', true, ['203.0.113.7', '198.51.100.9'], true],
    ['the balancer listed: counted apart', ['10.0.0.0/8', '127.0.0.1'], ['203.0.113.7', '198.51.100.9'], true],
    // With a hop count the client's own entries to the left are not believed.
    ['one hop trusted: counted apart', 1, ['6.6.6.6, 203.0.113.7', '6.6.6.6, 198.51.100.9'], true],
    ['two hops trusted: counted apart', 2, ['203.0.113.7, 10.0.0.2', '198.51.100.9, 10.0.0.2'], true],
    ['off: the header is ignored', false, ['203.0.113.7', '198.51.100.9'], false],
    ['another peer listed: the header is ignored', ['10.0.0.9'], ['203.0.113.7', '198.51.100.9'], false],
  ])('%s', async (_name, trustProxy, [first, second], separate) => {
    t = await buildAccountsApp({ trustProxy });
    for (let i = 0; i < FAILS_PER_ADDRESS; i++) expect(await failOnce(first)).toBe(UNKNOWN);
    expect(await failOnce(first)).toBe(TOO_MANY);
    // With the header ignored both addresses count as the peer, so this is failure 22 of one
    // counter; counted apart, it is the second address's first.
    expect(await failOnce(second)).toBe(separate ? UNKNOWN : TOO_MANY);
  });

  it('a hop count takes the address the balancer saw, not one the client wrote', async () => {
    t = await buildAccountsApp({ trustProxy: 1 });
    for (let i = 0; i < FAILS_PER_ADDRESS; i++) expect(await failOnce(`${i}.1.1.1, 203.0.113.7`)).toBe(UNKNOWN);
    expect(await failOnce('99.1.1.1, 203.0.113.7')).toBe(TOO_MANY);
    // A single row proves that none of the written addresses got a counter. Its count is 21
    // because the refused attempt is counted too.
    const keys = await t.app.deps.db.selectFrom('rate_counters').select(['key', 'count']).where('key', 'like', 'login:fail:addr:%').execute();
    expect(keys).toEqual([{ key: 'login:fail:addr:203.0.113.7', count: FAILS_PER_ADDRESS + 1 }]);
  });
});
