import crypto from 'node:crypto';
import type { AppDeps } from '../../deps.ts';
import { bussError } from '../../http/errors.ts';
import { keyedHash, sameDigest } from '../../lib/crypto.ts';
import { countCodeCheck, markCodeUsed } from '../../lib/oneTimeCode.ts';
import { hitCounter, peekCounter, releaseCounter } from '../../lib/rateCounter.ts';
import { SmsDeliveryError } from '../../gateways/sms.ts';
import { assertDeviceId, findPassedImageCode, usePassedImageCode } from '../captcha/service.ts';
import * as repo from './repository.ts';

/** A mainland mobile number: 11 digits beginning with 1. */
const PHONE_RE = /^1\d{10}$/;

export function assertPhone(phone: string): void {
  if (!PHONE_RE.test(phone)) throw bussError('手机号码不正确');
}

/** The code rules: 4 digits, 5 minutes, 5 checks, single use; only the newest code of a purpose counts. */
const SMS_CODE_TTL_MS = 5 * 60_000;
const SMS_CODE_MAX_CHECKS = 5;
/** One send per phone per minute. */
const RESEND_MS = 60_000;
/** From the third send within an hour (per phone or device; the sixth per address) a picture code is required. */
const HOUR_MS = 3600_000;
const FREE_SENDS_PER_HOUR = 2;
const FREE_SENDS_PER_ADDRESS_HOUR = 5;
/** Hard caps: 10 codes per phone a day, 30 sends per address an hour. */
const DAY_MS = 24 * HOUR_MS;
const SENDS_PER_PHONE_DAY = 10;
const SENDS_PER_ADDRESS_HOUR = 30;

/**
 * Purposes a signed-out landlord may ask a code for, and what the phone must be for each. A Map, so that a
 * purpose named like an object's own members (valueOf, constructor, __proto__) is simply not there.
 */
const PURPOSES: ReadonlyMap<string, 'known' | 'unknown'> = new Map([
  ['login', 'known'],
  ['register', 'unknown'],
  ['reset_password', 'known'],
  ['forget_password', 'known'],
]);
/** Password recovery accepts a code of either recovery purpose. */
export const RESET_PURPOSES = ['reset_password', 'forget_password'] as const;

const keys = {
  resend: (phone: string) => `sms:resend:${phone}`,
  phoneHour: (phone: string) => `sms:hour:phone:${phone}`,
  deviceHour: (deviceId: string) => `sms:hour:device:${deviceId}`,
  addressHour: (address: string) => `sms:hour:addr:${address}`,
  phoneDay: (phone: string) => `sms:day:${phone}`,
};

function codeHash(deps: AppDeps, phone: string, purpose: string, code: string): string {
  return keyedHash(deps.config.codeSecret, `${phone}:${purpose}:${code}`);
}

/** Whether this hour's sends (to the phone, from the device or the address) call for a picture code. */
async function hourlySends(deps: AppDeps, mobile: string, deviceId: string, address: string, now: number) {
  const [phone, device, addr] = await Promise.all([
    peekCounter(deps.db, keys.phoneHour(mobile), now),
    peekCounter(deps.db, keys.deviceHour(deviceId), now),
    peekCounter(deps.db, keys.addressHour(address), now),
  ]);
  const imageCodeRequired = phone >= FREE_SENDS_PER_HOUR || device >= FREE_SENDS_PER_HOUR || addr >= FREE_SENDS_PER_ADDRESS_HOUR;
  return { imageCodeRequired, addressSends: addr };
}

export async function imageCodeRequired(deps: AppDeps, input: { mobile: string; deviceId: string }, address: string): Promise<boolean> {
  assertPhone(input.mobile);
  assertDeviceId(input.deviceId);
  return (await hourlySends(deps, input.mobile, input.deviceId, address, deps.now())).imageCodeRequired;
}

export interface SendInput {
  mobile: string;
  type: string;
  txyzm?: string;
  deviceId: string;
}

export async function sendCode(deps: AppDeps, input: SendInput, address: string): Promise<boolean> {
  assertPhone(input.mobile);
  assertDeviceId(input.deviceId);
  const need = PURPOSES.get(input.type);
  if (!need) throw bussError('不支持的验证码类型');
  const account = await repo.phoneAccount(deps.db, input.mobile);
  if (need === 'unknown' && account) throw bussError('该手机号已注册');
  if (need === 'known' && (!account || (input.type === 'login' && account.enabledLandlords === 0))) {
    throw bussError('该手机号未注册');
  }

  const now = deps.now();
  const sends = await hourlySends(deps, input.mobile, input.deviceId, address, now);
  let imageCodeId: number | null = null;
  if (sends.imageCodeRequired) {
    const typed = (input.txyzm ?? '').trim();
    if (!typed) throw bussError('请先输入图形验证码');
    imageCodeId = await findPassedImageCode(deps, input.deviceId, typed, now);
    if (imageCodeId === null) throw bussError('图形验证码错误');
  }
  if ((await peekCounter(deps.db, keys.resend(input.mobile), now)) >= 1) throw bussError('发送太频繁，请稍后再试');
  if ((await peekCounter(deps.db, keys.phoneDay(input.mobile), now)) >= SENDS_PER_PHONE_DAY) {
    throw bussError('今日验证码发送次数已达上限');
  }
  if (sends.addressSends >= SENDS_PER_ADDRESS_HOUR) {
    throw bussError('发送太频繁，请稍后再试');
  }
  // Two sends racing past the checks above: the counter lets exactly one of them through.
  if ((await hitCounter(deps.db, keys.resend(input.mobile), RESEND_MS, now)) > 1) throw bussError('发送太频繁，请稍后再试');
  if (imageCodeId !== null && !(await usePassedImageCode(deps.db, imageCodeId, now))) throw bussError('图形验证码错误');

  const code = String(crypto.randomInt(0, 10_000)).padStart(4, '0');
  const codeId = await repo.insertCode(deps.db, {
    phone: input.mobile,
    purpose: input.type,
    device_id: input.deviceId,
    code_hash: codeHash(deps, input.mobile, input.type, code),
    created_at: now,
    expires_at: now + SMS_CODE_TTL_MS,
  });
  // The device and the address asked for a send whether or not the provider takes it: a failing provider is no
  // way around their limits. The phone's own limits count only codes it was really sent.
  await hitCounter(deps.db, keys.deviceHour(input.deviceId), HOUR_MS, now);
  await hitCounter(deps.db, keys.addressHour(address), HOUR_MS, now);
  try {
    await deps.sms.send({ phone: input.mobile, purpose: input.type, code });
  } catch (err) {
    await repo.deleteCode(deps.db, codeId);
    await releaseCounter(deps.db, keys.resend(input.mobile), now);
    if (err instanceof SmsDeliveryError) throw bussError('短信发送失败，请稍后再试');
    throw err;
  }
  await hitCounter(deps.db, keys.phoneHour(input.mobile), HOUR_MS, now);
  await hitCounter(deps.db, keys.phoneDay(input.mobile), DAY_MS, now);
  return true;
}

/**
 * Uses up the phone's newest code of the purposes, or refuses. Every check counts, right or wrong, and is
 * written at once (not inside the caller's transaction), so a refusal cannot roll the count back.
 */
export async function consumeSmsCode(deps: AppDeps, phone: string, purposes: readonly string[], code: string): Promise<void> {
  const now = deps.now();
  const row = await repo.newestCode(deps.db, phone, purposes);
  if (!row) throw bussError('验证码错误');
  if (row.used_at !== null) throw bussError('验证码已失效，请重新获取');
  if (row.expires_at <= now) throw bussError('验证码已过期');
  if (!(await countCodeCheck(deps.db, 'sms_codes', row.id, SMS_CODE_MAX_CHECKS))) {
    throw bussError('验证码错误次数过多，请重新获取');
  }
  if (!/^\d{4}$/.test(code) || !sameDigest(codeHash(deps, phone, row.purpose, code), row.code_hash)) throw bussError('验证码错误');
  if (!(await markCodeUsed(deps.db, 'sms_codes', row.id, now))) throw bussError('验证码已失效，请重新获取');
}
