import { watch, type WatchStopHandle } from 'vue';
import { Capacitor } from '@capacitor/core';
import { PushNotifications } from '@capacitor/push-notifications';
import { http } from '@/api/client';
import { Storage } from '@/utils/storage';
import { useSessionStore } from '@/store';
import { useSysMessageModules } from '@/store/modules/sysMessageModules';
import { usePushModules } from '@/store/modules/pushModules';
import { settle } from '@/api/settle';
import { deviceInfo } from './device';
import { timer, type TimerHandle } from './timer';
import { showLocalNotification, requestNotificationPermission, notificationPermission } from './notifications';
import { resetLauncherBadge } from './badge';

/** What a push carries, and what a tapped notification hands to the app. */
export interface NotificationPayload {
  /** Page path to open, with an optional query after "?". */
  html?: string;
  /** Id of the system notice the push announces. */
  arg?: string | number;
}

/** One push as it arrives while the app runs. */
export interface PushMessage {
  title?: string;
  content?: string;
  payload?: unknown;
}

/** The navigation calls the push client needs (the app's navigator). */
export interface PushRouter {
  push(path: string): Promise<void>;
  pushTab(path: string): Promise<void>;
  replace(path: string): Promise<void>;
  currentPage(): { path: string } | undefined;
}

/** Where a browser installation keeps its own push client id. */
export const CID_STORAGE_KEY = 'push_cid';
/** Delay before a tapped notification opens its page. */
const OPEN_DELAY_MS = 600;
/** First wait after a refused stream; each further refusal doubles it, up to the cap. */
const RECONNECT_MS = 5000;
export const RECONNECT_MAX_MS = 5 * 60 * 1000;

function parseIfText(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

/** The payload record: given directly or wrapped as `msg`, as a record or as JSON text. */
export function readPayload(raw: unknown): NotificationPayload {
  let value = parseIfText(raw);
  if (value && typeof value === 'object' && 'msg' in value) value = parseIfText((value as { msg: unknown }).msg);
  if (!value || typeof value !== 'object') return {};
  const { html, arg } = value as { html?: unknown; arg?: unknown };
  const out: NotificationPayload = {};
  if (typeof html === 'string' && html !== '') out.html = html;
  if ((typeof arg === 'string' && arg !== '') || typeof arg === 'number') out.arg = arg;
  return out;
}

const withSlash = (path: string) => (path.startsWith('/') ? path : `/${path}`);

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class PushClient {
  cid = '';
  os: 'iOS' | 'Android' = 'Android';
  tabbarList: string[] = [];
  router: PushRouter | null = null;

  private listening = false;
  private stream: EventSource | null = null;
  private streamToken = '';
  private reconnect: TimerHandle | null = null;
  private stopWatch: WatchStopHandle | null = null;
  /** The session token for which the device has already been bound again after a refusal. */
  private reboundFor = '';
  /** Refusals in a row since the stream last opened. */
  private refusals = 0;
  private rebinding = false;

  /** Called once at start-up. */
  createCid(router: PushRouter, tabPaths: readonly string[]): void {
    this.router = router;
    this.tabbarList = [...tabPaths];
    this.os = deviceInfo().osName === 'iOS' ? 'iOS' : 'Android';
    if (!this.cid) this.readCid();
    this.listen();
  }

  /** 1 when the user allows notifications, else 0. */
  async checkpushStatus(): Promise<number> {
    if (Capacitor.isNativePlatform()) {
      try {
        return (await PushNotifications.checkPermissions()).receive === 'granted' ? 1 : 0;
      } catch {
        return 0;
      }
    }
    return notificationPermission() === 'granted' ? 1 : 0;
  }

  /** Lets the user allow notifications: the permission prompt of the system or the browser. */
  async openSetting(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await PushNotifications.requestPermissions().catch(() => undefined);
      return;
    }
    await requestNotificationPermission();
  }

  resetBadge(): void {
    resetLauncherBadge();
  }

  /** Listener "receive": a push that arrived while the app runs. */
  onReceive(message: PushMessage): void {
    // Android shows its pushes itself; iOS and the browser need a notification of our own.
    if (Capacitor.isNativePlatform() && this.os !== 'iOS') return;
    if (message.payload === undefined || message.payload === null) return;
    showLocalNotification({ title: message.title ?? '', content: message.content ?? '' }, () => {
      void this.onClick(message.payload);
    });
  }

  /** Listener "click": a tapped notification opens the page it names. */
  async onClick(raw: unknown): Promise<void> {
    const { html, arg } = readPayload(raw);
    if (arg !== undefined) void settle(useSysMessageModules().sysSetReadbyAdmin({ sysMessageAdminId: arg }));
    const router = this.router;
    if (!html || !router) return;
    if (this.tabbarList.includes(html)) {
      await router.pushTab(html);
      return;
    }
    const top = router.currentPage();
    const samePage = !!top && withSlash(top.path.split('?')[0]) === withSlash(html.split('?')[0]);
    // Same page on top: replace it so that it loads again with the new query.
    timer.after(OPEN_DELAY_MS, () => void (samePage ? router.replace(html) : router.push(html)));
  }

  /**
   * Browser pushes arrive over the server's event stream; it needs a session and a bound client id, so it
   * opens after a bind and on start when signed in, and closes when the session ends or changes.
   */
  connect(): void {
    if (Capacitor.isNativePlatform() || typeof EventSource === 'undefined') return;
    const session = useSessionStore();
    const token = session.userinfo.token;
    if (!token || !this.cid) return;
    if (this.stream && this.streamToken === token) return;
    // A refused stream waits out its back-off; coming back to the foreground does not cut it short.
    if ((this.reconnect || this.rebinding) && this.streamToken === token) return;
    const sameSession = this.streamToken === token;
    this.disconnect();
    if (!sameSession) this.refusals = 0;
    this.streamToken = token;
    const url = `${http.buildUrl('/push/stream')}&clientId=${encodeURIComponent(this.cid)}`;
    const stream = new EventSource(url);
    this.stream = stream;
    stream.onopen = () => {
      // A binding lost again later is bound again once more.
      if (this.stream !== stream) return;
      this.refusals = 0;
      this.reboundFor = '';
    };
    stream.addEventListener('push', (event) => {
      const message = parseIfText((event as MessageEvent).data);
      if (message && typeof message === 'object') this.onReceive(message as PushMessage);
    });
    stream.onerror = () => {
      // A dropped connection is retried by the browser itself; a refused one ends the stream.
      if (stream.readyState !== EventSource.CLOSED || this.stream !== stream) return;
      this.stream = null;
      void this.refused(token);
    };
    this.stopWatch = watch(
      () => session.userinfo.token,
      (now) => {
        if (now !== token) this.disconnect();
      },
      { flush: 'sync' },
    );
  }

  /**
   * The server refuses a stream for a session that ended or a device whose binding was dropped (a landlord
   * keeps a bounded number of bound devices). The first refusal binds the device again and opens at once;
   * after that every refusal waits twice as long as the one before, up to the cap, so a device that cannot be
   * bound does not knock every few seconds for ever.
   */
  private async refused(token: string): Promise<void> {
    const current = () => useSessionStore().userinfo.token === token && this.streamToken === token;
    if (this.reboundFor !== token) {
      this.reboundFor = token;
      // A foreground connect() opens no stream while the bind is out.
      this.rebinding = true;
      const reply = await settle(usePushModules().gtUserbind(this.cid)).finally(() => (this.rebinding = false));
      if (!current()) return;
      if (reply?.result === 'SUCCESS') {
        this.connect();
        return;
      }
    }
    const wait = Math.min(RECONNECT_MS * 2 ** this.refusals, RECONNECT_MAX_MS);
    this.refusals += 1;
    this.reconnect = timer.after(wait, () => {
      this.reconnect = null;
      if (current()) this.connect();
    });
  }

  disconnect(): void {
    timer.cancel(this.reconnect);
    this.reconnect = null;
    this.stopWatch?.();
    this.stopWatch = null;
    this.stream?.close();
    this.stream = null;
    this.streamToken = '';
  }

  get connected(): boolean {
    return this.stream !== null;
  }

  private readCid(): void {
    // The installation's own id comes first. A browser has no system push id at all; a native shell learns
    // its id only once the system answers, and never when notifications are refused. A sign-in binds
    // whatever id there is, so it must never find none: the server refuses an empty one and the landlord
    // would stay on the sign-in page for good.
    let cid = Storage.getItem(CID_STORAGE_KEY);
    if (!cid) {
      cid = randomId();
      Storage.setItem(CID_STORAGE_KEY, cid);
    }
    this.cid = cid;
    if (!Capacitor.isNativePlatform()) return;
    void PushNotifications.addListener('registration', (t) => {
      if (t.value) this.cid = t.value;
    });
    void PushNotifications.requestPermissions()
      .then((p) => (p.receive === 'granted' ? PushNotifications.register() : undefined))
      .catch(() => undefined);
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    if (!Capacitor.isNativePlatform()) return;
    void PushNotifications.addListener('pushNotificationReceived', (n) => {
      this.onReceive({ title: n.title, content: n.body, payload: n.data });
    });
    void PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
      void this.onClick(a.notification.data);
    });
  }
}

export const pushClient = new PushClient();
