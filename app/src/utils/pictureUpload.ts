import { http } from '@/api/client';
import { pickPhoto } from '@/device/photo';
import { uploadFile } from '@/device/upload';
import { showToast } from '@/utils/feedback';

interface UploadReply {
  result?: string;
  code?: string | number;
  message?: string;
  data?: { imageUrl?: unknown } | null;
}

/** The stored picture's address from the upload reply, or null when the server refused it. */
export function uploadedImageUrl(body: unknown): string | null {
  const reply = body as UploadReply | null;
  if (!reply || typeof reply !== 'object') return null;
  if (reply.result !== 'SUCCESS' && reply.code !== 0) return null;
  const url = reply.data?.imageUrl;
  return typeof url === 'string' && url !== '' ? url : null;
}

/**
 * Lets the landlord pick one picture from the album and uploads it to the image host: the stored picture's
 * address, or null when nothing was picked or the upload failed (the server's refusal is shown as a toast).
 */
export async function pickAndUploadPicture(): Promise<string | null> {
  const picked = await pickPhoto();
  if (!picked) return null;
  let body: unknown;
  try {
    body = await uploadFile(http.buildUrl('/file/upload'), picked.blob);
  } catch {
    return null;
  }
  const imageUrl = uploadedImageUrl(body);
  if (!imageUrl) {
    const message = (body as UploadReply | null)?.message;
    if (message) showToast(message);
  }
  return imageUrl;
}
