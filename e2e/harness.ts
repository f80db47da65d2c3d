/**
 * Browser-test harness: the real Kestavo server in this process on a fresh SQLite database with the demo seed,
 * the built app served by it, and Chromium at phone size driving the app.
 *
 *   const e2e = useE2E();                       // in a test file: server + browser for the whole file
 *   const page = await e2e.open('/', { session: await e2e.signIn(DEMO.single) });
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, expect, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import type { MerchantEntry, SignInReply } from '@kestavo/contract/accounts';
import { buildApp } from '@kestavo/server';
import type { App, AppDeps } from '@kestavo/server/src/deps.ts';
import { loadConfig, type Config } from '@kestavo/server/src/config.ts';
import { MemorySmsSender } from '@kestavo/server/src/gateways/sms.ts';
import { seedDemo } from '@kestavo/server/src/db/seed/index.ts';
import { ADMIN_PERMISSIONS, ADMIN_ROLE } from '@kestavo/server/src/db/seed/accounts.ts';
import type { Envelope } from '@kestavo/server/src/http/envelope.ts';
import { hashPassword, md5Hex } from '@kestavo/server/src/lib/crypto.ts';
import { distDir } from '../scripts/lib/build.mjs';
import { freePort } from '../scripts/lib/net.mjs';

const repoRoot = path.resolve(import.meta.dirname, '..');
const screenshotDir = path.join(import.meta.dirname, 'screenshots');

/** The demo landlords of the seed: one phone in two merchants, one in a single merchant. */
export const DEMO = { twoMerchants: '13800138000', single: '13900139000' } as const;

export const PATHS = {
  login: '/pages/login/login',
  home: '/pages/tabbar/home/index',
  houseState: '/pages/tabbar/houseState',
  chatList: '/pages/chat/chatList/index',
  houseList: '/pages/tabbar/houseList',
  mine: '/pages/tabbar/mine',
  merchantList: '/pages/public/merchantList',
  guide: '/platforms/app-plus/guide',
  personal: '/pages/user/personal',
  error: '/pages/public/error',
} as const;

const TAB_LABELS = ['首页', '房态', '消息', '房源', '我'] as const;

/** How long a screen may take to show what a test waits for. */
export const UI_TIMEOUT = 10_000;

/**
 * The session record as the app keeps it under "local_data": the sign-in reply, with the landlord account as
 * `uid` and the merchant permissions the app keeps beside the user's.
 */
export type StoredUser = Omit<SignInReply, 'landlordId'> & { uid: number; merchantpermissions: string[] };

/** A landlord account of a person added by a test (see E2EServer.addPerson). */
interface AddedLandlord {
  merchantId: number;
  merchantName: string;
  landlordId: number;
  landlordName: string;
}

interface NewMerchant {
  merchantName: string;
  landlordName: string;
  /** Role names of the person's account in this merchant; the merchant's administrator unless told. */
  roles?: string[];
}

interface OpenOptions {
  /** A signed-in session written to storage before the app loads; omitted or null: signed out. */
  session?: StoredUser | null;
  /** The first-run guide flag; true unless a test is about the guide. */
  guideFlag?: boolean;
  /**
   * The app's service worker: blocked unless a test is about it, so that every other walk talks to the
   * server itself (and routes see every request) as on a first visit.
   */
  serviceWorkers?: 'allow' | 'block';
}

/** A request as the server received it: method and path without the query. */
interface ReceivedRequest {
  method: string;
  path: string;
}

/** A running server on a fresh database. */
class E2EServer {
  /** Every request the server has received, in order of arrival. */
  readonly received: ReceivedRequest[] = [];
  /** Paths whose requests wait before they are handled (see hold). */
  private readonly gates = new Map<string, Promise<void>>();

  private constructor(
    readonly app: App,
    readonly config: Config,
    readonly baseUrl: string,
    private readonly sms: MemorySmsSender,
    private readonly dataDir: string,
  ) {
    // In front of Fastify's own handler: every request is counted on arrival, and a held path waits there.
    const [handle] = app.server.listeners('request') as ((req: IncomingMessage, res: ServerResponse) => void)[];
    app.server.removeAllListeners('request');
    app.server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      const path = (req.url ?? '').split('?')[0];
      this.received.push({ method: req.method ?? '', path });
      const gate = this.gates.get(path);
      if (gate) void gate.then(() => handle.call(app.server, req, res));
      else handle.call(app.server, req, res);
    });
  }

  /** The requests received so far for this path ("/mobile/..."). */
  requestsTo(path: string): ReceivedRequest[] {
    return this.received.filter((r) => r.path === path);
  }

  /** Holds back every request for this path until release(), so a test can act while the reply is out. */
  hold(path: string): { release: () => void } {
    let release: () => void = () => {};
    this.gates.set(path, new Promise<void>((resolve) => (release = resolve)));
    return {
      release: () => {
        this.gates.delete(path);
        release();
      },
    };
  }

  static async start(dist: string): Promise<E2EServer> {
    if (!fs.existsSync(path.join(dist, 'index.html'))) {
      throw new Error(`no built app in ${dist}: build it first (npm test does; or "npx vite build" in app/)`);
    }
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-e2e-'));
    const port = await freePort();
    const config = loadConfig(
      { NODE_ENV: 'test', KESTAVO_PASSWORD_SCRYPT_N: process.env.KESTAVO_PASSWORD_SCRYPT_N },
      {
        port,
        host: '127.0.0.1',
        publicUrl: `http://127.0.0.1:${port}`,
        dataDir,
        databaseUrl: path.join(dataDir, 'kestavo.sqlite'),
        seedDemo: true,
        smsSender: 'memory',
        appDist: dist,
        logLevel: process.env.E2E_LOG_LEVEL || 'silent',
      },
    );
    const sms = new MemorySmsSender();
    // The memory sender goes in with the other outside-world parts; the server keeps the one it is given.
    const app = await buildApp(config, { deps: { sms } satisfies Partial<AppDeps> });
    // As the server's start-up does: the demo landlords go into the empty database before it listens.
    await seedDemo(app.deps);
    await app.listen({ port, host: '127.0.0.1' });
    return new E2EServer(app, config, `http://127.0.0.1:${port}`, sms, dataDir);
  }

  /** The server's database, for reading back what a flow stored. */
  get db() {
    return this.app.deps.db;
  }

  /**
   * A person of its own for a test that changes account data (names, passwords), so that the demo landlords stay
   * as seeded for every other test of the file. Signs in with `password` (the demo password unless told).
   */
  async addPerson(phone: string, merchants: NewMerchant[], password = this.config.demoPassword): Promise<AddedLandlord[]> {
    const passwordHash = await hashPassword(md5Hex(password), this.config.passwordScryptN);
    const now = Date.now();
    return this.db.transaction().execute(async (trx) => {
      const person = await trx.insertInto('persons').values({ phone, password_hash: passwordHash, created_at: now }).returning('id').executeTakeFirstOrThrow();
      const added: AddedLandlord[] = [];
      for (const m of merchants) {
        const merchant = await trx.insertInto('merchants').values({ name: m.merchantName, created_at: now }).returning('id').executeTakeFirstOrThrow();
        const landlord = await trx
          .insertInto('landlords')
          .values({
            merchant_id: merchant.id,
            person_id: person.id,
            name: m.landlordName,
            avatar: '',
            roles: JSON.stringify((m.roles ?? [ADMIN_ROLE]).map((name) => ({ name }))),
            permissions: JSON.stringify(ADMIN_PERMISSIONS),
            status: 'ENABLE',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        added.push({ merchantId: merchant.id, merchantName: m.merchantName, landlordId: landlord.id, landlordName: m.landlordName });
      }
      return added;
    });
  }

  async close(): Promise<void> {
    await this.app.close();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  /** The newest SMS code sent to a phone; waits for it a little, since the app's request may still be on its way. */
  async lastSmsCode(phone: string, purpose?: string): Promise<string> {
    let code: string | undefined;
    await expect
      .poll(() => (code = this.sms.lastCode(phone, purpose)), { timeout: UI_TIMEOUT, message: `no SMS code was sent to ${phone}` })
      .toBeTruthy();
    return code as string;
  }

  /** One call of the app's API, with the session keys the app adds to every URL. */
  async api<T = unknown>(method: 'GET' | 'POST', route: string, params: Record<string, unknown> = {}, session?: StoredUser | null): Promise<Envelope<T>> {
    const query = new URLSearchParams({
      uid: String(session?.uid ?? -1),
      token: session?.token ?? '',
      mpSource: 'app-plus',
    });
    if (method === 'GET') for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== null) query.set(k, String(v));
    const url = `${this.baseUrl}/mobile/${route.replace(/^\/+/, '')}?${query}`;
    const response = await fetch(url, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/json' } : undefined,
      body: method === 'POST' ? JSON.stringify(params) : undefined,
    });
    const text = await response.text();
    try {
      return JSON.parse(text) as Envelope<T>;
    } catch {
      throw new Error(`${method} ${route}: HTTP ${response.status}, not an envelope: ${text.slice(0, 200)}`);
    }
  }

  /** Password sign-in through the API (the sign-in reply: for a person in several merchants `token` is empty). */
  async passwordSignIn(phone: string, password = this.config.demoPassword): Promise<Envelope<SignInReply>> {
    return this.api<SignInReply>('POST', '/landlord/login/account', { account: phone, password: md5Hex(password) });
  }

  async merchantsOf(phoneToken: string): Promise<MerchantEntry[]> {
    const reply = await this.api<MerchantEntry[]>('GET', 'landlord/login/getLandlords4phoneToken', { phoneToken });
    expect(reply.result, reply.message).toBe('SUCCESS');
    return reply.data;
  }

  /**
   * A real session for a demo landlord, as the app would store it after signing in; for a person in several
   * merchants, the merchant at `merchantIndex` of the merchant list is chosen.
   */
  async signIn(phone: string, merchantIndex = 0): Promise<StoredUser> {
    const first = await this.passwordSignIn(phone);
    expect(first.result, first.message).toBe('SUCCESS');
    let reply = first.data;
    if (!reply.token) {
      const merchants = await this.merchantsOf(reply.phoneToken);
      const chosen = merchants[merchantIndex];
      expect(chosen, `merchant ${merchantIndex} of ${phone}`).toBeDefined();
      const choice = await this.api<SignInReply>('GET', '/landlord/login/choiceLandlord', { phoneToken: reply.phoneToken, landlordId: chosen.landlordId });
      expect(choice.result, choice.message).toBe('SUCCESS');
      reply = choice.data;
    }
    expect(reply.token).not.toBe('');
    const { landlordId, ...user } = reply;
    return { ...user, phoneToken: first.data.phoneToken, uid: landlordId, merchantpermissions: [] };
  }
}

/** A valid PNG of one colour, built from bytes (8-bit RGB, no filter). */
export function solidPng(width: number, height: number, rgb: [number, number, number] = [254, 102, 2]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const LAUNCH_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

async function launchBrowser(): Promise<Browser> {
  const executablePath = process.env.CHROME_PATH;
  if (!executablePath) throw new Error('CHROME_PATH is not set: point it at Chromium (npm test finds it and sets it)');
  return chromium.launch({ executablePath, args: LAUNCH_ARGS });
}

/** A phone: 375 x 812 points at 2x, touch, Chinese locale. */
async function phoneContext(browser: Browser, serviceWorkers: 'allow' | 'block' = 'block'): Promise<BrowserContext> {
  const context = await browser.newContext({
    serviceWorkers,
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  context.setDefaultTimeout(UI_TIMEOUT);
  return context;
}

/**
 * Writes "local_data" before the app's first script runs, once per tab: a later reload finds what the app
 * itself stored since, as on a real phone. Signed out, no session record is written: the app starts from its
 * own signed-out record then, as after a fresh install.
 */
async function seedStorage(context: BrowserContext, options: OpenOptions): Promise<void> {
  const localData = { userinfo: options.session ?? undefined, guideFlag: options.guideFlag ?? true };
  await context.addInitScript((value: string) => {
    if (window.top !== window) return;
    if (sessionStorage.getItem('__e2e_seeded')) return;
    localStorage.setItem('local_data', value);
    sessionStorage.setItem('__e2e_seeded', '1');
  }, JSON.stringify(localData));
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/** Waits until the app shows the page at this path. */
export async function expectPath(page: Page, expected: string, timeout = UI_TIMEOUT): Promise<void> {
  await expect.poll(() => pathOf(page), { timeout, message: `page path (now ${page.url()})` }).toBe(expected);
}

/** Waits until the locator is visible; fails with what was looked for. */
export async function expectVisible(locator: Locator, timeout = UI_TIMEOUT): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout });
}

/** A text shown on screen, ignoring copies that are rendered but hidden. */
export function shown(page: Page, text: string | RegExp): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

export function byPlaceholder(page: Page, placeholder: string): Locator {
  return page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true }).filter({ visible: true });
}

/** The tab bar's item with this label (its badge, if any, does not count). */
export function tab(page: Page, label: string): Locator {
  return page.getByRole('tablist').getByRole('tab').filter({ hasText: label }).filter({ visible: true });
}

export async function expectTabBar(page: Page): Promise<void> {
  const bar = page.getByRole('tablist').filter({ visible: true });
  await expectVisible(bar);
  for (const label of TAB_LABELS) await expectVisible(bar.getByText(label, { exact: true }));
}

/** The visible dialog that shows this text (Vant dialogs carry role="dialog"). */
export function dialogWith(page: Page, text: string): Locator {
  return page.getByRole('dialog').filter({ hasText: text }).filter({ visible: true });
}

/** The dialog's confirming button, whatever its label ("确认", "确定" or a text of the caller's). */
export function confirmButton(dialog: Locator): Locator {
  return dialog.getByRole('button').filter({ hasNotText: '取消' }).last();
}

export function cancelButton(dialog: Locator): Locator {
  return dialog.getByRole('button', { name: '取消' });
}

/** The system back button: in the browser that is history back, which the app maps to its back handling. */
export async function systemBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

export async function readLocalData(page: Page): Promise<{ userinfo: StoredUser; guideFlag: boolean } | null> {
  const text = await page.evaluate(() => localStorage.getItem('local_data'));
  return text ? JSON.parse(text) : null;
}

/** The session record the app has stored, if any. */
export async function storedUser(page: Page): Promise<StoredUser | undefined> {
  return (await readLocalData(page))?.userinfo;
}

/** A finger swipe from right to left across the middle of the screen, as real touch events. */
export async function swipeLeft(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const y = 400;
  const from = 330;
  const to = 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from - ((from - to) * i) / steps, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Whether the locator's element lies inside the viewport horizontally (a slide that is shown). */
export async function onScreen(locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox().catch(() => null);
  const width = locator.page().viewportSize()?.width ?? 375;
  return !!box && box.width > 0 && box.x >= 0 && box.x + box.width <= width + 1;
}

function safeName(text: string): string {
  return text.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '').slice(0, 120);
}

export interface E2E {
  server: E2EServer;
  browser: Browser;
  /** A fresh phone (own storage) showing the app at `url` (a path on the server). */
  open(url?: string, options?: OpenOptions): Promise<Page>;
  signIn(phone: string, merchantIndex?: number): Promise<StoredUser>;
  /** Signed in as `session`: from the home tab through the mine tab, a tap on `cell`, until `expectedPath` shows. */
  openFromMine(session: StoredUser, cell: string, expectedPath: string): Promise<Page>;
}

/**
 * Registers the hooks of one test file: one server and one browser for the file, a fresh browser context per
 * test, a screenshot of every page into e2e/screenshots/ when a test fails.
 */
export function useE2E(): E2E {
  let server: E2EServer | undefined;
  let browser: Browser | undefined;
  let contexts: BrowserContext[] = [];
  let pageErrors: string[] = [];

  beforeAll(async () => {
    [server, browser] = await Promise.all([E2EServer.start(inject('appDist') || distDir), launchBrowser()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  beforeEach(() => {
    contexts = [];
    pageErrors = [];
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state === 'fail') {
      fs.mkdirSync(screenshotDir, { recursive: true });
      const file = safeName(path.basename(ctx.task.file?.name ?? 'test', '.test.ts'));
      let n = 0;
      for (const context of contexts) {
        for (const page of context.pages()) {
          const target = path.join(screenshotDir, `${file}--${safeName(ctx.task.name)}${n ? `-${n}` : ''}.png`);
          n += 1;
          await page.screenshot({ path: target, fullPage: true }).catch(() => undefined);
          console.log(`screenshot: ${path.relative(repoRoot, target)} (at ${page.url()})`);
        }
      }
      if (pageErrors.length) console.log(`errors in the page:\n${pageErrors.join('\n')}`);
    }
    await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
    contexts = [];
  });

  const need = <T>(value: T | undefined, what: string): T => {
    if (!value) throw new Error(`${what} is not running (did beforeAll fail?)`);
    return value;
  };

  const open = async (url = '/', options: OpenOptions = {}): Promise<Page> => {
    const context = await phoneContext(need(browser, 'the browser'), options.serviceWorkers);
    contexts.push(context);
    await seedStorage(context, options);
    const page = await context.newPage();
    page.on('pageerror', (error) => pageErrors.push(`${error.name}: ${error.message}`));
    await page.goto(new URL(url, need(server, 'the server').baseUrl).toString());
    return page;
  };

  return {
    get server() {
      return need(server, 'the server');
    },
    get browser() {
      return need(browser, 'the browser');
    },
    open,
    signIn(phone: string, merchantIndex?: number) {
      return need(server, 'the server').signIn(phone, merchantIndex);
    },
    async openFromMine(session: StoredUser, cell: string, expectedPath: string) {
      const page = await open('/', { session });
      await expectPath(page, PATHS.home);
      await tab(page, '我').click();
      await expectPath(page, PATHS.mine);
      await shown(page, cell).click();
      await expectPath(page, expectedPath);
      return page;
    },
  };
}
