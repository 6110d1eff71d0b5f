/*
 * Checks over HTTP that five routes refuse a bad language or style with the same status, code,
 * message and field name. One signed-in app, work and chapter are shared by the whole table of 5
 * routes times 4 refusals.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createTestApp, signInInject, type TestApp } from './testing.js';

let app: TestApp;
let cookie: string;
let bookId: string;
let chapterId: string;

beforeAll(async () => {
  app = await createTestApp();
  cookie = await signInInject(app);
  bookId = (await call(app, 'POST', '/api/books', cookie, { title: '作品' })).body.data.book.id;
  chapterId = (await call(app, 'POST', `/api/books/${bookId}/chapters`, cookie, { title: '章', text: '正文' })).body.data.chapter.id;
});
afterAll(async () => {
  // The optional call keeps a failed set-up from adding a second error here.
  await app?.close();
});

// Every route that takes a language or a style refuses a bad one the same way.
const routes: Array<[string, 'POST' | 'PATCH', () => string, Record<string, unknown>]> = [
  ['new work', 'POST', () => '/api/books', { title: '新作品' }],
  ['work settings', 'PATCH', () => `/api/books/${bookId}`, {}],
  ['new chapter', 'POST', () => `/api/books/${bookId}/chapters`, { title: '新章', text: '正文' }],
  ['chapter languages', 'PATCH', () => `/api/chapters/${chapterId}`, {}],
  ['quick translation', 'POST', () => '/api/quick-translate', { text: 'hi' }],
];
const refusals: Array<[string, Record<string, unknown>, string, string]> = [
  ['unknown source language', { sourceLang: 'klingon' }, 'invalid_source_lang', '不支持的原文语言'],
  ['"auto" as the target', { targetLang: 'auto' }, 'invalid_target_lang', '不支持的目标语言'],
  ['source language not text', { sourceLang: 7 }, 'invalid_source_lang', '不支持的原文语言'],
  ['unknown style', { style: 'purple' }, 'invalid_style', '不支持的翻译风格'],
];

describe('field refusals', () => {
  // This loop runs while tests are collected, before beforeAll has set the ids, so each address is
  // a function called only inside its test.
  for (const [route, method, url, base] of routes) {
    it.each(refusals)(`${route}: %s`, async (_name, field, code, message) => {
      // The base fields are valid, leaving the one bad field as the reason for refusal.
      const { status, body } = await call(app, method, url(), cookie, { ...base, ...field });
      expect(status).toBe(400);
      expect(body.error).toMatchObject({ code, message, details: { field: Object.keys(field)[0] } });
    });
  }
});
