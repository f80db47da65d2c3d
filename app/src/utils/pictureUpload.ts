import { http } from '@/api/client';
import { NotAPicture, pickPhoto } from '@/device/photo';
import { uploadFile } from '@/device/upload';
import { showToast } from '@/utils/feedback';

interface UploadReply {
  result?: string;
  code?: string | number;
  message?: string;
  data?: { imageUrl?: unknown } | null;
}

/** The stored picture's address from the upload reply, or null when the server refused it. */
function uploadedImageUrl(body: unknown): string | null {
  const reply = body as UploadReply | null;
  if (!reply || typeof reply !== 'object') return null;
  if (reply.result !== 'SUCCESS' && reply.code !== 0) return null;
  const url = reply.data?.imageUrl;
  return typeof url === 'string' && url !== '' ? url : null;
}

/** The server's words for a file it cannot read as a picture; the device says the same before sending one. */
const NOT_A_PICTURE = '图片无法识别，请换一张图片';
const UPLOAD_FAILED = '图片上传失败，请稍后再试';

/**
 * Lets the landlord pick one picture from the album and uploads it to the image host: the stored picture's
 * address, or null when nothing was picked or nothing was stored. Every failure says why in a toast: a file
 * that is not a picture, an upload that did not get through, the server's refusal.
 */
export async function pickAndUploadPicture(): Promise<string | null> {
  let picked;
  try {
    picked = await pickPhoto();
  } catch (e) {
    if (!(e instanceof NotAPicture)) throw e;
    showToast(NOT_A_PICTURE);
    return null;
  }
  if (!picked) return null;
  let body: unknown;
  try {
    body = await uploadFile(http.buildUrl('/file/upload'), picked.blob);
  } catch {
    showToast(UPLOAD_FAILED);
    return null;
  }
  const imageUrl = uploadedImageUrl(body);
  if (!imageUrl) {
    showToast((body as UploadReply | null)?.message || UPLOAD_FAILED);
  }
  return imageUrl;
}
