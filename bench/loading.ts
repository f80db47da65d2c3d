/**
 * How soon a landlord on a slow network sees that a screen is loading: in Chromium at phone size, the time from
 * a tap that opens a screen to the page frame's loading state on screen (the next frame after it is in the
 * page), with every request taking 2.5 s more (Chrome's own network emulation: latency for the screens' code
 * and for their data alike) and the screen's code not loaded before. Also the time from the start of a
 * navigation (a reload of the app) to the first screen's loading state, with 2.5 s on every API reply.
 * The goal is 300 ms to the loading state. Service workers are blocked: the figures are those of a first visit.
 *
 *   node --import tsx bench/loading.ts [--latency=2500]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { buildApp } from '@kestavo/server';
import { loadConfig } from '@kestavo/server/src/config.ts';
import { MemorySmsSender } from '@kestavo/server/src/gateways/sms.ts';
import { seedDemo } from '@kestavo/server/src/db/seed/index.ts';
import { md5Hex } from '@kestavo/server/src/lib/crypto.ts';
import { buildAppDist, buildNeeded, distDir } from '../scripts/lib/build.mjs';

export const GOAL_MS = 300;
const arg = (name: string) => process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1];
const LATENCY_MS = Number(arg('latency') ?? 2500);
const LOADING = '[role="status"]';

/** Screens opened from the mine tab, by the text of their entry. */
const FROM_MINE = [
  ['通知', '/pages/user/noticelist'],
  ['记账本', '/pages/statement/keepList/index'],
  ['门店管理', '/pages/shop/shopManage/index'],
  ['平台', '/pages/platform_manage/platformlist'],
  ['关联', '/pages/house/houseRelevance/index'],
] as const;

export interface LoadingRun {
  screen: string;
  /** Tap (or navigation start) to the loading state painted. */
  toLoadingMs: number;
  /** Tap to the loading state gone (the first reply is in). */
  toDataMs: number;
}

/**
 * Runs in the page (as text: the bundler's helpers do not exist there). Clicks the element of the front page
 * with this exact text and times, until the front page shows its loading state painted, and until it ends.
 */
const TAP_AND_TIME = `(args) => new Promise((resolve, reject) => {
  const target = [...document.querySelectorAll('.kv-page.is-top *')].find((el) => el.childElementCount === 0 && el.textContent.trim() === args.text);
  if (!target) return reject(new Error('nothing shows ' + args.text));
  let toLoadingMs = -1;
  const start = performance.now();
  const shown = () => document.querySelector('.kv-page.is-top ' + args.loading) !== null;
  const check = () => {
    if (toLoadingMs === -1 && shown()) {
      toLoadingMs = -2;
      requestAnimationFrame(() => { toLoadingMs = performance.now() - start; check(); });
    } else if (toLoadingMs >= 0 && !shown()) {
      observer.disconnect();
      resolve({ toLoadingMs, toDataMs: performance.now() - start });
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  target.click();
  check();
})`;

async function tapAndTime(page: Page, text: string): Promise<{ toLoadingMs: number; toDataMs: number }> {
  return page.evaluate(`(${TAP_AND_TIME})(${JSON.stringify({ text, loading: LOADING })})`) as Promise<{ toLoadingMs: number; toDataMs: number }>;
}

export async function measureLoading(): Promise<{ cold: LoadingRun; screens: LoadingRun[] }> {
  if (buildNeeded().needed) {
    const built = await buildAppDist({ quiet: true });
    if (built.code !== 0) throw new Error(`the app build failed:\n${built.output}`);
  }
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-loading-dist-'));
  fs.cpSync(distDir, dist, { recursive: true });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestavo-loading-'));
  const config = loadConfig({ NODE_ENV: 'test' }, {
    dataDir, databaseUrl: path.join(dataDir, 'k.sqlite'), seedDemo: true, smsSender: 'memory', logLevel: 'silent', appDist: dist,
  });
  const app = await buildApp(config, { deps: { sms: new MemorySmsSender() } });
  await seedDemo(app.deps);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || '/usr/bin/chromium', args: ['--disable-gpu'] });
  try {
    const signIn = await (await fetch(`${base}/mobile/landlord/login/account?uid=-1&token=&mpSource=app-plus`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ account: '13900139000', password: md5Hex(config.demoPassword) }),
    })).json() as { data: { landlordId: number; token: string } & Record<string, unknown> };
    const { landlordId, ...user } = signIn.data;
    const session = { ...user, uid: landlordId, merchantpermissions: [] };

    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN', serviceWorkers: 'block' });
    await context.addInitScript((value: string) => {
      if (!sessionStorage.getItem('seeded')) {
        localStorage.setItem('local_data', value);
        sessionStorage.setItem('seeded', '1');
      }
    }, JSON.stringify({ userinfo: session, guideFlag: true }));
    const page = await context.newPage();

    // The first screen: a navigation with every API reply 2.5 s late (the app's own files as they come).
    await page.route('**/mobile/**', async (route) => {
      await new Promise((r) => setTimeout(r, LATENCY_MS));
      await route.continue().catch(() => undefined);
    });
    await page.addInitScript((loading: string) => {
      const w = window as unknown as { __firstLoading?: number };
      new MutationObserver(() => {
        if (w.__firstLoading === undefined && document.querySelector(loading)) requestAnimationFrame(() => (w.__firstLoading ??= performance.now()));
      }).observe(document, { subtree: true, childList: true });
    }, LOADING);
    await page.goto(`${base}/`);
    await page.waitForFunction(() => (window as unknown as { __firstLoading?: number }).__firstLoading !== undefined);
    const coldLoading = await page.evaluate(() => (window as unknown as { __firstLoading: number }).__firstLoading);
    await page.waitForFunction((loading) => document.querySelector(`.kv-page.is-top ${loading}`) === null, LOADING, { timeout: LATENCY_MS * 8 });
    const coldData = await page.evaluate(() => performance.now());
    await page.unroute('**/mobile/**');

    // Screens opened from the mine tab, code and data over the emulated slow network.
    await page.locator('.van-tabbar-item', { hasText: '我' }).click();
    await page.waitForURL(/\/pages\/tabbar\/mine/);
    await page.waitForFunction((loading) => document.querySelector(`.kv-page.is-top ${loading}`) === null, LOADING);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: LATENCY_MS, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
    const screens: LoadingRun[] = [];
    for (const [text, screenPath] of FROM_MINE) {
      const times = await tapAndTime(page, text);
      screens.push({ screen: `${text} (${screenPath})`, ...times });
      await page.goBack();
      await page.waitForURL(/\/pages\/tabbar\/mine/);
    }
    return { cold: { screen: 'first screen, reload of /', toLoadingMs: coldLoading, toDataMs: coldData }, screens };
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dist, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export function printLoading(figures: { cold: LoadingRun; screens: LoadingRun[] }): void {
  const line = (r: LoadingRun) => `${r.screen.padEnd(58)} ${r.toLoadingMs.toFixed(0).padStart(6)} ms ${r.toDataMs.toFixed(0).padStart(8)} ms`;
  console.log(`Time to the loading state, ${LATENCY_MS} ms more on every request, 375 x 812, service workers blocked`);
  console.log(`${'screen'.padEnd(58)} ${'loading'.padStart(9)} ${'data'.padStart(11)}`);
  console.log(line(figures.cold));
  for (const r of figures.screens) console.log(line(r));
  const worst = Math.max(...figures.screens.map((r) => r.toLoadingMs));
  console.log(`goal: a tapped screen shows its loading state within ${GOAL_MS} ms: worst ${worst.toFixed(0)} ms -> ${worst <= GOAL_MS ? 'pass' : 'FAIL'}`);
  console.log(`first screen: loading state ${figures.cold.toLoadingMs.toFixed(0)} ms after the navigation started (its own files unthrottled)`);
}

if (import.meta.url === `file://${process.argv[1]}`) printLoading(await measureLoading());
