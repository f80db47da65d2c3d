import SparkMD5 from 'spark-md5';
import { bridge } from './bridge';
import { toast } from './toast';

/**
 * The calendar page's own HTTP layer. Every call is signed with the shared calendar key; the server refuses
 * any call whose signature does not match its parameters.
 */

const env = import.meta.env;
/** The shared calendar key (`user_token`): a setting, the server must hold the same value. */
export const USER_TOKEN: string = env.VITE_KESTAVO_CALENDAR_SIGN_KEY || 'S2VzdGF2b0NhbGVuZGFyRGV2U2lnbktleTIwMjYhISE=';
/** The merchant id sent with the default channel type; the server reads the merchant from the session. */
export const DEFAULT_MERCHANT_ID: string = env.VITE_KESTAVO_CALENDAR_MERCHANT_ID || 'm20260101000001';
const DEFAULT_CHANNEL_TYPE = 'RAVIMO';
const CITY = '上海';
const DDF_VERSION = '1.0.2';
const SIGN_SOURCE = 'h5';
const AUTHOR_OPEN_KEY = 'authorOpenTimes';
const LOGIN_THROTTLE_MS = 800;

export type Params = Record<string, string | number | boolean | null | undefined>;

export interface Envelope<T = unknown> {
  result: string;
  code?: string | number;
  message: string;
  data: T;
  status?: number;
}

export interface CalendarRequest {
  url: string;
  method?: 'get' | 'post';
  params?: Params;
  data?: unknown;
}

const ERROR_KINDS: Record<string, 1 | 2> = {
  COMMON_USER_TOKEN_ERROR: 1,
  COMMON_PARAM_SIGN_ERROR: 1,
  WXMINI_SESSION_KEY_ERROR: 1,
  COMMON_TOKEN_USERID_ERROR: 2,
  MEMBER_USERNAME_REGEX_ERROR: 2,
  SMS_IMGCODE_ERROR: 2,
  SMS_CODE_ERROR: 2,
  SMS_ERROR: 2,
  BUSS_ERROR: 2,
  ERROR: 2,
  COMMON_PARAM_ERROR: 2,
};

function errorType(code: string): 1 | 2 | undefined {
  return ERROR_KINDS[code];
}

const text = (v: Params[string]) => (v === null || v === undefined ? '' : String(v));

/** name=value pairs, names sorted by code unit, values unescaped, joined with "&". */
function getSort(record: Record<string, string>): string {
  return Object.keys(record)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((k) => `${k}=${record[k]}`)
    .join('&');
}

function getSign(value: string): string {
  // SparkMD5 hashes the UTF-8 bytes of a text itself.
  return SparkMD5.hash(value).toLowerCase();
}

function withDefaults(params: Params): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(params)) if (v !== undefined) out[k] = text(v);
  if (!out.channelType) {
    out.channelType = DEFAULT_CHANNEL_TYPE;
    out.merchantId = DEFAULT_MERCHANT_ID;
  }
  return out;
}

function prefix(sign: string): string {
  return `?user_token=${encodeURIComponent(USER_TOKEN)}&sign=${sign}&currentCityId=${encodeURIComponent(CITY)}&ddf_version=${DDF_VERSION}&mpSource=${SIGN_SOURCE}`;
}

function tail(params: Record<string, string>): string {
  return Object.entries(params).map(([k, v]) => `&${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('');
}

/** The signed URL (and for POST the headers) of a request. */
function transUrlParams(request: CalendarRequest): { url: string; headers: Record<string, string> } {
  const params = withDefaults(request.params ?? {});
  if ((request.method ?? 'get') === 'get') {
    const signed = { ...params, user_token: USER_TOKEN, currentCityId: CITY, ddf_version: DDF_VERSION, mpSource: SIGN_SOURCE };
    const sign = getSign(getSort(signed));
    const rest = { ...params };
    delete rest.mpSource;
    return { url: request.url + prefix(sign) + tail(rest), headers: {} };
  }
  const ordered: Record<string, string> = {};
  for (const k of ['token', 'uid', 'mpSource', 'channelType', 'merchantId']) if (params[k] !== undefined) ordered[k] = params[k];
  const digest = getSign(JSON.stringify(ordered));
  const sign = getSign(getSort({ digest, user_token: USER_TOKEN, currentCityId: CITY, ddf_version: DDF_VERSION, mpSource: SIGN_SOURCE }));
  return { url: request.url + prefix(sign) + tail(params), headers: { 'content-type': 'application/json' } };
}

/** What the landlord sees of a refused call. */
export function errorProcess(envelope: Envelope): void {
  if (envelope.status === 500) {
    toast.show('服务器开小差了');
    return;
  }
  const kind = errorType(envelope.result);
  if (kind === 2) {
    toast.show(envelope.message);
  } else if (kind === 1) {
    const last = Number(localStorage.getItem(AUTHOR_OPEN_KEY) ?? '');
    const now = Date.now();
    if (!last || now - last > LOGIN_THROTTLE_MS) {
      localStorage.setItem(AUTHOR_OPEN_KEY, String(now));
      bridge.openLogin();
    }
  }
}

export const CalendarHttp = {
  getSort,
  getSign,
  transUrlParams,
  errorProcess,
  async http<T = unknown>(request: CalendarRequest): Promise<Envelope<T>> {
    const method = request.method ?? 'get';
    const { url, headers } = transUrlParams(request);
    const res = await fetch(url, {
      method: method.toUpperCase(),
      headers,
      body: method === 'post' ? JSON.stringify(request.data ?? null) : undefined,
    });
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
    const envelope = (await res.json()) as Envelope<T>;
    if (typeof envelope?.result === 'string' && envelope.result.startsWith('SUCCESS')) return envelope;
    errorProcess(envelope);
    throw envelope;
  },
};
