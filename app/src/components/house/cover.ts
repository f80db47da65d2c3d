import { http } from '@/api/client';
import { uploadedImageUrl } from '@/components/account/avatar';
import { pickPhoto } from '@/platform/photo';
import { uploadFile } from '@/platform/upload';
import { showToast } from '@/utils/feedback';

/**
 * Lets the landlord pick one picture from the album and uploads it to the image host; the stored picture's
 * address, or null when nothing was picked or the upload failed.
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
    const message = (body as { message?: string } | null)?.message;
    if (message) showToast(message);
  }
  return imageUrl;
}
