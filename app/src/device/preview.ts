import { showImagePreview } from 'vant';
import { interceptBack } from './backButton';

/** Full-screen preview of pictures, starting at index `start`; the back button closes it. */
export function previewPictures(urls: string[], start = 0): void {
  if (!urls.length) return;
  let release: (() => void) | null = null;
  const instance = showImagePreview({
    images: urls,
    startPosition: Math.min(Math.max(0, start), urls.length - 1),
    closeOnPopstate: false,
    onClose: () => {
      release?.();
      release = null;
    },
  });
  release = interceptBack(() => {
    instance?.close();
    return true;
  });
}
