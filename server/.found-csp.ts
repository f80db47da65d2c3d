/*
 * Opens the app's pages in headless Chromium against a server run in this process on seeded demo
 * data, and gathers what goes wrong. Pages load one after another, each in its own browser
 * context, so no stored login carries over. All of them add to one `problems` list, printed at the
 * end.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp } from './src/app.ts';
import { loadConfig } from './src/config.ts';
import { seedDemo } from './src/db/seed/index.ts';
import { md5Hex } from './src/lib/crypto.ts';
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kcsp-'));
const config = loadConfig({ NODE_ENV: 'development' }, { dataDir, databaseUrl: path.join(dataDir, 'k.sqlite'), smsSender: 'memory', logLevel: 'silent', port: 0 });
/**
 * Development mode would sweep expired rows at start and hourly; 0 makes registerSweep return at
 * once.
 */
const app = await buildApp(config, { sweepEveryMs: 0 });
await seedDemo(app.deps);
await app.listen({ port: 0, host: '127.0.0.1' });
/**
 * Port 0 lets the system pick a free port, so the address is known only after listen.
 */
const origin = `http://127.0.0.1:${(app.server.address() as any).port}`;
const sign = (await app.inject({ method: 'POST', url: '/mobile/landlord/login/account?uid=-1&token=&mpSource=app-plus', payload: { account: '13900139000', password: md5Hex(config.demoPassword) } })).json();
const user = { guideFlag: true, userinfo: { ...sign.data, uid: sign.data.landlordId, merchantpermissions: [] } };
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const problems: string[] = [];
for (const [name, url, local] of [
  ['login', '/pages/login/login', { guideFlag: true }], ['guide', '/platforms/app-plus/guide', null],
  ['home', '/pages/tabbar/home/index', user], ['houseState', '/pages/tabbar/houseState', user], ['mine', '/pages/tabbar/mine', user],
  ['personal', '/pages/user/personal', user], ['agreement', '/h5/ksv/agreement.html', null],
] as const) {
  const ctx = await browser.newContext({ viewport: { width: 375, height: 812 } });
  // Init scripts run before the page's own, so the app already finds `local_data` when it starts.
  if (local) await ctx.addInitScript((v: string) => localStorage.setItem('local_data', v), JSON.stringify(local));
  const page = await ctx.newPage();
  // Policy messages count whatever their console type, not just errors.
  page.on('console', (m) => { if (m.type() === 'error' || /Content.Security/i.test(m.text())) problems.push(`${name}: ${m.text().slice(0, 200)}`); });
  page.on('pageerror', (e) => problems.push(`${name} pageerror: ${e.message.slice(0, 200)}`));
  page.on('response', (r) => { if (r.status() >= 400) problems.push(`${name} ${r.status()}: ${r.url().slice(0, 120)}`); });
  // goto resolves at the load event; the extra 2.5 s catches later requests and errors.
  await page.goto(origin + url); await page.waitForTimeout(2500);
  await page.screenshot({ path: `/tmp/found/csp-${name}.png` });
  await ctx.close();
}
console.log(problems.join('\n') || 'no problems');
await browser.close(); await app.close();
