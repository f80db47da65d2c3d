import type { Endpoint, InputOf, ReplyOf } from '@kestavo/contract/endpoint';
import { timer } from '@/device/timer';
import { reportReachable } from '@/device/network';
import { takeEarlyReply } from './earlyReplies';

/** The server's reply to every call. */
export interface Envelope<T = unknown> {
  result: string;
  code: string | number;
  message: string;
  data: T;
}

/** A boolean operation completes with the whole envelope so the caller can read `result` and `data`. */
export type BoolEnvelope = Envelope<boolean>;

type Params = Record<string, string | number | boolean | null | undefined>;

/** A declared path, with or without its leading slash (the client joins both the same way). */
export type PathOf<E extends Endpoint> = E['path'] | (E['path'] extends `/${infer Rest}` ? Rest : never);
/** What a call resolves with: the whole envelope for a done-or-not reply, otherwise the envelope's data. */
export type AnswerOf<E extends Endpoint> = ReplyOf<E> extends boolean ? BoolEnvelope : ReplyOf<E>;
/** An endpoint without input may be called without a parameter record. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- `{} extends` is the test for "every input field optional"
type ArgsOf<E extends Endpoint> = {} extends InputOf<E> ? [params?: InputOf<E>] : [params: InputOf<E>];

/** Why a call failed: a transport failure or non-200 status (raw), or a refusing envelope. */
export class ApiFailure extends Error {
  constructor(
    readonly kind: 'transport' | 'status' | 'body' | 'envelope',
    readonly status: number,
    readonly body: unknown,
    readonly errorText = '',
  ) {
    super(errorText || `${kind} failure`);
    this.name = 'ApiFailure';
  }
  get envelope(): Envelope | undefined {
    return this.kind === 'envelope' ? (this.body as Envelope) : undefined;
  }
}

export interface TransportRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  body?: string;
  timeoutMs: number;
}
export interface TransportReply {
  status: number;
  text: string;
}
/** Sends one HTTP request; rejects only on a transport failure (no connection, time-out). */
export type Transport = (req: TransportRequest) => Promise<TransportReply>;

const fetchTransport: Transport = async (req) => {
  const controller = new AbortController();
  const handle = timer.after(req.timeoutMs, () => controller.abort());
  try {
    const res = await fetch(req.url, {
      method: req.method,
      body: req.body,
      headers: req.body !== undefined ? { 'Content-Type': 'application/json' } : undefined,
      signal: controller.signal,
    });
    return { status: res.status, text: await res.text() };
  } finally {
    timer.cancel(handle);
  }
};

/**
 * A reply first-screen.js asked for before the app had loaded, within the time any call has: that script's fetch
 * has no time limit of its own, and a server that never answers would otherwise keep the page loading for good.
 */
function withinTime(reply: Promise<TransportReply>, timeoutMs: number): Promise<TransportReply> {
  return new Promise((resolve, reject) => {
    const handle = timer.after(timeoutMs, () => reject(new Error('timed out')));
    reply.then(resolve, reject).finally(() => timer.cancel(handle));
  });
}

interface SessionParams {
  uid: number | string;
  token: string;
  mpSource: string;
}

/** How a call ended: a reply, a refusal, no network (with or without kept data to answer instead). */
export type CallOutcome = 'ok' | 'refused' | 'offline' | 'kept';

/** One call as its watcher sees it (the page frame: whose first data it is, and when it arrived). */
export interface CallWatch {
  /** The call fetches a page's first data: its reply is worth keeping for offline use. */
  readonly first: boolean;
  end(outcome: CallOutcome): void;
}

/** Replies kept per session for when the network is gone. */
interface KeptReplies {
  keep(token: string, key: string, data: unknown): void;
  find(token: string, key: string): { data: unknown } | undefined;
}

export interface ApiClientSettings {
  baseUrl: string;
  /** Read afresh for every call. */
  session: () => SessionParams;
  /** COMMON_USER_TOKEN_ERROR: sign the user out at once; the toast and the return to sign-in follow after 800 ms. */
  logOut: () => void;
  backToSignIn: () => void;
  toast: (text: string) => void;
  transport?: Transport;
  /** Told of every call as it starts. */
  watch?: (method: TransportRequest['method'], path: string) => CallWatch | undefined;
  /** A page's first data is kept here; a read that finds no network answers from it. */
  kept?: KeptReplies;
  /** Loading indicator, off in this app. */
  loading?: { enabled: boolean; text: string; delayMs: number; show?: (text: string) => void; hide?: () => void };
}

const TIMEOUT_MS = 60000;
export const EXPIRED_TOAST = '登录失效，请重新登录！';
const TOKEN_ERROR = 'COMMON_USER_TOKEN_ERROR';

const isFullUrl = (s: string) => /^[a-z][a-z0-9+.-]*:\/\//i.test(s);

function encodeQuery(params: Params | undefined): string {
  if (!params) return '';
  return Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
}

export class ApiClient {
  private settings: ApiClientSettings | null = null;
  private loadingTimer: ReturnType<typeof timer.after> | null = null;

  configure(settings: ApiClientSettings): void {
    this.settings = settings;
  }

  get baseUrl(): string {
    return this.settings?.baseUrl ?? '';
  }

  /** Request hook and join: path + session parameters, then the base URL unless the path is a full URL. */
  buildUrl(path: string): string {
    const s = this.requireSettings();
    const { uid, token, mpSource } = s.session();
    // Tokens are URL-safe by construction; escaping keeps a stray character from changing the query.
    const withSession = `${path}?uid=${encodeURIComponent(String(uid))}&token=${encodeURIComponent(token)}&mpSource=${encodeURIComponent(mpSource)}`;
    if (isFullUrl(withSession)) return withSession;
    return s.baseUrl + (withSession.startsWith('/') ? '' : '/') + withSession;
  }

  /**
   * Calls a declared endpoint: `http.get<typeof Notices.unreadCount>('/sysMessage/landlord/unreadCount')`. The
   * path and method must be the declaration's, the parameters its input and the answer follows its reply.
   */
  get<E extends Endpoint<'GET'>>(path: PathOf<E>, ...args: ArgsOf<E>): Promise<AnswerOf<E>> {
    return this.send('GET', path, args[0] as Record<string, unknown> | undefined);
  }

  post<E extends Endpoint<'POST'>>(path: PathOf<E>, ...args: ArgsOf<E>): Promise<AnswerOf<E>> {
    return this.send('POST', path, args[0] as Record<string, unknown> | undefined);
  }

  /** An undeclared call (a full URL of another service, tests of the client itself). */
  request<T = unknown>(method: TransportRequest['method'], path: string, params?: object): Promise<T> {
    return this.send<T>(method, path, params as Record<string, unknown>);
  }

  private requireSettings(): ApiClientSettings {
    if (!this.settings) throw new Error('ApiClient used before it was configured');
    return this.settings;
  }

  private async send<T>(method: TransportRequest['method'], path: string, params?: Record<string, unknown>): Promise<T> {
    const s = this.requireSettings();
    let url = this.buildUrl(path);
    let body: string | undefined;
    if (method === 'GET' || method === 'DELETE') {
      const q = encodeQuery(params as Params);
      if (q) url += `&${q}`;
    } else {
      body = JSON.stringify(params ?? {});
    }
    this.startLoading();
    const watch = s.watch?.(method, path);
    // Kept replies are found by the call alone: the session's own parameters stay out of the key.
    const keptKey = method === 'GET' ? `${path.replace(/^\//, '')}?${encodeQuery(params as Params)}` : '';
    let reply: TransportReply;
    try {
      const early = takeEarlyReply(method, url);
      reply = await (early ? withinTime(early, TIMEOUT_MS) : (s.transport ?? fetchTransport)({ method, url, body, timeoutMs: TIMEOUT_MS }));
    } catch (e) {
      this.stopLoading();
      reportReachable(false);
      const kept = keptKey ? s.kept?.find(s.session().token, keptKey) : undefined;
      // A done-or-not reply is an action's answer and is never made up from a copy.
      if (kept && typeof kept.data !== 'boolean') {
        watch?.end('kept');
        return kept.data as T;
      }
      watch?.end('offline');
      throw new ApiFailure('transport', 0, null, e instanceof Error ? e.message : String(e));
    }
    this.stopLoading();
    reportReachable(true);
    const envelope = this.readEnvelope(reply, watch);
    if (envelope.result === 'SUCCESS' || envelope.code === 0) {
      watch?.end('ok');
      if (typeof envelope.data === 'boolean') return envelope as T;
      if (keptKey && watch?.first) s.kept?.keep(s.session().token, keptKey, envelope.data ?? null);
      return (envelope.data ?? undefined) as T;
    }
    watch?.end('refused');
    const code = envelope.code !== undefined && envelope.code !== null && envelope.code !== '' ? String(envelope.code) : envelope.result;
    if (code === TOKEN_ERROR) {
      s.logOut();
      timer.after(800, () => {
        s.toast(EXPIRED_TOAST);
        s.backToSignIn();
      });
      return undefined as T;
    }
    if (envelope.message) s.toast(envelope.message);
    throw new ApiFailure('envelope', 200, envelope, envelope.message);
  }

  private readEnvelope(reply: TransportReply, watch: CallWatch | undefined): Envelope {
    const fail = (e: ApiFailure) => {
      watch?.end('refused');
      return e;
    };
    if (reply.status !== 200) throw fail(new ApiFailure('status', reply.status, reply.text));
    let envelope: Envelope;
    try {
      envelope = JSON.parse(reply.text);
    } catch {
      throw fail(new ApiFailure('body', 200, reply.text, 'reply is not JSON'));
    }
    if (!envelope || typeof envelope !== 'object') throw fail(new ApiFailure('body', 200, reply.text, 'reply is not an envelope'));
    return envelope;
  }

  private startLoading(): void {
    const l = this.settings?.loading;
    if (!l?.enabled) return;
    timer.cancel(this.loadingTimer);
    this.loadingTimer = timer.after(l.delayMs, () => l.show?.(l.text));
  }

  private stopLoading(): void {
    const l = this.settings?.loading;
    timer.cancel(this.loadingTimer);
    this.loadingTimer = null;
    if (l?.enabled) l.hide?.();
  }
}

/** The one client of the app. */
export const http = new ApiClient();
