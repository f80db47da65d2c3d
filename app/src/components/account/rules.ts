/**
 * Form rules of the account screens. Each form is a list of checks tried in order; the first failing one
 * names the toast to show.
 */

/** A mainland mobile number: 11 digits beginning with 1 and a network digit 3 to 9. */
const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
const LETTERS_AND_DIGITS = /^[A-Za-z0-9]+$/;
/** The CJK unified ideographs U+4E00 to U+9FA5, which a password may not hold. */
const CHINESE = /[\u4e00-\u9fa5]/g;

export type Check = readonly [failed: () => boolean, message: string];

/** The message of the first failing check, or null when all pass. */
function firstFailure(checks: readonly Check[]): string | null {
  for (const [failed, message] of checks) if (failed()) return message;
  return null;
}

const isEmpty = (v: string) => v === '';
const isBlank = (v: string) => v.trim() === '';

function phoneChecks(phone: string): Check[] {
  return [
    [() => isEmpty(phone), '手机号不能为空'],
    [() => !MOBILE_PATTERN.test(phone), '手机号码不正确'],
  ];
}

export const checkPhone = (phone: string) => firstFailure(phoneChecks(phone));

export const smsSignInFailure = (f: { mobile: string; validateCode: string }) =>
  firstFailure([...phoneChecks(f.mobile), [() => isEmpty(f.validateCode), '验证码不能为空']]);

export const pwdSignInFailure = (f: { account: string; password: string }) =>
  firstFailure([...phoneChecks(f.account), [() => isEmpty(f.password), '密码不能为空']]);

export const registerFailure = (f: { mobile: string; registercode: string }) =>
  firstFailure([...phoneChecks(f.mobile), [() => isEmpty(f.registercode), '验证码不能为空']]);

/** Recovery tries the character rule before the length rule. */
export const recoveryFailure = (f: { account: string; code: string; password: string }) =>
  firstFailure([
    ...phoneChecks(f.account),
    [() => isEmpty(f.code), '验证码不能为空'],
    [() => isEmpty(f.password), '新密码不能为空'],
    [() => !LETTERS_AND_DIGITS.test(f.password), '新密码只能由数字和字母组成'],
    [() => f.password.length < 6, '新密码长度不能小于6'],
  ]);

/** One password field of the change form: required, then length, then characters. */
function passwordField(label: string, value: string): Check[] {
  return [
    [() => isEmpty(value), `${label}不能为空`],
    [() => value.length < 6, `${label}长度不能小于6`],
    [() => !LETTERS_AND_DIGITS.test(value), `${label}只能由数字和字母组成`],
  ];
}

export const passwordChangeFailure = (f: { oldPassword: string; newPassword: string; newPasswordConfirm: string }) =>
  firstFailure([
    ...passwordField('当前密码', f.oldPassword),
    ...passwordField('新密码', f.newPassword),
    ...passwordField('确认密码', f.newPasswordConfirm),
    [() => f.newPassword !== f.newPasswordConfirm, '确认密码与新密码输入不一致'],
  ]);

/** Whether the session's roles allow renaming the merchant. */
const isSaasAdmin = (roles: readonly { name?: unknown }[] | null | undefined) =>
  Array.isArray(roles) && roles.some((r) => r && r.name === 'SAAS管理员');

/** Only a SaaS administrator may rename the merchant; an empty name is refused first. */
export const merchantNameFailure = (name: string, roles: readonly { name?: unknown }[] | null | undefined) =>
  firstFailure([
    [() => isBlank(name), '商户名不能为空'],
    [() => !isSaasAdmin(roles), '只有管理员可以修改民宿名称！'],
  ]);

export const userNameFailure = (name: string) => firstFailure([[() => isBlank(name), '用户名不能为空']]);

/** Removes the Chinese characters from a typed password. */
export const stripChinese = (text: string) => text.replace(CHINESE, '');

/** A device identifier of 32 letters and digits, drawn from the system's secure random source. */
export function makeDeviceId(length = 32): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  let out = '';
  // 248 = 4 * 62: dropping higher bytes keeps every character equally likely.
  for (let i = 0; out.length < length; i++) {
    if (i >= bytes.length) {
      crypto.getRandomValues(bytes);
      i = 0;
    }
    if (bytes[i] < 248) out += alphabet[bytes[i] % 62];
  }
  return out;
}
