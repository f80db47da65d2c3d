import svgCaptcha from 'svg-captcha';
import type { AppDeps } from '../../deps.ts';
import type { DbOrTrx } from '../../db/database.ts';
import { bussError } from '../../http/errors.ts';
import { keyedHash, sameDigest } from '../../lib/crypto.ts';
import { countCodeCheck, markCodeUsed } from '../../lib/oneTimeCode.ts';
import { hitCounter } from '../../lib/rateCounter.ts';
import * as repo from './repository.ts';

/** A picture code lives 5 minutes and may be typed 5 times; a new picture replaces the old one. */
const IMAGE_CODE_TTL_MS = 5 * 60_000;
const IMAGE_CODE_MAX_CHECKS = 5;
/** Drawing pictures costs the server: a device may ask for 30, an address for 300, per 10 minutes. */
const DRAW_WINDOW_MS = 10 * 60_000;
const DRAWS_PER_DEVICE = 30;
const DRAWS_PER_ADDRESS = 300;

/** The app makes a device id of 32 letters and digits; anything else is refused before it is stored. */
const DEVICE_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;

export function assertDeviceId(deviceId: string): void {
  if (!DEVICE_ID_RE.test(deviceId)) throw bussError('设备标识不正确');
}

function codeHash(deps: Pick<AppDeps, 'config'>, deviceId: string, text: string): string {
  return keyedHash(deps.config.codeSecret, `${deviceId}:${text.trim().toLowerCase()}`);
}

export async function drawImageCode(deps: AppDeps, input: { deviceId: string }, address: string): Promise<string> {
  assertDeviceId(input.deviceId);
  const now = deps.now();
  if ((await hitCounter(deps.db, `imgcode:device:${input.deviceId}`, DRAW_WINDOW_MS, now)) > DRAWS_PER_DEVICE
    || (await hitCounter(deps.db, `imgcode:addr:${address}`, DRAW_WINDOW_MS, now)) > DRAWS_PER_ADDRESS) {
    throw bussError('操作太频繁，请稍后再试');
  }
  // Letters that look alike in the picture are left out, so a landlord can always read it.
  const captcha = svgCaptcha.create({ size: 4, ignoreChars: '0oO1iIlL', noise: 2, color: true, width: 120, height: 44, fontSize: 48 });
  await repo.insertImageCode(deps.db, {
    device_id: input.deviceId,
    code_hash: codeHash(deps, input.deviceId, captcha.text),
    created_at: now,
    expires_at: now + IMAGE_CODE_TTL_MS,
  });
  return captcha.data;
}

/** Whether the typed text is the device's current picture code; a right answer may then send one SMS. */
export async function checkImageCode(deps: AppDeps, input: { deviceId: string; txyzm: string }): Promise<boolean> {
  assertDeviceId(input.deviceId);
  const now = deps.now();
  const row = await repo.newestImageCode(deps.db, input.deviceId);
  if (!row || row.used_at !== null || row.expires_at <= now) return false;
  const matches = input.txyzm.length <= 16 && sameDigest(codeHash(deps, input.deviceId, input.txyzm), row.code_hash);
  if (row.passed_at !== null) return matches;
  if (!(await countCodeCheck(deps.db, 'image_codes', row.id, IMAGE_CODE_MAX_CHECKS))) return false;
  if (!matches) return false;
  await repo.markPassed(deps.db, row.id, now);
  return true;
}

/** The id of the device's passed, unused and unexpired picture code equal to `text`, or null. */
export async function findPassedImageCode(deps: Pick<AppDeps, 'db' | 'config'>, deviceId: string, text: string, now: number): Promise<number | null> {
  const row = await repo.newestImageCode(deps.db, deviceId);
  if (!row || row.passed_at === null || row.used_at !== null || row.expires_at <= now) return null;
  return sameDigest(codeHash(deps, deviceId, text), row.code_hash) ? row.id : null;
}

/** Uses up a code that `findPassedImageCode` found; false when another request used it first. */
export async function usePassedImageCode(db: DbOrTrx, id: number, now: number): Promise<boolean> {
  return markCodeUsed(db, 'image_codes', id, now);
}
