import { timer } from './timer';

const UPLOAD_TIMEOUT_MS = 60000;

/** Why an upload gave no usable reply. */
export class UploadFailure extends Error {
  constructor(
    readonly kind: 'transport' | 'status' | 'body',
    readonly status = 0,
  ) {
    super(`upload ${kind} failure`);
    this.name = 'UploadFailure';
  }
}

/** A picked file: the data itself, or a local file path of the native shell. */
export type UploadSource = Blob | { path: string; name?: string };

async function toBlob(source: UploadSource): Promise<{ blob: Blob; name: string }> {
  if (source instanceof Blob) {
    return { blob: source, name: source instanceof File ? source.name : 'image.jpg' };
  }
  // A native picker may hand back a path with a query part; the file itself is the path before it.
  const path = source.path.split('?')[0];
  const res = await fetch(path);
  return { blob: await res.blob(), name: source.name ?? (path.split('/').pop() || 'image.jpg') };
}

/**
 * Multipart upload of one file in the part named `field`; answers the reply body parsed as JSON. The
 * upload has its own time-out, the same as the API calls.
 */
export async function uploadFile(url: string, source: UploadSource, field = 'file'): Promise<unknown> {
  const controller = new AbortController();
  const handle = timer.after(UPLOAD_TIMEOUT_MS, () => controller.abort());
  let status: number;
  let text: string;
  try {
    const { blob, name } = await toBlob(source);
    const form = new FormData();
    form.append(field, blob, name);
    const res = await fetch(url, { method: 'POST', body: form, signal: controller.signal });
    status = res.status;
    text = await res.text();
  } catch {
    throw new UploadFailure('transport');
  } finally {
    timer.cancel(handle);
  }
  if (status !== 200) throw new UploadFailure('status', status);
  try {
    return JSON.parse(text);
  } catch {
    throw new UploadFailure('body', status);
  }
}
