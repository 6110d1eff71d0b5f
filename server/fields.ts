// Reading the fields of a request body: every route refuses a bad field with the same code and
// the same Chinese message, naming the field in `details`.
import { isSourceLanguage, isStyle, isTargetLanguage } from '../shared/vocabulary.js';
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
export function exactText(body: Body, name: string, label: string): string {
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
