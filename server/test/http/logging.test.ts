/*
 * Sends recognisable secrets to the app in every place a request can carry them here (query,
 * headers and body) and then searches the collected log for them. Two added routes log carelessly,
 * one its whole input and a stored row, the other an error that holds a password. The log must
 * still show the harmless values, so the test would not pass with an empty log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/deps.ts';
import { ok } from '../../src/http/envelope.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

/**
 * The keys are the field names under which the values are sent. Each value is distinct, so a
 * failing check tells which field came through.
 */
const SECRETS = {
  token: 'SECRET-SESSION-TOKEN-1',
  phoneToken: 'SECRET-PHONE-TOKEN-2',
  password: 'SECRET-PASSWORD-DIGEST-3',
  newPassword: 'SECRET-NEW-PASSWORD-4',
  code: 'SECRET-SMS-CODE-5',
  txyzm: 'SECRET-PICTURE-CODE-6',
  validateCode: 'SECRET-VALIDATE-7',
  user_token: 'SECRET-CALENDAR-KEY-8',
};

const lines: string[] = [];
// A careless handler that logs everything it got, and one row of the kind a repository returns.
const careless = async (app: App) => {
  // Logs query, body and headers as whole objects, so the hiding has to happen in the logger and
  // not in the handler.
  app.post('/test/echo', { config: { public: true } }, async (request) => {
    request.log.info({ query: request.query, body: request.body, headers: request.headers }, 'echo');
    // These secrets sit one level down under column names, which differ from the names used in
    // requests.
    request.log.info({ row: { id: 1, password_enc: 'v1:SECRET-STORED-9', token_hash: 'SECRET-HASH-10' } }, 'row');
    return ok(true);
  });
  app.get('/test/fail', { config: { public: true } }, async (request) => {
    // The error has a code that must stay readable and a nested password that must not; both are
    // attached to the same object.
    const err = Object.assign(new Error('platform refused'), { code: 'PLATFORM_DOWN', request: { password: SECRETS.password } });
    request.log.error({ err, query: request.query }, 'failing call');
    throw err;
  });
};

let t: TestApp;
beforeAll(async () => {
  // The echo route writes at info level, so a higher level would drop the very lines under test.
  t = await buildTestApp({ logLevel: 'info' }, {}, { extraModules: [careless], logStream: { write: (l) => void lines.push(l) } });
});
afterAll(async () => { await t.close(); });

const query = (o: Record<string, string>) => new URLSearchParams(o).toString();

describe('logs', () => {
  it('never hold tokens, passwords, codes or keys, whoever logs them', async () => {
    const q = query({ uid: '42', token: SECRETS.token, phoneToken: SECRETS.phoneToken, txyzm: SECRETS.txyzm, user_token: SECRETS.user_token });
    await t.app.inject({
      method: 'POST',
      url: `/mobile/test/echo?${q}`,
      headers: { authorization: `Bearer ${SECRETS.token}`, cookie: `s=${SECRETS.token}` },
      payload: { phone: '13800138000', password: SECRETS.password, newPassword: SECRETS.newPassword, code: SECRETS.code, validateCode: SECRETS.validateCode },
    });
    // Here code is a query parameter and has to be hidden, although the error thrown by the same
    // route has a readable code.
    await t.app.inject({ method: 'GET', url: `/mobile/test/fail?${query({ token: SECRETS.token, code: SECRETS.code })}` });
    // No handler runs for an unknown path, so what these two requests test is the logging of the
    // URL itself.
    await t.app.inject({ method: 'GET', url: `/mobile/no/such/route?${query({ token: SECRETS.token })}` });
    await t.app.inject({ method: 'GET', url: `/mobile/landlord/login/nothing?${query({ password: SECRETS.password })}` });

    const log = lines.join('');
    // The log is there and useful: the requests, the echo with its harmless values, the failure.
    expect(log).toContain('/mobile/test/echo');
    expect(log).toContain('13800138000');
    expect(log).toContain('"uid":"42"');
    expect(log).toContain('platform refused');
    // An error's own code is no secret and stays readable.
    expect(log).toContain('"code":"PLATFORM_DOWN"');
    expect(log).toContain('[redacted]');
    for (const secret of [...Object.values(SECRETS), 'SECRET-STORED-9', 'SECRET-HASH-10']) {
      // The second argument of expect labels the failure with the secret that was found.
      expect(log, secret).not.toContain(secret);
    }
  });
});
