import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { App } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { bootstrap } from '@/bootstrap';
import { PERSIST_KEY } from '@/store';
import { HOME_TAB } from '@/router/pages';
import { navigator } from '@/router/navigator';
import { fakeTransport, json, landlord, settle } from './world';

const firstScreen = fs.readFileSync(path.resolve(import.meta.dirname, '../../public/first-screen.js'), 'utf8');

const COUNTERS = { todayCheckin: 5, todayCheckout: 1, todayOrder: 4, tomorrowCheckin: 0, tomorrowCheckout: 0, todayClose: 3 };
const replyOf = (url: string) => {
  const data = url.includes('/home/report/inventory') ? { sold: 3, unSold: 1 }
    : url.includes('/home/report/month') ? { income: 1100, occ: '7.22%', adr: 157.14, rp: 11.34 }
      : COUNTERS;
  return { result: 'SUCCESS', code: '', message: '', data };
};

/** Runs first-screen.js as the built page has it (the build writes its file table in). */
function runFirstScreen(fetched: string[]) {
  vi.stubGlobal('fetch', async (url: string) => {
    fetched.push(url);
    return { status: 200, text: async () => JSON.stringify(replyOf(url)) };
  });
  const built = firstScreen.replace('var FIRST_LOADS = null;', 'var FIRST_LOADS = {"early":true,"files":[],"pages":{}};');
  expect(built).not.toBe(firstScreen);
  new Function(built)();
}

let app: App | null = null;
beforeEach(() => {
  vi.stubGlobal('EventSource', undefined);
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  app?.unmount();
  app = null;
  delete (globalThis as Record<string, unknown>).__kestavoEarlyReplies;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the home tab\'s first calls sent by first-screen.js', () => {
  it('are the very calls the home tab makes: it takes their replies and asks the server for none of them again', async () => {
    localStorage.setItem(PERSIST_KEY, JSON.stringify({ userinfo: landlord(), guideFlag: true }));
    const fetched: string[] = [];
    runFirstScreen(fetched);
    expect(fetched.map((u) => new URL(u).pathname)).toEqual(['/mobile/home/report/inventory', '/mobile/home/report/month', '/mobile/home/report/order']);

    const fake = fakeTransport(json({ result: 'SUCCESS', code: '', message: '', data: null }));
    const target = document.createElement('div');
    document.body.appendChild(target);
    app = await bootstrap({ history: createMemoryHistory(), target, transport: fake.transport });
    await settle();
    expect(navigator.top?.path).toBe(HOME_TAB);
    expect(fake.requests.filter((r) => r.url.includes('/home/report/'))).toEqual([]);
    expect(target.querySelector('[data-test="counter-todayCheckin"]')?.textContent).toBe('5今日入住');
    expect(fetched).toHaveLength(3);
  });

  it('are not sent for a landlord who is signed out', () => {
    localStorage.setItem(PERSIST_KEY, JSON.stringify({ userinfo: landlord({ token: '' }), guideFlag: true }));
    const fetched: string[] = [];
    runFirstScreen(fetched);
    expect(fetched).toEqual([]);
  });
});
