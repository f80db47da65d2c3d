/*
 * Tests the HTTP client from the call to the finished result: how the address and body are built,
 * how the reply envelope becomes a value or a failure, and what happens on a time-out or an
 * expired session. Most tests put a fake transport with prepared replies into the client and
 * inspect the requests it kept. One time-out test uses the default transport over a stubbed fetch
 * instead. Whether a toast appears is checked beside most outcomes, because failures differ in
 * whether the user is told.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiFailure, http, EXPIRED_TOAST } from '@/api/client';
import { configureHttp } from '@/api/httpinterceptor';
import { AppConfig } from '@/config';
import { useSessionStore } from '@/store';
import { navigator } from '@/router/navigator';
import { showToast } from '@/utils/feedback';
import { fakeTransport, json, signIn, startPinia } from './world';

// Only showToast is replaced; the rest of the module stays real, so other helpers behave as usual.
vi.mock('@/utils/feedback', async (original) => ({ ...(await original<object>()), showToast: vi.fn() }));

const toast = vi.mocked(showToast);
const BASE = AppConfig.baseUrl;

/**
 * Must run before the request it serves. The returned fake gives access to the requests that were
 * made.
 */
function configure(...replies: Parameters<typeof fakeTransport>) {
  const fake = fakeTransport(...replies);
  configureHttp({ transport: fake.transport });
  return fake;
}

beforeEach(() => {
  startPinia();
  toast.mockClear();
  // Some tests switch to fake timers and do not switch back, so the real ones are restored here
  // before the next test.
  vi.useRealTimers();
});

describe('request URL', () => {
  // The path works with or without a leading slash, and a full address keeps its own host. Signed
  // out means uid -1 and an empty token, and both are still sent.
  it.each([
    ['sms/code/send', `${BASE}/sms/code/send?uid=-1&token=&mpSource=app-plus`],
    ['/sms/imgCode/required/check', `${BASE}/sms/imgCode/required/check?uid=-1&token=&mpSource=app-plus`],
    ['https://elsewhere.test/x', 'https://elsewhere.test/x?uid=-1&token=&mpSource=app-plus'],
  ])('signed out, %s carries the signed-out session', async (path, url) => {
    const fake = configure(json({ result: 'SUCCESS', code: '', message: '', data: 1 }));
    await http.get(path);
    expect(fake.requests[0].url).toBe(url);
  });

  it('puts GET parameters after the session, reading the session at each call', async () => {
    const fake = configure(json({ result: 'SUCCESS', code: '', message: '', data: 1 }));
    await http.get('/home/x', { pageNum: 2, keyword: '山' });
    // Signing in between two calls shows that the session is read per request and not when the
    // client is configured.
    signIn({ uid: 9, token: 'tok-9' });
    await http.get('home/x', { pageNum: 1 });
    expect(fake.requests.map((r) => r.url)).toEqual([
      `${BASE}/home/x?uid=-1&token=&mpSource=app-plus&pageNum=2&keyword=%E5%B1%B1`,
      `${BASE}/home/x?uid=9&token=tok-9&mpSource=app-plus&pageNum=1`,
    ]);
    // A GET carries its parameters in the address only, so its body stays undefined.
    expect(fake.requests.every((r) => r.method === 'GET' && r.body === undefined && r.timeoutMs === 60000)).toBe(true);
  });

  it('sends POST parameters as a JSON body, the session on the URL only', async () => {
    signIn();
    const fake = configure(json({ result: 'SUCCESS', code: '', message: '', data: 1 }));
    await http.post('/landlord/login/account', { account: '13800138000', password: 'abc' });
    expect(fake.requests[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/landlord/login/account?uid=7&token=tok-7&mpSource=app-plus`,
      body: JSON.stringify({ account: '13800138000', password: 'abc' }),
    });
  });
});

describe('reply envelope', () => {
  // Boolean data hands the caller the whole envelope, and null data becomes undefined. Either sign
  // of success is enough: code 0 with an unknown result, or the result SUCCESS with code 17.
  it.each([
    ['data false completes with the envelope', { result: 'SUCCESS', code: '', message: '', data: false }, 'envelope'],
    ['data true completes with the envelope', { result: 'SUCCESS', code: 0, message: '', data: true }, 'envelope'],
    ['data null completes empty', { result: 'SUCCESS', code: '', message: '', data: null }, undefined],
    ['code 0 wins over any result', { result: 'WHATEVER', code: 0, message: 'x', data: [1, 2] }, [1, 2]],
    ['result SUCCESS wins over a non-zero code', { result: 'SUCCESS', code: 17, message: '', data: { n: 1 } }, { n: 1 }],
  ])('%s', async (_name, envelope, expected) => {
    configure(json(envelope));
    const value = await http.get('/x');
    expect(value).toEqual(expected === 'envelope' ? envelope : expected);
    expect(toast).not.toHaveBeenCalled();
  });

  // The last column is the expected toast, with null for none. An empty message stays silent, but
  // the call still fails and the envelope remains readable on the failure.
  it.each([
    ['BUSS_ERROR shows its message', { result: 'BUSS_ERROR', code: 'BUSS_ERROR', message: '房间已被占用', data: null }, '房间已被占用'],
    ['another code shows its message', { result: 'FAIL', code: 'SOME_ERROR', message: '参数错误', data: null }, '参数错误'],
    ['another code with an empty message shows nothing', { result: 'FAIL', code: 'SOME_ERROR', message: '', data: null }, null],
    ['a numeric code counts as an error code', { result: 'SUCCESS_NOT', code: 500, message: '', data: null }, null],
  ])('%s and fails with the envelope', async (_name, envelope, shown) => {
    configure(json(envelope));
    // Turns the rejection into a value to inspect. If the call succeeded, its result would land
    // here and fail the instance check.
    const failure = await http.post('/x', {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).envelope).toEqual(envelope);
    if (shown) expect(toast.mock.calls).toEqual([[shown]]);
    else expect(toast).not.toHaveBeenCalled();
  });

  // The HTTP 500 case carries a valid success envelope, so the status must be judged before the
  // body. The kind tells the caller at which stage it failed.
  it.each([
    ['HTTP 500', json({ result: 'SUCCESS', code: 0, message: '', data: 1 }, 500), 'status'],
    ['a body that is not JSON', { status: 200, text: '<html>bad gateway</html>' }, 'body'],
    ['no connection', new TypeError('Failed to fetch'), 'transport'],
  ] as const)('%s fails without a toast', async (_name, reply, kind) => {
    configure(reply);
    const failure = await http.get('/x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiFailure);
    expect((failure as ApiFailure).kind).toBe(kind);
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('time-out', () => {
  it('gives up after 60000 ms without a toast, and not a moment before', async () => {
    // Only these two functions are faked; dates and other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A server that never answers: the request ends only when it is aborted.
    const fetchSpy = vi.fn((_url: string, init: RequestInit) => new Promise<Response>((_resolve, reject) => {
      // Rejects the way fetch does when its signal is aborted, so the client's own timer is the
      // one thing that can end the request.
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    }));
    vi.stubGlobal('fetch', fetchSpy);
    // Called without a transport, so the client uses its default one, which ends up in the stubbed
    // fetch.
    configureHttp();
    let outcome: unknown = 'pending';
    // Not awaited, since the request cannot end until the clock moves further down. Both handlers
    // write to outcome, which therefore stays 'pending' exactly as long as the request is open.
    http.get('/order/list').then((v) => (outcome = v), (e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(59999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(ApiFailure);
    expect((outcome as ApiFailure).kind).toBe('transport');
    // A single call shows that the client does not try again by itself after the time-out.
    expect(fetchSpy).toHaveBeenCalledTimes(1);
    expect(toast).not.toHaveBeenCalled();
    vi.unstubAllGlobals();
  });

  it('gives up on an early reply (first-screen.js) that never comes after as long, and asks nothing more', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fake = configure(json({ result: 'SUCCESS', code: '', message: '', data: 1 }));
    const early = globalThis as { __kestavoEarlyReplies?: Record<string, Promise<unknown>> };
    // Early replies are found by the full address, session parameters included. This promise never
    // settles, so only the time limit can end the wait.
    early.__kestavoEarlyReplies = { [`${BASE}/order/list?uid=-1&token=&mpSource=app-plus`]: new Promise(() => {}) };
    let outcome: unknown = 'pending';
    http.get('/order/list').then((v) => (outcome = v), (e: unknown) => (outcome = e));
    await vi.advanceTimersByTimeAsync(59999);
    expect(outcome).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBeInstanceOf(ApiFailure);
    expect((outcome as ApiFailure).kind).toBe('transport');
    // The transport had a good reply ready, yet it is not asked: waiting for the early reply uses
    // up the request's whole time.
    expect(fake.requests).toEqual([]);
    // The entry sits on the global object and would be picked up by later requests to the same
    // address.
    delete early.__kestavoEarlyReplies;
  });
});

describe('expired session', () => {
  // The error name counts in either field, so an empty code beside it in result must not hide it.
  it.each([
    ['in code', { result: 'FAIL', code: 'COMMON_USER_TOKEN_ERROR', message: 'token失效', data: null }],
    ['in result with an empty code', { result: 'COMMON_USER_TOKEN_ERROR', code: '', message: '', data: null }],
  ])('%s: signs out at once, then toasts and returns to sign-in after 800 ms', async (_name, envelope) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    signIn();
    // Set before the call to check that signing out clears the user but keeps this flag.
    useSessionStore().setGuideFlagState(true);
    // Replaced so that the delayed return to sign-in is recorded and no real navigation takes
    // place.
    const replaceAll = vi.spyOn(navigator, 'replaceAll').mockResolvedValue();
    configure(json(envelope));

    // The call resolves with undefined and does not reject, so callers need to cope with a missing
    // value here.
    await expect(http.get('/order/list')).resolves.toBeUndefined();
    const session = useSessionStore();
    expect(session.userinfo.token).toBe('');
    expect(session.userinfo.uid).toBe(-1);
    expect(session.guideFlag).toBe(true);
    expect(toast).not.toHaveBeenCalled();

    // Toast and navigation share the same delay: nothing has happened at 799 ms, and both are done
    // at 800 ms.
    vi.advanceTimersByTime(799);
    expect(replaceAll).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(toast.mock.calls).toEqual([[EXPIRED_TOAST]]);
    expect(replaceAll).toHaveBeenCalledWith('/pages/login/login');
    replaceAll.mockRestore();
  });
});
