import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestApp, type TestApp } from '../helpers.ts';

let t: TestApp;
beforeAll(async () => { t = await buildTestApp(); });
afterAll(async () => { await t.close(); });

describe('reply envelope', () => {
  it('answers an unknown path with an error envelope', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/mobile/nothing/here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ result: 'COMMON_NOT_FOUND', message: '接口不存在', data: null });
  });
});
