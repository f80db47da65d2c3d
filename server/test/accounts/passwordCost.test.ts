/*
 * Pins the scrypt cost of password hashes at three points: what `loadConfig` allows, what
 * `hashPassword` writes into the stored string, and what `verifyPassword` reads back out of it.
 * Production has a floor that neither the environment nor code overrides can undercut, while other
 * environments may go lower.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, PASSWORD_SCRYPT_N } from '../../src/config.ts';
import { hashPassword, md5Hex, verifyPassword } from '../../src/lib/crypto.ts';

/**
 * Shared base for the production cases, which spread it and change one setting at a time.
 */
const PRODUCTION = {
  NODE_ENV: 'production', KESTAVO_SECRET_KEY: 'k', KESTAVO_CALENDAR_SIGN_KEY: 's', KESTAVO_CODE_SECRET: 'c',
  KESTAVO_SMS_SENDER: 'tencent', KESTAVO_SMS_SECRET_ID: 'id', KESTAVO_SMS_SECRET_KEY: 'key', KESTAVO_SMS_APP_ID: '1400000001',
  KESTAVO_SMS_SIGN_NAME: 'Kestavo', KESTAVO_SMS_TEMPLATE_ID: '100001',
};

describe('the cost of password hashes', () => {
  it('is scrypt N=2^17 under the production settings, as the stored hash says', async () => {
    const config = loadConfig(PRODUCTION);
    // One hash at the production cost: a fraction of a second, several on a crowded machine.
    const stored = await hashPassword(md5Hex('pass-123'), config.passwordScryptN);
    // The parameters sit in the first four `$`-separated fields; whatever follows them is ignored
    // here.
    const [scheme, n, r, p] = stored.split('$');
    expect({ scheme, n: Number(n), r, p }).toEqual({ scheme: 'scrypt', n: 2 ** 17, r: '8', p: '1' });
  });

  it('verifies a hash at the cost the hash records, whatever the settings of the server that checks it', async () => {
    const stored = await hashPassword(md5Hex('pass-123'), 2048);
    expect(stored.startsWith('scrypt$2048$8$1$')).toBe(true);
    expect(await verifyPassword(md5Hex('pass-123'), stored)).toBe(true);
    expect(await verifyPassword(md5Hex('pass-124'), stored)).toBe(false);
  });

  it('refuses to start production below its own cost, from the environment or from code', () => {
    // Half the floor is 131072 / 2 = 65536, still a power of two, so it is the floor that refuses
    // it.
    expect(() => loadConfig({ ...PRODUCTION, KESTAVO_PASSWORD_SCRYPT_N: String(PASSWORD_SCRYPT_N / 2) })).toThrow(/KESTAVO_PASSWORD_SCRYPT_N below 131072/);
    expect(() => loadConfig(PRODUCTION, { passwordScryptN: 1024 })).toThrow(/KESTAVO_PASSWORD_SCRYPT_N below 131072/);
    expect(loadConfig({ ...PRODUCTION, KESTAVO_PASSWORD_SCRYPT_N: String(2 ** 18) }).passwordScryptN).toBe(2 ** 18);
  });

  it.each([
    ['unset', undefined, PASSWORD_SCRYPT_N],
    ['lowered', '1024', 1024],
  ])('outside production takes the setting (%s)', (_case, value, expected) => {
    expect(loadConfig({ NODE_ENV: 'development', KESTAVO_PASSWORD_SCRYPT_N: value }).passwordScryptN).toBe(expected);
  });

  // scrypt needs N to be a power of two above 1, which rules out 1000, 1 and 0. With r=8 it uses
  // about 128 * 8 * N bytes, so 2^21 would take 2 GiB per hash.
  it.each(['1000', '1', '0', `${2 ** 21}`, 'fast'])('refuses a cost scrypt cannot use or that would take gigabytes (%s)', (value) => {
    expect(() => loadConfig({ NODE_ENV: 'test', KESTAVO_PASSWORD_SCRYPT_N: value })).toThrow();
  });
});
