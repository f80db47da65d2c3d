/*
 * Checks how addresses are built, sorted and decoded before a page or a video is opened. Addresses
 * under the app's own remote URL are pushed into the outer page, while those of other sites go to
 * a new browser tab or are refused with a toast. The remaining tables cover the small functions on
 * the receiving side: which address may be loaded, how a passed address is read back and which
 * posted message closes the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import { useSessionStore } from '@/store';
import { getUrl, openRemoteUrl, isWebAddress } from '@/utils/remoteRoute';
import { videoSource } from '@/components/account/video';
import { isLoadableUrl, isCloseMessage, readOuterUrl } from '@/device/webview';
import { showToast } from '@/utils/feedback';
import { freshPinia, signedInUser, spyNavigator } from './helpers';

vi.mock('@/utils/feedback', async () => (await import('./feedbackMock')).feedbackModule());

let nav: ReturnType<typeof spyNavigator>;
beforeEach(() => {
  freshPinia();
  nav = spyNavigator();
  vi.mocked(showToast).mockClear();
});
afterEach(() => vi.restoreAllMocks());

describe('remote pages', () => {
  it('signed out, the agreement carries an empty token and uid -1', async () => {
    await openRemoteUrl({ key: 'agreement' });
    expect(nav.push).toHaveBeenCalledWith('/pages/public/outerpage', {
      outerurl: `${AppConfig.remoteurl}h5/ksv/agreement.html?token=&uid=-1&env=app-plus`,
    });
  });

  it('signed in, the session and the query follow in order, unescaped', () => {
    useSessionStore().setUserInfo(signedInUser());
    const { url, own } = getUrl(undefined, 'choisechannel', { channelId: 3, channelSource: 'AIRBNB', channelSourceName: '爱彼迎' });
    expect(own).toBe(true);
    // The session fields come first and the caller's query follows in its own order. The Chinese
    // channel name stays as typed, so encoding it would change the expected address.
    expect(url).toBe(`${AppConfig.remoteurl}h5/ksv/choisechannel.html?token=tok-7&uid=7&env=app-plus&channelId=3&channelSource=AIRBNB&channelSourceName=爱彼迎`);
  });

  // The flag says whether a toast is expected. Refused are an address without a scheme, a scheme
  // other than http or https, and a host with a space in it.
  it.each([
    ['https://www.airbnb.cn/rooms/123?x=1', false],
    ['http://host:8080/a', false],
    ['www.example.com/a', true],
    ['ftp://example.com/a', true],
    ['https://exa mple.com', true],
    ['javascript:alert(1)', true],
  ])('%s of another site opens unchanged in a new tab, never framed (toast: %s)', async (url, toast) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    await openRemoteUrl({ url });
    expect(nav.push).not.toHaveBeenCalled();
    // Straight from the call, with no await before it, so that a browser still counts it as the tap's.
    expect(open.mock.calls).toEqual(toast ? [] : [[url, '_blank', 'noopener,noreferrer']]);
    expect(vi.mocked(showToast).mock.calls).toEqual(toast ? [['url格式不正确']] : []);
    expect(isWebAddress(url)).toBe(!toast);
  });

  it('an address of our own web pages stays in the outer page', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const url = `${AppConfig.remoteurl}h5/ksv/agreement.html?token=&uid=-1&env=app-plus`;
    await openRemoteUrl({ url });
    expect(nav.push).toHaveBeenCalledWith('/pages/public/outerpage', { outerurl: url });
    expect(open).not.toHaveBeenCalled();
  });

  it('the outer page loads only web addresses, never script or data addresses', () => {
    expect(['https://a.b/c', 'http://a.b', '/h5/ksv/agreement.html'].map(isLoadableUrl)).toEqual([true, true, true]);
    // The second entry has a leading space and capital letters, so the scheme must be recognised
    // in spite of both. An empty address is not loadable either.
    expect(['javascript:alert(1)', ' JAVASCRIPT:alert(1)', 'data:text/html,<b>x</b>', ''].map(isLoadableUrl)).toEqual([false, false, false, false]);
  });

  // An address that is already readable is left alone, so its %20 survives, while a wholly encoded
  // one is decoded. The fourth row ends in a broken escape, on which decodeURIComponent throws;
  // the text then comes back unchanged. A missing value reads as an empty string.
  it.each([
    ['https://a.b/c?x=1&y=%20', 'https://a.b/c?x=1&y=%20'],
    [encodeURIComponent('https://a.b/c?x=1&y=2'), 'https://a.b/c?x=1&y=2'],
    ['/h5/ksv/agreement.html?token=t', '/h5/ksv/agreement.html?token=t'],
    ['https%3A%2F%2Fa.b%2F%E0%A4%A', 'https%3A%2F%2Fa.b%2F%E0%A4%A'],
    [undefined, ''],
  ])('outerurl %j is read as %j', (given, expected) => {
    expect(readOuterUrl(given)).toBe(expected);
  });

  // The message may arrive as an object or as JSON text. The bare word close is not JSON and does
  // not count, and null must not throw.
  it.each([
    [{ message: 'close' }, true],
    ['{"message":"close"}', true],
    [{ message: 'open' }, false],
    ['close', false],
    [null, false],
  ])('posted %j asks to close: %s', (data, expected) => {
    expect(isCloseMessage(data)).toBe(expected);
  });

  // A decoded path is joined to the pms address, and its leading slash is dropped so that the
  // result has no double one. A full address is used as it is, and a path that cannot be decoded
  // is joined undecoded.
  it.each([
    [encodeURIComponent('website/video/pc/ksv_addhouse.mp4'), `${AppConfig.pmsurl}website/video/pc/ksv_addhouse.mp4`],
    [encodeURIComponent('/website/v.mp4'), `${AppConfig.pmsurl}website/v.mp4`],
    [encodeURIComponent('https://cdn.example.com/v.mp4?a=1'), 'https://cdn.example.com/v.mp4?a=1'],
    ['%E0%A4%A', `${AppConfig.pmsurl}%E0%A4%A`],
  ])('video %s plays from %s', (given, expected) => {
    expect(videoSource(given)).toBe(expected);
  });
});
