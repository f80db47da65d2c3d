/*
 * Uploads generated pictures through the app's HTTP route, fetches them back and inspects the
 * bytes served. One app and one landlord session, made in beforeAll, serve the whole file, except
 * for the pixel limit test, which needs an app with other settings. Pictures pile up in the shared
 * store, so tests that expect nothing to be stored compare its names before and after instead of
 * expecting it to be empty. Refused uploads still answer HTTP 200 and tell the failure in the
 * body, while refused image requests answer 404.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildAccountsApp, expectRefusal, seedLandlord, sessionOf, type AccountsApp, type Session } from './fixtures.ts';

let t: AccountsApp;
let s: Session;
const MAX = 200 * 1024;

beforeAll(async () => {
  t = await buildAccountsApp({ uploadMaxBytes: MAX });
  s = await sessionOf(t, await seedLandlord(t, { phone: '13822220001' }));
});
afterAll(async () => { await t.close(); });

/**
 * A function, because t is not set until beforeAll has run.
 */
const uploadsDir = () => path.join(t.config.dataDir, 'uploads');
/** The stored names: files of the data folder on SQLite, rows of the pictures table on PostgreSQL. */
const storedFiles = async () => (t.app.deps.dialect === 'postgres'
  ? (await t.app.deps.db.selectFrom('pictures').select('name').orderBy('name').execute()).map((r) => r.name)
  : fs.existsSync(uploadsDir()) ? fs.readdirSync(uploadsDir()).sort() : []);

/**
 * The parts are joined as buffers because turning picture bytes into a string would damage them.
 * The file name and type are merely what the sender claims; they need not match the data.
 */
function multipart(field: string, filename: string, type: string, data: Buffer) {
  const boundary = '----kestavo-test-boundary';
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, data, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

async function upload(data: Buffer, o: { field?: string; type?: string; session?: Session | null } = {}) {
  const body = multipart(o.field ?? 'file', 'pick.jpg', o.type ?? 'image/jpeg', data);
  // Leaving session out means the shared one, while null means sending none. A plain ?? would
  // treat the two alike and make the call without a session impossible.
  const session = o.session === undefined ? s : o.session;
  const q = session ? `?uid=${session.uid}&token=${session.token}&mpSource=app-plus` : '';
  const res = await t.app.inject({ method: 'POST', url: `/mobile/file/upload${q}`, ...body });
  expect(res.statusCode).toBe(200);
  return res.json();
}

const picture = (format: 'jpeg' | 'png' | 'webp' | 'gif', width = 400, height = 300) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } }).toFormat(format).toBuffer();

async function fetchImage(url: string) {
  // The image URL carries the public host, but inject calls the app directly, so the path is
  // enough.
  return t.app.inject({ method: 'GET', url: new URL(url, 'http://x').pathname });
}

describe('picture upload', () => {
  it('re-encodes a JPEG without its metadata and serves it from the image host', async () => {
    const withExif = await sharp(await picture('jpeg')).withExif({ IFD0: { Copyright: 'private camera data' } }).jpeg().toBuffer();
    // Makes sure the input really holds EXIF data; otherwise the last check of this test would
    // pass without anything having been removed.
    expect((await sharp(withExif).metadata()).exif).toBeDefined();
    const env = await upload(withExif);
    expect(env.result).toBe('SUCCESS');
    expect(env.data.imageUrl).toMatch(new RegExp(`^${t.config.publicUrl}/images/[0-9a-f]{32}\\.jpg$`));
    const res = await fetchImage(env.data.imageUrl);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    const meta = await sharp(res.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'jpeg', width: 400, height: 300 });
    expect(meta.exif).toBeUndefined();
  });

  // The stored format follows the input format and its transparency. An opaque WebP becomes a
  // JPEG, but one with four channels becomes a PNG, because JPEG cannot hold an alpha channel.
  it.each([
    ['png', 3, 'png', 'image/png'],
    ['webp', 3, 'jpg', 'image/jpeg'],
    ['webp', 4, 'png', 'image/png'],
  ] as const)('takes %s with %i channels and stores .%s', async (format, channels, ext, mime) => {
    const input = await sharp({ create: { width: 40, height: 30, channels, background: { r: 10, g: 120, b: 200, alpha: 0.5 } } }).toFormat(format).toBuffer();
    const env = await upload(input, { type: `image/${format}` });
    expect(env.data.imageUrl.endsWith(`.${ext}`)).toBe(true);
    const res = await fetchImage(env.data.imageUrl);
    expect(res.headers['content-type']).toBe(mime);
    expect((await sharp(res.rawPayload).metadata()).hasAlpha).toBe(channels === 4);
  });

  it('refuses what is not an accepted picture, and stores nothing', async () => {
    const before = await storedFiles();
    // Noise of 300 × 300 × 3 = 270,000 bytes, written without compression, is sure to exceed the
    // limit of 204,800 bytes. A picture in one flat colour would shrink far below it.
    const noise = crypto.randomBytes(300 * 300 * 3);
    const big = await sharp(noise, { raw: { width: 300, height: 300, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
    expect(big.length).toBeGreaterThan(MAX);
    expectRefusal(await upload(big, { type: 'image/png' }), '图片不能超过200KB');
    expectRefusal(await upload(Buffer.from('just some text, not a picture')), '图片无法识别，请换一张图片');
    expectRefusal(await upload(await picture('gif'), { type: 'image/gif' }), '只支持jpg、png、webp格式的图片');
    // The picture itself is acceptable here; the field name alone causes the refusal.
    expectRefusal(await upload(await picture('jpeg'), { field: 'photo' }), '请选择要上传的图片');
    expect(await storedFiles()).toEqual(before);
  });

  it('refuses a JSON body and a caller without a session', async () => {
    // An object payload is sent as JSON. The session is valid, so the refusal is about the form
    // and not the caller.
    const res = await t.app.inject({ method: 'POST', url: `/mobile/file/upload?uid=${s.uid}&token=${s.token}`, payload: { file: 'x' } });
    expectRefusal(res.json(), '请以表单方式上传图片');
    expect((await upload(await picture('jpeg'), { session: null })).result).toBe('COMMON_USER_TOKEN_ERROR');
  });
});

describe('resized copies', () => {
  let base: string;
  beforeAll(async () => {
    const env = await upload(await picture('jpeg', 400, 300));
    // Leaves the path without its extension, so that a size such as .m48x48 can be put before
    // .jpg.
    base = new URL(env.data.imageUrl).pathname.replace(/\.jpg$/, '');
  });

  it('fit inside the asked size, and are kept', async () => {
    // The smaller ratio decides: for 340x280, 340/400 = 0.85 is below 280/300, which gives 340 ×
    // 255. The 1024 case stays at 400 × 300 because pictures are not enlarged, yet its copy is
    // kept under the asked size.
    for (const [size, w, h] of [['48x48', 48, 36], ['340x280', 340, 255], ['1024x1024', 400, 300]] as const) {
      const res = await t.app.inject({ method: 'GET', url: `${base}.m${size}.jpg` });
      expect(res.statusCode).toBe(200);
      expect(await sharp(res.rawPayload).metadata()).toMatchObject({ width: w, height: h });
      expect(await storedFiles()).toContain(`${path.basename(base)}.m${size}.jpg`);
    }
  });

  // The URLs are functions because this table is built while the file loads, before beforeAll has
  // set base.
  it.each([
    ['a size outside the allowed set', (b: string) => `${b}.m47x47.jpg`],
    ['a size beyond the largest', (b: string) => `${b}.m2048x2048.jpg`],
    ['a zero-padded size', (b: string) => `${b}.m048x048.jpg`],
    ['another extension than the stored one', (b: string) => `${b}.m48x48.png`],
    ['a prefix other than m', (b: string) => `${b}.s48x48.jpg`],
    ['an unknown picture', () => `/images/${'0'.repeat(32)}.m48x48.jpg`],
    ['a name outside the pattern', () => '/images/avatar.jpg'],
    ['a very long name', () => `/images/${'a'.repeat(300)}.jpg`],
    ['an escaped path', () => '/images/..%2F..%2Fetc%2Fpasswd'],
  ])('answer 404 for %s', async (_case, url) => {
    const before = await storedFiles();
    const res = await t.app.inject({ method: 'GET', url: url(base) });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ result: 'COMMON_NOT_FOUND', data: null });
    // A refused size must not leave a copy behind either.
    expect(await storedFiles()).toEqual(before);
  });
});

describe('large pictures', () => {
  it('are stored at most 2048 px on the longer side, upright', async () => {
    const wide = await sharp({ create: { width: 5000, height: 1000, channels: 3, background: '#88aa33' } }).jpeg().toBuffer();
    const env = await upload(wide);
    expect(env.result).toBe('SUCCESS');
    const stored = await sharp((await fetchImage(env.data.imageUrl)).rawPayload).metadata();
    // The longer side goes from 5000 to 2048, so the height becomes 1000 × 0.4096 = 409.6, rounded
    // to 410.
    expect([stored.width, stored.height]).toEqual([2048, 410]);
  });

  it('over the pixel limit are refused from their header, before decoding', async () => {
    const small = await buildAccountsApp({ uploadMaxPixels: 1_000_000 });
    try {
      // This app has its own data, so the landlord and session must be made in it; the shared
      // session belongs to the other app.
      const session = await sessionOf(small, await seedLandlord(small, { phone: '13822229001' }));
      const send = async (width: number, height: number) => {
        const body = multipart('file', 'big.png', 'image/png', await sharp({ create: { width, height, channels: 3, background: '#123456' } }).png().toBuffer());
        const q = `?uid=${session.uid}&token=${session.token}&mpSource=app-plus`;
        return (await small.app.inject({ method: 'POST', url: `/mobile/file/upload${q}`, ...body })).json();
      };
      // 1001 × 1000 is 1,001,000 pixels and refused, while exactly 1,000,000 is accepted: the
      // limit itself is still allowed.
      expectRefusal(await send(1001, 1000), '图片像素过大，请换一张图片');
      expect((await send(1000, 1000)).result).toBe('SUCCESS');
    } finally {
      // Closed here even when a check fails, since afterAll closes just the shared app.
      await small.close();
    }
  });
});

describe('malformed forms', () => {
  // Written by hand because multipart() produces well-formed bodies. The second case has an
  // opening boundary but no closing one. Both must end in the usual error envelope, not a server
  // error.
  it.each([
    ['no boundary', 'multipart/form-data', 'abc'],
    ['a cut-off part', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\nabc'],
  ])('answer a parameter error for %s', async (_case, type, payload) => {
    const q = `?uid=${s.uid}&token=${s.token}&mpSource=app-plus`;
    const res = await t.app.inject({ method: 'POST', url: `/mobile/file/upload${q}`, headers: { 'content-type': type }, payload });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ result: 'COMMON_PARAM_ERROR', message: '上传的内容不正确', data: null });
  });
});
