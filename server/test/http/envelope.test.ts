/*
 * Checks that replies come in one envelope of result, code, message and data, whatever goes wrong:
 * unknown paths, bad parameters, business refusals, broken JSON and unexpected errors. Small
 * public routes are added to the test app to provoke each case, and requests are injected without
 * a network. The app's log is collected in an array, so the test can also see that the cause of a
 * failure is logged while the reply leaves it out.
 */
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../../src/deps.ts';
import { EnvelopeOf, ok } from '../../src/http/envelope.ts';
import { bussError } from '../../src/http/errors.ts';
import { buildTestApp, type TestApp } from '../helpers.ts';

const logLines: string[] = [];
/**
 * The routes are registered as /test/... and requested as /mobile/test/..., since the app mounts
 * extra modules under that prefix.
 */
const testRoutes = async (app: App) => {
  // Marks the routes as needing no session, so the requests below can be sent without one.
  const pub = { public: true };
  app.get(
    '/test/typed',
    { config: pub, schema: { querystring: Type.Object({ pageNum: Type.Integer({ minimum: 1 }) }) } },
    async (request) => ok(request.query.pageNum),
  );
  app.post(
    '/test/typed',
    { config: pub, schema: { body: Type.Object({ houseId: Type.Integer() }) } },
    async (request) => ok(request.body.houseId),
  );
  app.get('/test/boom', { config: pub }, async () => {
    // The message carries a path on purpose, so the test can tell if any of it reaches the reply.
    throw new Error('boom at /srv/kestavo/secret.ts line 12');
  });
  app.get('/test/refused', { config: pub }, async () => {
    throw bussError('该房间当天已有订单');
  });
  // The refusal goes out with status 200, the status this boolean schema is declared for. The
  // route exists to show that its null data is not coerced to false on the way out.
  app.get(
    '/test/refused-boolean',
    { config: pub, schema: { response: { 200: EnvelopeOf(Type.Boolean()) } } },
    async () => {
      throw bussError('该房间当天已有订单');
    },
  );
};

let t: TestApp;
beforeAll(async () => {
  // The log must be at least at error level, or the line the last test looks for would not be
  // written.
  t = await buildTestApp({ logLevel: 'error' }, {}, { extraModules: [testRoutes], logStream: { write: (l) => void logLines.push(l) } });
});
afterAll(async () => { await t.close(); });

describe('reply envelope', () => {
  it('answers an unknown path with an error envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/mobile/nothing/here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ result: 'COMMON_NOT_FOUND', message: '接口不存在', data: null });
  });

  it.each([
    ['POST', '/mobile/nothing/here'],
    ['GET', '/no/such/page.html'],
    ['DELETE', '/'],
  ])('answers %s %s with the 404 envelope too', async (method, url) => {
    // The cast only satisfies the type of inject; the method sent is the one from the row.
    const res = await t.app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ result: 'COMMON_NOT_FOUND', code: 'COMMON_NOT_FOUND', message: '接口不存在', data: null });
  });

  it.each([
    ['a missing parameter', { method: 'GET', url: '/mobile/test/typed' }, '缺少参数：pageNum'],
    ['a parameter of the wrong type', { method: 'GET', url: '/mobile/test/typed?pageNum=abc' }, '参数格式不正确：pageNum'],
    ['a value out of range', { method: 'GET', url: '/mobile/test/typed?pageNum=0' }, '参数格式不正确：pageNum'],
    ['a body field of the wrong type', { method: 'POST', url: '/mobile/test/typed', payload: { houseId: 'x' } }, '参数格式不正确：houseId'],
  ] as const)('answers %s with status 200 and a Chinese message', async (_name, request, message) => {
    // Failed validation is answered with status 200, so a client has to read result and not the
    // status. A missing field and a malformed one get different messages, each naming the field.
    const res = await t.app.inject(request as never);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: 'COMMON_PARAM_ERROR', code: 'COMMON_PARAM_ERROR', message, data: null });
  });

  it('answers a business refusal with status 200, BUSS_ERROR and its message', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/mobile/test/refused' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: 'BUSS_ERROR', code: 'BUSS_ERROR', message: '该房间当天已有订单', data: null });
  });

  it('keeps data null in a refusal of a route whose reply data is a boolean', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/mobile/test/refused-boolean' });
    expect(res.json()).toEqual({ result: 'BUSS_ERROR', code: 'BUSS_ERROR', message: '该房间当天已有订单', data: null });
  });

  it('answers a body that is not JSON with an error envelope', async () => {
    const res = await t.app.inject({
      method: 'POST', url: '/mobile/test/typed', headers: { 'content-type': 'application/json' }, payload: '{"houseId":',
    });
    // Text that cannot be parsed fails before any schema is applied and answers 400, unlike a
    // well-formed body with a wrong field.
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ result: 'COMMON_PARAM_ERROR', data: null });
  });

  it('answers an unexpected error with 500 and an envelope without internals, logs it, and keeps serving', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/mobile/test/boom' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ result: 'COMMON_SYSTEM_ERROR', code: 'COMMON_SYSTEM_ERROR', message: '服务器开小差了，请稍后再试', data: null });
    // Looks at the raw body, so a leak in any field would show, not only in the message.
    expect(res.body).not.toMatch(/boom|secret\.ts|stack/);
    // The cause goes to the log, where the operator looks for it.
    expect(logLines.some((l) => l.includes('boom at /srv/kestavo/secret.ts'))).toBe(true);

    const next = await t.app.inject({ method: 'GET', url: '/mobile/test/typed?pageNum=2' });
    // On success code is the number 0, while the refusals above repeat the result's text in it.
    // The data is the number 2, converted from the query's text by the integer schema.
    expect(next.json()).toEqual({ result: 'SUCCESS', code: 0, message: '', data: 2 });
  });
});
