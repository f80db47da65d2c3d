/*
 * Checks the session store's persistence, the permission lookup and the Storage wrapper against
 * the test document's local storage. A restart is played by building a new Pinia over the same
 * storage, so whatever a test still finds afterwards must have come from the persisted record. The
 * permission table runs the plain function and the closure from createHas side by side, to hold
 * both to the same answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineStore } from 'pinia';
import { createHas, hasPermission, PERSIST_KEY, signedOutUser, useSessionStore } from '@/store';
import { Storage, takeOverDirectStorage } from '@/utils/storage';
import { directStorage } from '@/device/localStore';
import { landlord, signIn, startPinia } from './world';

/** A restart: a new store world over the same local storage. */
const restart = () => {
  // startPinia also makes the new Pinia the active one, so signIn and later useSessionStore calls
  // reach the new store and not the one before the restart.
  startPinia();
  return useSessionStore();
};

describe('session persistence', () => {
  it('starts signed out with the guide unseen on an empty device', () => {
    const s = restart();
    expect(s.userinfo).toEqual(signedOutUser());
    expect(s.guideFlag).toBe(false);
    expect(s.signedIn).toBe(false);
  });

  it('brings the whole session back after a restart', () => {
    restart();
    signIn({ token: 'tok-abc', phoneToken: 'pt-xyz' });
    // Changing one field after signing in shows that later edits are persisted too, not just the
    // sign-in itself.
    useSessionStore().setUserName('王五');
    const s = restart();
    expect(s.userinfo).toEqual(landlord({ token: 'tok-abc', phoneToken: 'pt-xyz', name: '王五' }));
    expect(s.signedIn).toBe(true);
  });

  it('keeps the guide flag across a sign-out and a restart, and stores exactly two fields', () => {
    restart();
    signIn();
    useSessionStore().setGuideFlagState(true);
    useSessionStore().logOut();
    // Sorted because the order of the keys does not matter; a third stored field would fail here.
    expect(Object.keys(JSON.parse(localStorage.getItem(PERSIST_KEY)!)).sort()).toEqual(['guideFlag', 'userinfo']);
    const s = restart();
    expect(s.userinfo).toEqual(signedOutUser());
    expect(s.guideFlag).toBe(true);
  });

  it('writes the session again after a change in a feature module', () => {
    restart();
    signIn();
    const useDemoModules = defineStore('demoModules', { state: () => ({ n: 0 }), actions: { setN(n: number) { this.n = n; } } });
    const demo = useDemoModules();
    // With the record gone, a token found after setN can only have been written because of the
    // demo store's action.
    localStorage.removeItem(PERSIST_KEY);
    demo.setN(3);
    expect(JSON.parse(localStorage.getItem(PERSIST_KEY)!).userinfo.token).toBe('tok-7');
  });

  it('ignores a stored record that is not JSON', () => {
    // JSON.parse throws on this text, so the store has to fall back to the signed-out user instead
    // of failing to start.
    localStorage.setItem(PERSIST_KEY, '{broken');
    expect(restart().userinfo).toEqual(signedOutUser());
  });

  // The three rows fit width / 187.5 rounded to two decimals: 414 / 187.5 = 2.208 gives 2.21, and
  // 320 / 187.5 = 1.707 gives 1.71.
  it.each([
    [375, 2],
    [414, 2.21],
    [320, 1.71],
  ])('a screen %i points wide gives radio %d', (width, radio) => {
    // innerWidth is replaced through its getter, and before initStore, which takes the screen size
    // from it.
    const spy = vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(width);
    const s = restart();
    s.initStore();
    expect(s.radio).toBe(radio);
    expect(s.systeminfo?.screenWidth).toBe(width);
    spy.mockRestore();
  });
});

describe('$has', () => {
  // The two lists share no name, so a lookup in the wrong list gives a wrong answer in the table.
  const user = landlord({ permissions: ['order:add', 'house:edit'], merchantpermissions: ['shop:manage'] });
  it.each([
    ['user', 'order:add', true],
    ['user', 'shop:manage', false],
    ['merchant', 'shop:manage', true],
    ['merchant', 'order:add', false],
    ['admin', 'order:add', false],
    ['', 'order:add', false],
  ])('kind %s, name %s → %s', (kind, name, expected) => {
    expect(hasPermission(user, name, kind)).toBe(expected);
    // The argument order differs: hasPermission takes the kind last, the function made by
    // createHas takes it first when both are given.
    expect(createHas(() => user)(kind, name)).toBe(expected);
  });

  it('defaults to the user kind, and answers false for any name on empty lists', () => {
    const has = createHas(() => user);
    expect(has('house:edit')).toBe(true);
    // The empty name is tried as well, since it must not count as granted when there are no
    // permissions.
    const none = createHas(() => signedOutUser());
    expect(['order:add', '', 'shop:manage'].some((n) => none(n) || none('merchant', n))).toBe(false);
  });
});

describe('Storage', () => {
  // Some tests here freeze the clock; without this the next one would inherit it.
  afterEach(() => vi.useRealTimers());

  it('stores texts unchanged and other values as JSON', () => {
    Storage.setItem('a', 'plain "text"');
    Storage.setItem('b', { x: [1, 2] });
    Storage.setItem('c', 5);
    expect(Storage.getItem('a')).toBe('plain "text"');
    expect(Storage.getItem('b')).toBe('{"x":[1,2]}');
    expect(Storage.getJSON('b')).toEqual({ x: [1, 2] });
    expect(Storage.getJSON('c')).toBe(5);
    expect(Storage.getItem('missing')).toBeUndefined();
    Storage.removeItem('a');
    expect(Storage.getItem('a')).toBeUndefined();
    Storage.clearAll();
    expect(localStorage.length).toBe(0);
  });

  it('gives a stored empty text back as it is, and nothing only for an absent key', () => {
    Storage.setItem('empty', '');
    expect(Storage.getItem('empty')).toBe('');
    // Empty text is not valid JSON, so getJSON gives undefined although the key exists; getItem is
    // the call that tells the two cases apart.
    expect(Storage.getJSON('empty')).toBeUndefined();
    Storage.removeItem('empty');
    expect(Storage.getItem('empty')).toBeUndefined();
  });

  // The comparison is strict: with a limit of 1000, an age of 1000 is still in time and 1001 is
  // over.
  it.each([
    ['exactly ms old is not over time', 1000, 1000, false],
    ['one ms older is over time', 1001, 1000, true],
    ['a fresh stamp', 10, 1000, false],
  ])('isOverTime: %s', (_name, age, ms, over) => {
    // The clock must stand still, or a millisecond passing between writing the stamp and checking
    // it would tip the age of exactly 1000 over the limit.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    Storage.setItem('stamp', { timestamp: Date.now() - age });
    expect(Storage.isOverTime('stamp', ms)).toBe(over);
    // Over time deletes the key; otherwise it stays.
    expect(Storage.getItem('stamp') === undefined).toBe(over);
  });

  it('isOverTime reads a stamp given as text and answers false without one', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    Storage.setItem('t', { timestamp: String(Date.now() - 5000) });
    expect(Storage.isOverTime('t', 4000)).toBe(true);
    Storage.setItem('none', { other: 1 });
    // A limit of 0 would put a stamp of any past moment over time, so false here comes from the
    // stamp being absent.
    expect(Storage.isOverTime('none', 0)).toBe(false);
    expect(Storage.isOverTime('absent', 0)).toBe(false);
  });

  it('replaces the direct storage calls by stubs that name the Storage call to use', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    takeOverDirectStorage();
    directStorage.setStorageSync('k', 'v');
    expect(directStorage.getStorageSync('k')).toBeNull();
    directStorage.removeStorageSync('k');
    directStorage.clearStorageSync();
    expect(localStorage.getItem('k')).toBeNull();
    // Each warning is reduced to the Storage call it mentions, in the order of the four direct
    // calls above.
    expect(warn.mock.calls.map((c) => String(c[0]).match(/Storage\.\w+/)?.[0])).toEqual([
      'Storage.setItem',
      'Storage.getItem',
      'Storage.removeItem',
      'Storage.clearAll',
    ]);
    // Storage itself still works after the take-over.
    Storage.setItem('k', 'v');
    expect(Storage.getItem('k')).toBe('v');
    warn.mockRestore();
  });
});
