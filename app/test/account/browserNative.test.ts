import { describe, expect, it, vi } from 'vitest';

// The native shell: another site's page goes to the system browser, never into a frame of the app.
const opened = vi.hoisted(() => [] as unknown[]);
vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>();
  return { ...real, Capacitor: { ...real.Capacitor, isNativePlatform: () => true, getPlatform: () => 'android' } };
});
vi.mock('@capacitor/browser', () => ({ Browser: { open: vi.fn(async (o: unknown) => void opened.push(o)) } }));

import { AppConfig } from '@/config';
import { openRemoteUrl } from '@/utils/remoteRoute';
import { freshPinia, spyNavigator } from './helpers';

describe('outside pages in the native shell', () => {
  it('open in the system browser; our own pages stay in the outer page', async () => {
    freshPinia();
    const nav = spyNavigator();
    const tab = vi.spyOn(window, 'open').mockReturnValue(null);
    await openRemoteUrl({ url: 'https://www.airbnb.cn/rooms/123?x=1' });
    expect(opened).toEqual([{ url: 'https://www.airbnb.cn/rooms/123?x=1' }]);
    expect(tab).not.toHaveBeenCalled();
    expect(nav.push).not.toHaveBeenCalled();
    await openRemoteUrl({ key: 'agreement' });
    expect(nav.push).toHaveBeenCalledWith('/pages/public/outerpage', { outerurl: `${AppConfig.remoteurl}h5/ksv/agreement.html?token=&uid=-1&env=app-plus` });
    expect(opened).toHaveLength(1);
  });
});
