/*
 * Starts the whole app through bootstrap over a fake transport and checks what a signed-out and a
 * signed-in start leave behind. boot writes the persisted session first, because the start picks
 * its page from it, then hands the test the recorded requests, the history and the mount target.
 * The running app sits in a file variable, so afterEach can unmount it even when an assertion has
 * failed.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { bootstrap } from '@/bootstrap';
import { http } from '@/api/client';
import { AppConfig } from '@/config';
import { PERSIST_KEY, useSessionStore } from '@/store';
import { navigator } from '@/router/navigator';
import { HOME_TAB, LOGIN_PATH, pageByPath } from '@/router/pages';
import { directStorage } from '@/device/localStore';
import { $date } from '@/utils/date';
import { fakeTransport, json, landlord, settle } from './world';

let app: App | null = null;
let warn: ReturnType<typeof vi.spyOn>;

// The code of the two pages start-up opens, once for the file, rather than inside the first test to open each.
beforeAll(async () => {
  await Promise.all([HOME_TAB, LOGIN_PATH].map((path) => pageByPath(path)!.load()));
});

beforeEach(() => {
  // No push stream in unit tests.
  vi.stubGlobal('EventSource', undefined);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  app?.unmount();
  // Cleared so that a test whose bootstrap throws does not unmount the app of the test before it a
  // second time.
  app = null;
  vi.unstubAllGlobals();
  warn.mockRestore();
});

async function boot(stored?: object) {
  if (stored) localStorage.setItem(PERSIST_KEY, JSON.stringify(stored));
  // With a single queued reply the fake repeats it for every request, so start-up may ask as often
  // as it likes and gets null data each time.
  const fake = fakeTransport(json({ result: 'SUCCESS', code: '', message: '', data: null }));
  const history = createMemoryHistory();
  const target = document.createElement('div');
  document.body.appendChild(target);
  app = await bootstrap({ history, target, transport: fake.transport });
  await settle();
  return { fake, history, target };
}

describe('start-up', () => {
  it('without a stored session opens sign-in as the only page', async () => {
    // Only the token is emptied; the other user fields stay filled, so the token alone decides
    // that nobody is signed in.
    const { history } = await boot({ userinfo: landlord({ token: '' }), guideFlag: true });
    expect(navigator.allEntries().map((e) => e.path)).toEqual([LOGIN_PATH]);
    expect(history.location).toBe(LOGIN_PATH);
  });

  it('with a stored session opens the home tab, with the client, the store and the globals ready', async () => {
    const { fake, target } = await boot({ userinfo: landlord(), guideFlag: true });
    expect(navigator.top?.path).toBe(HOME_TAB);
    expect(target.querySelector('.van-tabbar')).not.toBeNull();

    const session = useSessionStore();
    expect(session.systeminfo).not.toBeNull();
    expect(session.radio).toBeGreaterThan(0);

    // Counted after boot has settled, so requests[before] is the call made next and not one of the
    // home tab's own.
    const before = fake.requests.length;
    await http.get('/home/report/month', { day: '2024-05-06' });
    expect(fake.requests[before].url).toBe(`${AppConfig.baseUrl}/home/report/month?uid=7&token=tok-7&mpSource=app-plus&day=2024-05-06`);

    const globals = app!.config.globalProperties;
    expect(globals.$has('order:add')).toBe(true);
    // With two arguments the first names the kind: the user holds order:add, the merchant list
    // does not.
    expect(globals.$has('merchant', 'order:add')).toBe(false);
    expect(globals.$date).toBe($date);
    expect(globals.$resized(`${AppConfig.imgurl}p.jpg`, '10', '10', 'm')).toBe(`${AppConfig.imgurl}p.m10x10.jpg`);

    // Storage took over: the platform's direct calls only hint at Storage now.
    expect(directStorage.getStorageSync(PERSIST_KEY)).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('Storage.getItem'));
  });
});
