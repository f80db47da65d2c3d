/*
 * Starts the server on a throwaway data directory with demo data, opens the calendar page in a
 * phone-sized Chromium, and takes a screenshot. Command-line steps then run in order against that
 * same page, so each one sees what the earlier ones left. It ends by printing the cell and bar
 * counts and closing the browser before the server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { buildApp } from '@kestavo/server';
import { loadConfig } from '@kestavo/server/src/config.ts';
import { seedDemo } from '@kestavo/server/src/db/seed/index.ts';
import { hashToken, newToken } from '@kestavo/server/src/http/session.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cal-look-'));
/**
 * Picks a port from 18000 to 18999; a port already in use makes the listen call fail.
 */
const port = 18000 + Math.floor(Math.random() * 1000);
const config = loadConfig({ NODE_ENV: 'test' }, { port, host: '127.0.0.1', publicUrl: `http://127.0.0.1:${port}`, dataDir, databaseUrl: path.join(dataDir, 'k.sqlite'), seedDemo: true, smsSender: 'memory', appDist: '/tmp/calendar/dist', logLevel: 'silent' });
const app = await buildApp(config, {});
await seedDemo(app.deps);
await app.listen({ port, host: '127.0.0.1' });
const db = app.deps.db;
const landlord = await db.selectFrom('landlords').selectAll().orderBy('id').executeTakeFirstOrThrow();
const token = newToken();
const now = Date.now();
// The row holds only the token's hash, while the page URL below carries the token itself. The
// session lasts 86400000 ms, one day.
await db.insertInto('auth_tokens').values({ token_hash: hashToken(token), kind: 'session', person_id: landlord.person_id, landlord_id: landlord.id, merchant_id: landlord.merchant_id, created_at: now, last_seen_at: now, expires_at: now + 86400000, revoked_at: null }).execute();
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await browser.newPage({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true });
// Both listeners are attached before goto, so messages logged during loading are printed too.
page.on('console', (m) => console.log('console:', m.text()));
page.on('pageerror', (e) => console.log('pageerror:', e.message));
const url = `http://127.0.0.1:${port}/hybrid/html/houseState.html?token=${token}&uid=${landlord.id}&baseUrl=http://127.0.0.1:${port}/mobile&env=app-plus`;
await page.goto(url);
await page.waitForTimeout(2500);
await page.screenshot({ path: '/tmp/CALENDAR/1.png' });
const steps = process.argv.slice(2);
for (const s of steps) {
  // For example, shot::2 gives kind shot and sel 2, and writes 2.png; an unknown kind does
  // nothing.
  const [kind, sel] = s.split('::');
  if (kind === 'click') await page.locator(sel).first().click();
  if (kind === 'shot') await page.screenshot({ path: `/tmp/CALENDAR/${sel}.png` });
  if (kind === 'wait') await page.waitForTimeout(Number(sel));
  if (kind === 'eval') console.log(await page.evaluate(sel));
}
console.log('cells', await page.locator('[data-cell]').count(), 'bars', await page.locator('[data-bar]').count());
await browser.close();
await app.close();
