import { useSessionStore } from '@/store';
import { showToast } from '@/utils/feedback';
import { $resized } from '@/utils';
import { pickAndUploadPicture } from '@/utils/pictureUpload';
import { settle } from '@/api/settle';

/**
 * Pick, upload, show at once, then tell the server. The small copy shows while the server records the new
 * picture; only its answer makes the full address the stored avatar.
 */
export async function changeAvatar(): Promise<boolean> {
  const session = useSessionStore();
  const imageUrl = await pickAndUploadPicture();
  if (!imageUrl) return false;
  session.userinfo.avatar = $resized(imageUrl, '48', '48', 'm');
  const reply = await settle(session.landlordmodifyavatar({ avatar: imageUrl }));
  if (reply?.data !== true) return false;
  showToast('上传头像成功');
  session.setUserAvatar(imageUrl);
  return true;
}
