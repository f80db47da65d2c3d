import crypto from 'node:crypto';
import sharp from 'sharp';
import type { AppDeps } from '../../deps.ts';
import type { Config } from '../../config.ts';
import { AppError, ErrorCode, bussError } from '../../http/errors.ts';
import { pictureStore } from './repository.ts';
import { Semaphore } from '../../lib/semaphore.ts';

/** Stored pictures: 128 random bits and the extension of the format the server wrote. */
const PICTURE_NAME_RE = /^([0-9a-f]{32})\.(jpg|png)$/;
/** A resized copy: the stored name with ".m<W>x<H>" before the extension. */
const RESIZED_NAME_RE = /^([0-9a-f]{32})\.m(\d{1,4})x(\d{1,4})\.(jpg|png)$/;
/**
 * The sides a copy may have. The screens ask for 48, 72, 96, 160 and 340 x 280; the list is bounded so that
 * no one can fill the disk with copies of every size.
 */
const RESIZE_SIDES: ReadonlySet<number> = new Set([
  16, 24, 32, 48, 64, 72, 80, 96, 100, 120, 128, 144, 150, 160, 180, 200, 240, 280, 300, 320, 340, 360, 400, 480,
  540, 600, 640, 720, 750, 800, 960, 1024,
]);
const ACCEPTED_FORMATS = new Set(['jpeg', 'png', 'webp']);
/**
 * The stored picture's longer side: the largest copy served is 1024 px, twice that keeps it sharp on any phone
 * screen. Decoding straight to this size lets the decoder skip most of a camera photo's pixels (a JPEG is
 * shrunk while it is read), so a 49-megapixel upload never lies in memory at full size.
 */
const STORED_MAX_SIDE = 2048;
/** One decode at a time: each takes some 45 MB for a camera photo even shrunk on load; the rest wait their turn. */
const decodes = new Semaphore(1);
// Decoded pictures are never reused between uploads: keeping them would only hold memory. Each decoder thread
// keeps its own buffers: a few threads decode a photo almost as fast and hold far less.
sharp.cache(false);
sharp.concurrency(2);

export function picturesBase(config: Pick<Config, 'publicUrl'>): string {
  return `${config.publicUrl}/images/`;
}

/** The stored name of a picture URL of our own image host, or null for any other URL. */
export function ownPictureName(config: Pick<Config, 'publicUrl'>, url: string): string | null {
  const base = picturesBase(config);
  if (!url.startsWith(base)) return null;
  const name = url.slice(base.length);
  return PICTURE_NAME_RE.test(name) ? name : null;
}

export async function pictureExists(deps: AppDeps, name: string): Promise<boolean> {
  return PICTURE_NAME_RE.test(name) && pictureStore(deps).has(name);
}

/** Decodes the upload, writes it again without its metadata and stores it under a new random name. */
export async function storeUpload(deps: AppDeps, data: Buffer): Promise<{ imageUrl: string }> {
  let asPng = false;
  let output: Buffer;
  const maxPixels = deps.config.uploadMaxPixels;
  try {
    // The header alone tells the format and size: refused pictures are never decoded.
    const meta = await sharp(data, { failOn: 'error', limitInputPixels: false }).metadata();
    if (!meta.format || !ACCEPTED_FORMATS.has(meta.format)) throw bussError('只支持jpg、png、webp格式的图片');
    if (!meta.width || !meta.height || meta.width * meta.height > maxPixels) {
      throw bussError('图片像素过大，请换一张图片');
    }
    // JPEG has no transparency: a transparent WebP would turn black there.
    asPng = meta.format === 'png' || (meta.format === 'webp' && meta.hasAlpha === true);
    output = await decodes.run(async () => {
      // rotate() applies the camera's orientation before the metadata that carries it is dropped.
      const upright = sharp(data, { failOn: 'error', limitInputPixels: maxPixels, sequentialRead: true })
        .rotate()
        .resize({ width: STORED_MAX_SIDE, height: STORED_MAX_SIDE, fit: 'inside', withoutEnlargement: true });
      return asPng ? upright.png().toBuffer() : upright.jpeg({ quality: 85 }).toBuffer();
    });
  } catch (err) {
    if (err instanceof AppError) throw err;
    throw bussError('图片无法识别，请换一张图片');
  }
  const name = `${crypto.randomBytes(16).toString('hex')}.${asPng ? 'png' : 'jpg'}`;
  await pictureStore(deps).put(name, output);
  return { imageUrl: picturesBase(deps.config) + name };
}

const noPicture = () => new AppError(ErrorCode.NOT_FOUND, '图片不存在', 404);

/** A stored picture or a resized copy of one, made on first request and kept. */
export async function loadPicture(deps: AppDeps, name: string): Promise<{ data: Buffer; type: string }> {
  const store = pictureStore(deps);
  const plain = PICTURE_NAME_RE.exec(name);
  if (plain) {
    const data = await store.get(name);
    if (!data) throw noPicture();
    return { data, type: mimeOf(plain[2]) };
  }
  const sized = RESIZED_NAME_RE.exec(name);
  if (!sized) throw noPicture();
  const [, base, w, h, ext] = sized;
  const width = Number(w);
  const height = Number(h);
  if (!RESIZE_SIDES.has(width) || !RESIZE_SIDES.has(height) || String(width) !== w || String(height) !== h) throw noPicture();
  const cached = await store.get(name);
  if (cached) return { data: cached, type: mimeOf(ext) };
  const original = await store.get(`${base}.${ext}`);
  if (!original) throw noPicture();
  const resized = sharp(original).resize(width, height, { fit: 'inside', withoutEnlargement: true });
  const data = ext === 'png' ? await resized.png().toBuffer() : await resized.jpeg({ quality: 85 }).toBuffer();
  await store.put(name, data);
  return { data, type: mimeOf(ext) };
}

function mimeOf(ext: string): string {
  return ext === 'png' ? 'image/png' : 'image/jpeg';
}
