/**
 * Resolves once the screen shows the frame after this call and the browser has then had a moment with nothing to do (or
 * after `idleCapMs` without one). Work that is not on the screen yet (a list's small icons, the unread count,
 * the push stream) starts then, so that on a slow phone it shares neither the network nor the main thread with
 * the screen's first paint. Where a browser has no idle callback, the frame is enough.
 */
export function afterPaint(idleCapMs = IDLE_CAP_MS): Promise<void> {
  return new Promise((resolve) => {
    const idle = () => {
      if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: idleCapMs });
      else setTimeout(resolve, 0);
    };
    // A frame callback runs before that frame's paint, and the frame reaches the screen some time after the
    // paint: the one of the frame after it comes once the screen shows this one.
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(idle, 0)));
    else setTimeout(idle, 0);
  });
}

const IDLE_CAP_MS = 500;
