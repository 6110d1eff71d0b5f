// Reading the fields of a request body: every route refuses a bad field with the same code and
// the same Chinese message, naming the field in `details`.
import { isSourceLanguage, isStyle, isTargetLanguage } from '../common/vocabulary.js';
import { fail } from './http.js';

export type Body = Record<string, unknown>;

/** The request body as an object; anything else (an array, a bare value, nothing) is empty. */
export function bodyOf(body: unknown): Body {
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

function notText(name: string, label: string): never {
  return fail(400, 'invalid_field', `${label}格式不正确`, { field: name });
}

/** A text field: absent → fallback; present but not text → 400. Trimmed. */
export function textField(body: Body, name: string, label: string, fallback = ''): string {
  const value = body[name];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') notText(name, label);
  return value.trim();
}

/** A text field that may be absent (undefined); trimmed unless `trim` is false (bodies keep their blanks). */
export function optionalText(body: Body, name: string, label: string, trim = true): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') notText(name, label);
  return trim ? value.trim() : value;
}

/** A text field exactly as sent, blanks included (a password); absent → empty. */
function exactText(body: Body, name: string, label: string): string {
  const value = body[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') notText(name, label);
  return value;
}

/** A required title: refused when empty or longer than `max`. */
export function titleField(body: Body, label: string, max: number, emptyMessage: string): string {
  const title = textField(body, 'title', label);
  if (!title) fail(400, 'title_required', emptyMessage, { field: 'title' });
  return limitTitle(title, label, max);
}

export function limitTitle(title: string, label: string, max: number): string {
  if (title.length > max) fail(400, 'title_too_long', `${label}不能超过 ${max} 个字符`, { field: 'title' });
  return title;
}

export interface ChoiceOptions {
  /** An empty text counts as absent (a form may post an empty selector). */
  blankIsAbsent?: boolean;
}

function choice(
  body: Body,
  name: string,
  fallback: string,
  valid: (code: unknown) => code is string,
  code: string,
  message: string,
  options: ChoiceOptions,
): string {
  let value = body[name];
  if (options.blankIsAbsent && typeof value === 'string') value = value.trim() || undefined;
  value ??= fallback;
  if (!valid(value)) fail(400, code, message, { field: name });
  return value;
}

export const sourceLanguageField = (body: Body, fallback: string, options: ChoiceOptions = {}) =>
  choice(body, 'sourceLang', fallback, isSourceLanguage, 'invalid_source_lang', '不支持的原文语言', options);

export const targetLanguageField = (body: Body, fallback: string, options: ChoiceOptions = {}) =>
  choice(body, 'targetLang', fallback, isTargetLanguage, 'invalid_target_lang', '不支持的目标语言', options);

export const styleField = (body: Body, fallback: string, options: ChoiceOptions = {}) =>
  choice(body, 'style', fallback, isStyle, 'invalid_style', '不支持的翻译风格', options);

// ---------- Account fields ----------

// Patterns on user input are anchored, fixed-length or single-class: none can backtrack.
const PHONE = /^1\d{10}$/;
const CODE = /^\d{4,6}$/;
const BLANK = /\s/;
const EMAIL_MAX = 254;

/**
 * An address of the form local@domain.tld: one "@", no blanks, a dot inside the domain. Checked
 * by hand in one pass after the length, where a pattern with two open repeats around the dot
 * would backtrack over long input.
 */
export function isEmailAddress(text: string): boolean {
  if (text.length > EMAIL_MAX) return false;
  const at = text.indexOf('@');
  if (at <= 0 || at !== text.lastIndexOf('@') || BLANK.test(text)) return false;
  const domain = text.slice(at + 1);
  return domain.slice(1, -1).includes('.');
}

/** The password exactly as typed: no trimming, since blanks may be part of it. */
export function passwordField(body: Body): string {
  return exactText(body, 'password', '密码');
}

/** The e-mail as sent, refused by its length before anything else reads it; then trimmed. */
export function emailField(body: Body): string {
  const value = body.email;
  if (typeof value === 'string' && value.length > EMAIL_MAX) fail(400, 'invalid_email', '请输入有效的邮箱地址');
  return textField(body, 'email', '邮箱');
}

export function phoneField(body: Body): string {
  const phone = textField(body, 'phone', '手机号');
  if (!PHONE.test(phone)) fail(400, 'invalid_phone', '请输入正确的 11 位手机号');
  return phone;
}

export function codeField(body: Body): string {
  const code = textField(body, 'code', '验证码');
  if (!CODE.test(code)) fail(400, 'invalid_code', '请输入 4 到 6 位数字验证码');
  return code;
}

/**
 * A list of ids: present, an array of non-empty texts, at most `max` of them; repeats count once.
 */
export function idListField(body: Body, name: string, label: string, max: number): string[] {
  const value = body[name];
  if (!Array.isArray(value) || value.some((id) => typeof id !== 'string' || !id.trim())) notText(name, label);
  const ids = [...new Set((value as string[]).map((id) => id.trim()))];
  if (ids.length === 0) fail(400, 'ids_required', `请选择${label}`, { field: name });
  if (ids.length > max) fail(400, 'too_many_ids', `一次最多处理 ${max} 个${label}`, { field: name, max });
  return ids;
}
