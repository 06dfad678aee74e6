// The rules for what a person may choose (name, password, display name, owner QQ) and the texts the account
// routes answer with. Each reader returns the accepted value or throws a 400 that says what to fix.
import { USERNAME_RULE } from './accounts';
import { HttpError } from './http';
import type { JsonObject } from './json';

export const ACCOUNT_TEXTS = {
  usernameRule: '账号名需为 3 到 32 位字母、数字或 _ . @ -',
  usernameTaken: '该账号名已被注册',
  tooFrequent: '请求过于频繁，请稍后再试',
  passwordMissing: '请输入密码',
  passwordShort: '密码至少 6 位',
  passwordLong: '密码最多 128 位',
  newPasswordShort: '新密码至少 6 位',
  displayNameLong: '昵称最多 32 个字符',
  displayNameBad: '昵称不能包含控制字符',
  qqRule: '请输入 5 到 12 位企鹅号',
  credentials: '账号或密码错误',
  signInMissing: '请输入账号和密码',
  twoStepRequired: '需要两步验证码',
  twoStepWrong: '两步验证码错误',
  locked: '尝试次数过多，请稍后再试',
  disabled: '该账号已停用',
  currentPasswordMissing: '请输入当前密码',
  currentPasswordWrong: '当前密码错误',
  sessionInvalid: '登录已失效，请重新登录',
} as const;

export const PASSWORD_MIN = 6;
/** scrypt takes any length; the cap keeps one request from costing more than a sign-in should. */
export const PASSWORD_MAX = 128;
export const DISPLAY_NAME_MAX = 32;
export const QQ_RULE = /^\d{5,12}$/;

/** Characters as a person counts them (a character outside the BMP is one, not two). */
function characters(text: string): number {
  return [...text].length;
}

/** A text field, or undefined when absent; any other type is a 400 naming the field. */
function textOf(body: JsonObject, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `参数 ${key} 必须是文本`);
  return value;
}

export function readUsername(body: JsonObject): string {
  const name = (textOf(body, 'username') ?? '').trim();
  if (!USERNAME_RULE.test(name)) throw new HttpError(400, ACCOUNT_TEXTS.usernameRule);
  return name;
}

/** A new password, kept exactly as typed (spaces included). */
export function readNewPassword(body: JsonObject, key: string, shortText: string = ACCOUNT_TEXTS.passwordShort): string {
  const password = textOf(body, key) ?? '';
  if (characters(password) < PASSWORD_MIN) throw new HttpError(400, shortText);
  if (characters(password) > PASSWORD_MAX) throw new HttpError(400, ACCOUNT_TEXTS.passwordLong);
  return password;
}

/** Trimmed; empty means "use the user name". */
export function readDisplayName(body: JsonObject): string {
  const name = (textOf(body, 'displayName') ?? '').trim();
  if (characters(name) > DISPLAY_NAME_MAX) throw new HttpError(400, ACCOUNT_TEXTS.displayNameLong);
  if (/[\u0000-\u001f\u007f]/.test(name)) throw new HttpError(400, ACCOUNT_TEXTS.displayNameBad);
  return name;
}

export function readQq(body: JsonObject, key: string): string {
  const qq = (textOf(body, key) ?? '').trim();
  if (!QQ_RULE.test(qq)) throw new HttpError(400, ACCOUNT_TEXTS.qqRule);
  return qq;
}

/** An optional text of bounded length (credentials, codes); absent reads as "". */
export function readSecretText(body: JsonObject, key: string, max = 256): string {
  const value = textOf(body, key) ?? '';
  if (value.length > max) throw new HttpError(400, `参数 ${key} 过长`);
  return value;
}
