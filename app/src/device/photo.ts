import { timer } from './timer';
/** A picked picture, downscaled and re-encoded as JPEG; `path` is a local address for showing it. */
export interface PickedPhoto {
  blob: Blob;
  path: string;
}

export interface PickOptions {
  /** Longest side after downscaling, in pixels. */
  maxSide?: number;
  /** JPEG quality, 0 to 1. */
  quality?: number;
  /** Open the camera instead of the gallery where the device offers it. */
  camera?: boolean;
}

/** Width and height that fit within maxSide, keeping the aspect ratio; never enlarged. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide || longest === 0) return { width, height };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function chooseFile(camera: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (camera) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const finish = (file: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    // A browser without the cancel event only gives the page its focus back: a chooser closed without a file
    // must still answer, or the control that opened it would stay busy.
    window.addEventListener('focus', () => timer.after(1000, () => finish(input.files?.[0] ?? null)), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; release: () => void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  const img = new Image();
  await new Promise<void>((resolve, reject) => {
    img.onload = () => resolve();
    img.onerror = () => reject(new Error('not a picture'));
    img.src = url;
  });
  return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) };
}

/** Downscales a picture to maxSide and encodes it as JPEG. */
export async function compressPicture(file: Blob, maxSide = 1280, quality = 0.8): Promise<Blob> {
  const picture = await decode(file);
  try {
    const size = fitWithin(picture.width, picture.height, maxSide);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no drawing surface');
    // JPEG has no transparency: give it a white ground instead of black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(picture.source, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), 'image/jpeg', quality),
    );
  } finally {
    picture.release();
  }
}

/** The chosen file is no picture this device can read (a document picked through "all files", say). */
export class NotAPicture extends Error {
  constructor() {
    super('not a picture');
    this.name = 'NotAPicture';
  }
}

/**
 * Lets the user pick one picture; null when the user cancels. A file that is not a picture rejects with
 * NotAPicture, so that the caller can say so rather than act as if nothing was picked.
 */
export async function pickPhoto(options: PickOptions = {}): Promise<PickedPhoto | null> {
  const file = await chooseFile(options.camera ?? false);
  if (!file) return null;
  let blob: Blob;
  try {
    blob = await compressPicture(file, options.maxSide ?? 1280, options.quality ?? 0.8);
  } catch {
    throw new NotAPicture();
  }
  return { blob, path: URL.createObjectURL(blob) };
}
