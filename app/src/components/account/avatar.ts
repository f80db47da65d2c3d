import { http } from '@/api/client';
import { useSessionStore } from '@/store';
import { showToast } from '@/utils/feedback';
import { $resized } from '@/utils';
import { pickPhoto } from '@/platform/photo';
import { uploadFile } from '@/platform/upload';
import { settle } from '@/api/settle';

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
 * Pick, upload, show at once, then tell the server. The small copy shows while the server records the new
 * picture; only its answer makes the full address the stored avatar.
 */
export async function changeAvatar(): Promise<boolean> {
  const session = useSessionStore();
  const picked = await pickPhoto();
  if (!picked) return false;
  let body: unknown;
  try {
    body = await uploadFile(http.buildUrl('/file/upload'), picked.blob);
  } catch {
    return false;
  }
  const imageUrl = uploadedImageUrl(body);
  if (!imageUrl) {
    const message = (body as UploadReply | null)?.message;
    if (message) showToast(message);
    return false;
  }
  session.userinfo.avatar = $resized(imageUrl, '48', '48', 'm');
  const reply = await settle(session.landlordmodifyavatar({ avatar: imageUrl }));
  if (reply?.data !== true) return false;
  showToast('上传头像成功');
  session.setUserAvatar(imageUrl);
  return true;
}
