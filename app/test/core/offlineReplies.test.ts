/*
 * Checks when a read that finds no network is answered from offlineReplies. client() builds an
 * ApiClient over a small switchable server: replies maps a path to its data, and setDown(true)
 * makes the transport throw. A read that succeeds while the network is up leaves a copy for its
 * session, and the same call finds it once the transport throws. The session comes from the store,
 * so changing user or signing out there decides which copies can be found.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiFailure, ApiClient, type CallOutcome, type TransportRequest } from '@/api/client';
import { MAX_KEPT_REPLIES, OFFLINE_REPLIES_KEY, offlineReplies } from '@/api/offlineReplies';
import { network } from '@/device/network';
import { useSessionStore } from '@/store';
import { json, landlord, startPinia } from './world';

const ok = (data: unknown) => json({ result: 'SUCCESS', code: '', message: '', data });

/** A client on its own whose calls all count as a page's first, with the network switchable. */
function client() {
  let down = false;
  const outcomes: CallOutcome[] = [];
  const replies = new Map<string, unknown>();
  const c = new ApiClient();
  c.configure({
    baseUrl: 'http://k.test/mobile',
    // Read from the store on each call, so a test can change the user without configuring the
    // client again.
    session: () => ({ uid: useSessionStore().userinfo.uid, token: useSessionStore().userinfo.token, mpSource: 'app-plus' }),
    logOut: () => {},
    backToSignIn: () => {},
    toast: () => {},
    watch: () => ({ first: true, end: (o) => outcomes.push(o) }),
    kept: offlineReplies,
    transport: async (req: TransportRequest) => {
      // fetch rejects with a TypeError when it cannot reach the server, so this stands for no
      // reply at all rather than an error reply.
      if (down) throw new TypeError('Failed to fetch');
      return ok(replies.get(new URL(req.url).pathname.replace('/mobile', '')));
    },
  });
  return { c, outcomes, replies, setDown: (v: boolean) => (down = v) };
}

beforeEach(() => {
  startPinia();
  useSessionStore().setUserInfo(landlord());
  // The network state is shared, and a test may leave it offline after a failed call.
  window.dispatchEvent(new Event('online'));
});

describe('replies kept for offline use', () => {
  it('a read that finds no network answers the copy of the same call, this session only; the notice shows meanwhile', async () => {
    const { c, outcomes, replies, setDown } = client();
    replies.set('/house/list', { list: [{ id: 1 }] });
    expect(await c.request('GET', '/house/list', { pageNum: 1 })).toEqual({ list: [{ id: 1 }] });
    setDown(true);
    // The spelling without the leading slash finds the same copy.
    expect(await c.request('GET', 'house/list', { pageNum: 1 })).toEqual({ list: [{ id: 1 }] });
    expect(network.online).toBe(false);
    // Another page of the list was never seen: no copy, the call fails as a transport failure.
    await expect(c.request('GET', '/house/list', { pageNum: 2 })).rejects.toMatchObject({ kind: 'transport' });
    // Page 1 from the server, page 1 from its copy, and page 2 with neither.
    expect(outcomes).toEqual(['ok', 'kept', 'offline']);
    // Copies belong to a session, yet its token is not written to storage in plain form.
    expect(localStorage.getItem(OFFLINE_REPLIES_KEY)).not.toContain('tok-7');

    // Another session on this device finds nothing of it.
    useSessionStore().setUserInfo(landlord({ token: 'tok-9', uid: 9 }));
    await expect(c.request('GET', '/house/list', { pageNum: 1 })).rejects.toBeInstanceOf(ApiFailure);
    setDown(false);
    await c.request('GET', '/house/list', { pageNum: 1 });
    expect(network.online).toBe(true);
  });

  it.each([
    ['a done-or-not reply', 'GET', true],
    ['a POST', 'POST', { id: 3 }],
  ] as const)('%s is never answered from a copy', async (_n, method, data) => {
    const { c, replies, setDown } = client();
    // The POST row answers with an object, as a read would, so there the method alone rules out a
    // copy.
    replies.set('/house/rename', data);
    await c.request(method, '/house/rename', { id: 1 });
    setDown(true);
    await expect(c.request(method, '/house/rename', { id: 1 })).rejects.toMatchObject({ kind: 'transport' });
  });

  it('sign-out clears the copies; at most a bounded number are kept, the oldest going first', async () => {
    // Five more than the limit are written, so k0 must have gone while the last one is still
    // found.
    for (let i = 0; i < MAX_KEPT_REPLIES + 5; i++) offlineReplies.keep('tok-7', `k${i}`, i);
    expect(offlineReplies.find('tok-7', 'k0')).toBeUndefined();
    // A found value comes wrapped in data, which tells a kept undefined or null from no copy at
    // all.
    expect(offlineReplies.find('tok-7', `k${MAX_KEPT_REPLIES + 4}`)).toEqual({ data: MAX_KEPT_REPLIES + 4 });
    useSessionStore().logOut();
    expect(localStorage.getItem(OFFLINE_REPLIES_KEY)).toBeNull();
  });
});
