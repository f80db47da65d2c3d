/**
 * Build-time settings. `isdev` picks the test values; hosts come from VITE_* variables so a native build can
 * point at a real server, while the browser build talks to the origin that served it.
 */
export interface AppConfigRecord {
  isdev: boolean;
  baseUrl: string;
  imgurl: string;
  loginPage: string;
  remoteurl: string;
  customPhone: string;
  pmsurl: string;
}

const env = import.meta.env;
const isdev = env.VITE_KESTAVO_ISDEV === 'true';
const origin = typeof location !== 'undefined' && /^https?:/.test(location.origin) ? location.origin : 'http://localhost:8080';

interface Hosts { baseUrl: string; imgurl: string; remoteurl: string }
const production: Hosts = {
  baseUrl: env.VITE_KESTAVO_BASE_URL || `${origin}/mobile`,
  imgurl: env.VITE_KESTAVO_IMG_URL || `${origin}/images/`,
  remoteurl: env.VITE_KESTAVO_REMOTE_URL || `${origin}/`,
};
const testing: Hosts = {
  baseUrl: env.VITE_KESTAVO_TEST_BASE_URL || production.baseUrl,
  imgurl: env.VITE_KESTAVO_TEST_IMG_URL || production.imgurl,
  remoteurl: env.VITE_KESTAVO_TEST_REMOTE_URL || production.remoteurl,
};

/** Sign-in page per platform kind ("app-plus" without its first "-"); every kind uses the same page. */
const loginPages: Record<string, string> = { appplus: 'pages/login/login', h5: 'pages/login/login' };
const platformKind = 'app-plus'.replace('-', '');

export const AppConfig: Readonly<AppConfigRecord> = Object.freeze({
  isdev,
  ...(isdev ? testing : production),
  loginPage: loginPages[platformKind] ?? 'pages/login/login',
  customPhone: env.VITE_KESTAVO_CUSTOM_PHONE || '400-800-2026',
  pmsurl: env.VITE_KESTAVO_PMS_URL || `${origin}/pms/`,
});
