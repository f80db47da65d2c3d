/*
 * Holds the small shared helpers to exact results, mostly through tables of input and expected
 * value. In the feedback module only showToast is replaced and the rest stays real, while the
 * clipboard and link clicks are replaced on the browser's own objects. Node's md5 serves as the
 * reference for text outside ASCII.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '@/config';
import { $resized, copyData, makephone, resize, urlFormat } from '@/utils';
import { md5 } from '@/utils/md5';
import { emit, on } from '@/utils/events';
import { showToast } from '@/utils/feedback';
import { fitWithin } from '@/device/photo';

vi.mock('@/utils/feedback', async (original) => ({ ...(await original<object>()), showToast: vi.fn() }));

afterEach(() => vi.restoreAllMocks());

describe('$resized', () => {
  const img = AppConfig.imgurl;
  // The size goes before the last dot only, so b.c.png becomes b.c.m160x160.png. An address
  // without an extension, or outside the image host, comes back unchanged.
  it.each([
    ['', ''],
    [`${img}a/b.jpg`, `${img}a/b.m160x160.jpg`],
    [`${img}a/b.c.png`, `${img}a/b.c.m160x160.png`],
    [`${img}a/noextension`, `${img}a/noextension`],
    ['https://elsewhere.test/a/b.jpg', 'https://elsewhere.test/a/b.jpg'],
  ])('%s → %s', (url, expected) => {
    expect($resized(url, '160', '160', 'm')).toBe(expected);
  });

  it('is also named resize', () => {
    expect(resize(`${img}x.png`, 80, 60, 'm')).toBe(`${img}x.m80x60.png`);
  });
});

describe('urlFormat', () => {
  // Values are joined as they are, without encoding, so a caller must encode a value holding &
  // itself. Null and empty params add no question mark.
  it.each([
    ['/pages/order/logDetail/index', { id: 5, type: true, keepType: 'tallyBook' }, '/pages/order/logDetail/index?id=5&type=true&keepType=tallyBook'],
    ['/pages/order/logDetail/index', {}, '/pages/order/logDetail/index'],
    ['/p', null, '/p'],
    ['/p', { q: 'a b&c' }, '/p?q=a b&c'],
  ])('%s with %j → %s', (path, params, expected) => {
    expect(urlFormat(path, params)).toBe(expected);
  });
});

describe('small helpers', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['The quick brown fox jumps over the lazy dog', '9e107d9d372bb6826bd81d3542a419d6'],
  ])('md5(%s)', (text, digest) => {
    expect(md5(text)).toBe(digest);
  });

  it('md5 digests the UTF-8 bytes of Chinese text', () => {
    // The text has 5 characters but 9 UTF-8 bytes, so digesting character codes would give another
    // result.
    expect(md5('密码123')).toBe(createHash('md5').update('密码123', 'utf8').digest('hex'));
  });

  it('copyData toasts "复制成功" for 400 ms only when the copy worked', async () => {
    const write = vi.fn().mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('denied'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: write }, configurable: true });
    // execCommand answers false, so it cannot rescue the second copy, whose clipboard write is
    // rejected.
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    expect(await copyData('ORDER-1')).toBe(true);
    expect(write).toHaveBeenCalledWith('ORDER-1');
    expect(vi.mocked(showToast).mock.calls).toEqual([['复制成功', { duration: 400, forbidClick: true }]]);
    expect(await copyData('x')).toBe(false);
    expect(vi.mocked(showToast)).toHaveBeenCalledTimes(1);
  });

  it('makephone opens a tel: address for the number', () => {
    const hrefs: string[] = [];
    // A regular function is needed here: its this is the clicked anchor, which an arrow function
    // would not receive.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      hrefs.push(this.href);
    });
    makephone('400 800 2026');
    makephone(13800138000);
    expect(hrefs).toEqual(['tel:4008002026', 'tel:13800138000']);
  });

  it('the app-wide events reach every listener until it stops listening', () => {
    const heard: unknown[] = [];
    const stop = on('getgroupName', (shop) => heard.push(shop));
    on('refreshList', () => heard.push('refresh'));
    emit('getgroupName', { groupName: '西湖店', id: 3 });
    emit('refreshList');
    // Only the first listener is stopped, so the second shop event must leave the list as it was.
    stop();
    emit('getgroupName', { groupName: '东门店', id: 4 });
    expect(heard).toEqual([{ groupName: '西湖店', id: 3 }, 'refresh']);
  });
});

describe('photo downscale size', () => {
  // The longer side shrinks to the limit and the other follows: 3000 * 1280 / 4000 = 960. Smaller
  // photos are not enlarged, and 10 * 1280 / 10000 = 1.28 rounds to 1.
  it.each([
    [4000, 3000, 1280, { width: 1280, height: 960 }],
    [3000, 4000, 1280, { width: 960, height: 1280 }],
    [800, 600, 1280, { width: 800, height: 600 }],
    [1280, 1280, 1280, { width: 1280, height: 1280 }],
    [10000, 10, 1280, { width: 1280, height: 1 }],
  ])('%ix%i within %i', (w, h, max, expected) => {
    expect(fitWithin(w, h, max)).toEqual(expected);
  });
});
