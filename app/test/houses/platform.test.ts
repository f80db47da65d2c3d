/*
 * Checks the mapping from channel types to icon and tag picture paths, then opens the icon files
 * on disk to confirm that they exist and are PNGs. The first tests need only the returned strings;
 * the last one joins the same directory constant to the public folder.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { platFormEnum, platformPictureFiles, showPlatformImg, showpermissionImg } from '@/utils/platform';

const DIR = '/static/images/platformicon/';
const PUBLIC = resolve(__dirname, '../../public');
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

describe('channel pictures', () => {
  // The active argument counts by truthiness: 'chat' selects the coloured file, while 0 and ''
  // select the grey one.
  it.each([
    ['AIRBNB', true, 'airbnb.png'],
    ['AIRBNB_API', true, 'airbnb.png'],
    ['AIRBNB', false, 'airbnb_g.png'],
    ['TUJIA_API', true, 'tujia_api.png'],
    ['ZHENGUO_API', false, 'zhengguo_g.png'],
    ['KESTAVO', 'chat', 'ksv.png'],
    ['FLIGGY_HOTEL_API', 0, 'flypig_api_g.png'],
    ['OFFLINE', '', 'offline_g.png'],
  ])('%s with active %s shows %s', (type, active, file) => {
    expect(showPlatformImg(type, active)).toBe(DIR + file);
  });

  // 'toString' and '__proto__' exist on ordinary objects through the prototype, so a bare key
  // lookup would find something for them. Lowercase 'airbnb' shows that matching is
  // case-sensitive.
  it.each(['BOOKING', '', 'toString', '__proto__', 'airbnb', null, undefined, 7])('draws no icon for %s', (type) => {
    expect(showPlatformImg(type, true)).toBe('');
    expect(showpermissionImg(type)).toBe('');
  });

  it('has no tag picture for our own channel or the hotel API types, and one for every other type', () => {
    const without = ['KESTAVO', 'MEITUAN_HOTEL_API', 'CTRIP_HOTEL_API', 'FLIGGY_HOTEL_API'];
    // Looping over the enum means a newly added type fails here until it has a tag picture or is
    // listed as an exception.
    for (const type of Object.values(platFormEnum)) {
      if (without.includes(type)) expect(showpermissionImg(type)).toBe('');
      else expect(showpermissionImg(type)).toMatch(/^\/static\/images\/platformicon\/[a-z]+-tag\.png$/);
    }
    expect(showpermissionImg('TUJIA_API')).toBe(showpermissionImg('TUJIA'));
  });

  it('every picture a channel type names is a PNG file of the app', () => {
    const files = platformPictureFiles();
    // Without a minimum, an empty list would skip the loop and pass.
    expect(files.length).toBeGreaterThanOrEqual(40);
    for (const file of files) {
      const bytes = readFileSync(`${PUBLIC}${DIR}${file}`);
      expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE), file).toBe(true);
    }
  });
});
