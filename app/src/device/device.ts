import { Capacitor } from '@capacitor/core';

/** Device facts the screens read: screen size, status-bar height, OS name and model. */
export interface DeviceInfo {
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  /** "ios" | "android" | other lower-case name */
  platform: string;
  /** "iOS" or "Android" as the system reports it. */
  osName: string;
  model: string;
  pixelRatio: number;
}

/** The app renders in a phone-width column on wide screens. */
const MAX_COLUMN_WIDTH = 480;

/** OS name and model as the native shell reports them, once read at start-up. */
let nativeFacts: Pick<DeviceInfo, 'platform' | 'osName' | 'model'> | null = null;

/**
 * Reads the OS name and model from the native shell (a browser guesses them from its user agent). Called
 * once at start-up before the store reads the device facts.
 */
export async function loadNativeDeviceFacts(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    const { Device } = await import('@capacitor/device');
    const info = await Device.getInfo();
    nativeFacts = {
      platform: info.platform,
      osName: info.operatingSystem === 'ios' ? 'iOS' : info.operatingSystem === 'android' ? 'Android' : info.operatingSystem,
      model: info.model,
    };
  } catch {
    nativeFacts = null;
  }
}

export function deviceInfo(): DeviceInfo {
  const w = typeof window !== 'undefined' ? window : undefined;
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : '';
  const ios = /iPhone|iPad|iPod/i.test(ua);
  const android = /Android/i.test(ua);
  const width = Math.min(w?.innerWidth ?? 375, MAX_COLUMN_WIDTH);
  const height = w?.innerHeight ?? 812;
  const safeTop = readSafeAreaTop();
  const model = ios ? (ua.match(/(iPhone|iPad|iPod)/)?.[1] ?? 'iPhone') : android ? (ua.match(/Android [\d.]+; ([^;)]+)/)?.[1] ?? 'Android') : 'Browser';
  return {
    screenWidth: width,
    screenHeight: height,
    windowWidth: width,
    windowHeight: height,
    statusBarHeight: safeTop,
    platform: ios ? 'ios' : android ? 'android' : 'web',
    osName: ios ? 'iOS' : android ? 'Android' : 'Web',
    model,
    pixelRatio: w?.devicePixelRatio ?? 1,
    ...(nativeFacts ?? {}),
  };
}

/** The top safe-area inset (the status bar in a native shell or a notched phone browser), in CSS pixels. */
function readSafeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body || typeof getComputedStyle === 'undefined') return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px)';
  document.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return Math.round(h);
}
