import { beforeEach, describe, expect, it, vi } from 'vitest';

// The native shell: its push service answers through the listeners registered here.
const native = vi.hoisted(() => ({
  listeners: new Map<string, (value: unknown) => void>(),
  permission: 'granted' as 'granted' | 'denied',
  register: vi.fn(async () => {}),
}));
vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>();
  return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: () => true, getPlatform: () => 'android' } };
});
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: vi.fn(async (event: string, fn: (value: unknown) => void) => {
      native.listeners.set(event, fn);
      return { remove: async () => {} };
    }),
    requestPermissions: vi.fn(async () => ({ receive: native.permission })),
    checkPermissions: vi.fn(async () => ({ receive: native.permission })),
    register: native.register,
  },
}));

import { navigator } from '@/router/navigator';
import { PushClient } from '@/device/push';
import { freshPinia, settleAll } from './helpers';

const TABS = ['/pages/tabbar/home/index'];

beforeEach(() => {
  freshPinia();
  native.listeners.clear();
  native.register.mockClear();
});

describe('push client id in the native shell', () => {
  it.each([
    ['notifications refused', 'denied', 0],
    ['notifications allowed, the system id not yet given', 'granted', 1],
  ] as const)('%s: a sign-in still has an id to bind', async (_n, permission, registrations) => {
    native.permission = permission;
    const client = new PushClient();
    client.createCid(navigator, TABS);
    await settleAll();
    expect(client.cid).toMatch(/^[0-9a-f]{32}$/);
    expect(native.register).toHaveBeenCalledTimes(registrations);
    expect(await client.checkpushStatus()).toBe(permission === 'granted' ? 1 : 0);
  });

  it('the system id replaces the installation id once it arrives; an empty one does not', async () => {
    native.permission = 'granted';
    const client = new PushClient();
    client.createCid(navigator, TABS);
    await settleAll();
    const own = client.cid;
    native.listeners.get('registration')!({ value: '' });
    expect(client.cid).toBe(own);
    native.listeners.get('registration')!({ value: 'fcm:token-1' });
    expect(client.cid).toBe('fcm:token-1');
  });
});
