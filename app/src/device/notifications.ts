import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { loadedFeedbackKit, withFeedbackKit } from '@/utils/feedback';

/** A notification the app creates itself for a push that arrived while it runs. */
export interface LocalNotice {
  title: string;
  content: string;
}

export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

const shown = new Set<Notification>();

function browserNotifications(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

export function notificationPermission(): NotificationPermission {
  const N = browserNotifications();
  return N ? N.permission : 'unsupported';
}

/** Asks the user to allow notifications; the browser shows its own prompt only while undecided. */
export async function requestNotificationPermission(): Promise<NotificationPermission> {
  const N = browserNotifications();
  if (!N) return 'unsupported';
  try {
    return await N.requestPermission();
  } catch {
    return N.permission;
  }
}

/**
 * Shows a notice as a system notification where the browser allows one, otherwise as a bar at the top of the
 * app; a tap on either runs onTap.
 */
export function showLocalNotification(notice: LocalNotice, onTap: () => void): void {
  const N = browserNotifications();
  if (!Capacitor.isNativePlatform() && N && N.permission === 'granted') {
    try {
      const n = new N(notice.title, { body: notice.content });
      shown.add(n);
      n.onclose = () => shown.delete(n);
      n.onclick = () => {
        if (typeof window !== 'undefined') window.focus();
        n.close();
        shown.delete(n);
        onTap();
      };
      return;
    } catch {
      // Mobile browsers allow notifications only from a service worker: fall back to the in-app bar.
    }
  }
  withFeedbackKit((kit) => kit.showNotify({
    type: 'primary',
    message: notice.content ? `${notice.title}\n${notice.content}` : notice.title,
    duration: 5000,
    onClick: () => {
      kit.closeNotify();
      onTap();
    },
  }));
}

/** Removes every notification of the app from the notification centre. */
export async function clearAppNotifications(): Promise<void> {
  for (const n of shown) n.close();
  shown.clear();
  loadedFeedbackKit()?.closeNotify();
  if (Capacitor.isNativePlatform()) {
    try {
      await PushNotifications.removeAllDeliveredNotifications();
    } catch {
      // Nothing delivered, or the plugin is missing from this build.
    }
  }
}
