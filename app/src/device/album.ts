import { timer } from './timer';

/**
 * Saves a picture for the user. A browser offers it as a download (which phones put into their pictures);
 * true when the save was started.
 */
export async function savePicture(url: string, fileName = 'kestavo.jpg'): Promise<boolean> {
  if (typeof document === 'undefined' || !url) return false;
  let href = url;
  let revoke: string | null = null;
  try {
    // A blob link saves under our name even for another origin's picture, when that origin allows reading it.
    const res = await fetch(url);
    if (res.ok) {
      revoke = URL.createObjectURL(await res.blob());
      href = revoke;
    }
  } catch {
    // Not readable from here: let the browser fetch it itself.
  }
  const link = document.createElement('a');
  link.href = href;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  if (revoke) {
    const blobUrl = revoke;
    timer.after(10000, () => URL.revokeObjectURL(blobUrl));
  }
  return true;
}
