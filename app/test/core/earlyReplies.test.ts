/*
 * Runs the text of first-screen.js inside the test DOM and then boots the app over it, to check
 * that the calls the script sends ahead are the ones the opened page needs. Two recorders keep the
 * sides apart: the stubbed fetch lists what the script asked for, the fake transport what the
 * app's own client asked for. A reply that was taken over shows up in the first list, not in the
 * second, and its data is on screen. The signed-in user has to be stored first, then the script
 * runs, then bootstrap.
 */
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

/**
 * Read as text rather than imported, because runFirstScreen edits the source before running it and
 * runs it afresh in each test.
 */
const firstScreen = fs.readFileSync(path.resolve(import.meta.dirname, '../../first-screen.js'), 'utf8');

const COUNTERS = { todayCheckin: 5, todayCheckout: 1, todayOrder: 4, tomorrowCheckin: 0, tomorrowCheckout: 0, todayClose: 3 };
const ORDER_PAGE = {
  list: [{
    orderCode: 'KV-EARLY-1', channelType: 'OFFLINE', houseTitle: '湖景大床房', orderStatus: 'CONFIRMED', orderStatusName: '已确认',
    checkInTime: '2027-01-03', checkOutTime: '2027-01-04', newTotalMoney: 288, insiderName: '林晓', days: 1, type: 'NORMAL',
  }],
  pages: 1, lastPage: true, totalCount: 1,
};
const ORDER_LIST = '/pages/order/orderList/index';
/**
 * The first matching part of the address decides. Of the home tab's four calls only
 * /home/report/order falls through to COUNTERS.
 */
const replyOf = (url: string) => {
  const data = url.includes('/home/report/inventory') ? { sold: 3, unSold: 1 }
    : url.includes('/home/report/month') ? { income: 1100, occ: '7.22%', adr: 157.14, rp: 11.34 }
      : url.includes('/order/pagequery') ? ORDER_PAGE
        : url.includes('/channel/agreement/summary') ? { count: 2, firstNight: '2027-01-05', houseGroupId: 7 }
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
  // replace returns the text unchanged when it finds no match, so this check fails at once if the
  // placeholder line in the script is ever reworded.
  expect(built).not.toBe(firstScreen);
  // Free names such as fetch are looked up on the global object, where the stub sits, while the
  // script's own top-level variables stay local to this function.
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
  // A global outlives its test and unstubAllGlobals does not know this one, so it is deleted by
  // hand before another app starts.
  delete (globalThis as Record<string, unknown>).__kestavoEarlyReplies;
  window.history.replaceState(null, '', '/');
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the home tab\'s first calls sent by first-screen.js', () => {
  it('are the very calls the home tab makes: it takes their replies and asks the server for none of them again', async () => {
    localStorage.setItem(PERSIST_KEY, JSON.stringify({ userinfo: landlord(), guideFlag: true }));
    const fetched: string[] = [];
    runFirstScreen(fetched);
    expect(fetched.map((u) => new URL(u).pathname)).toEqual([
      '/mobile/home/report/inventory', '/mobile/home/report/month', '/mobile/home/report/order', '/mobile/channel/agreement/summary',
    ]);

    // The app's own transport answers with null data, so the 5 and the 2 expected on screen come
    // from the script's replies: todayCheckin in COUNTERS and count in the agreement summary.
    const fake = fakeTransport(json({ result: 'SUCCESS', code: '', message: '', data: null }));
    const target = document.createElement('div');
    document.body.appendChild(target);
    app = await bootstrap({ history: createMemoryHistory(), target, transport: fake.transport });
    await settle();
    expect(navigator.top?.path).toBe(HOME_TAB);
    expect(fake.requests.filter((r) => /\/home\/report\/|\/channel\/agreement\//.test(r.url))).toEqual([]);
    expect(target.querySelector('[data-test="counter-todayCheckin"]')?.textContent).toBe('5今日入住');
    expect(target.querySelector('[data-test="counter-drift"]')?.textContent).toBe('2渠道不一致');
    expect(fetched).toHaveLength(4);
  });

  it('are not sent for a landlord who is signed out', () => {
    localStorage.setItem(PERSIST_KEY, JSON.stringify({ userinfo: landlord({ token: '' }), guideFlag: true }));
    const fetched: string[] = [];
    runFirstScreen(fetched);
    expect(fetched).toEqual([]);
  });
});

describe('the order list\'s first call sent by first-screen.js', () => {
  const openAt = async (address: string) => {
    localStorage.setItem(PERSIST_KEY, JSON.stringify({ userinfo: landlord(), guideFlag: true }));
    // The address is needed in two places: window.history for the script, and the memory history
    // below for the app. With different values the two would open different pages.
    window.history.replaceState(null, '', address);
    const fetched: string[] = [];
    runFirstScreen(fetched);
    const fake = fakeTransport(json({ result: 'SUCCESS', code: '', message: '', data: ORDER_PAGE }));
    const history = createMemoryHistory();
    history.replace(address);
    const target = document.createElement('div');
    document.body.appendChild(target);
    app = await bootstrap({ history, target, transport: fake.transport });
    await settle();
    expect(navigator.top?.path).toBe(ORDER_LIST);
    return { fetched, asked: fake.requests.filter((r) => r.url.includes('/order/pagequery')), target };
  };

  it('is the very call the list makes for its first page: it shows that reply and asks the server for it no more', async () => {
    const { fetched, asked, target } = await openAt(ORDER_LIST);
    expect(fetched.map((u) => new URL(u).pathname)).toEqual(['/mobile/order/pagequery']);
    // Both sides answer with ORDER_PAGE here, so the card on screen cannot tell whose reply it
    // shows. This empty list does.
    expect(asked).toEqual([]);
    expect(target.querySelector('[data-test="order-card"]')?.textContent).toContain('湖景大床房');
  });

  it('is not sent for a list opened with a preset: its dates are the page\'s to work out', async () => {
    const { fetched, asked } = await openAt(`${ORDER_LIST}?type=toDayCheckIn`);
    expect(fetched).toEqual([]);
    expect(asked).toHaveLength(1);
  });
});
