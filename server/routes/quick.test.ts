/*
 * Drives the quick-translate route through an in-process app whose engine is a stub that records
 * what it is asked. The first suite shares one app, one signed-in user and one engine, so recorded
 * calls pile up from test to test; its assertions therefore look at the last call or at the count
 * before and after. The test without a session expects an empty record and has to stay ahead of
 * those that translate. The second suite builds its own app, because it needs a tiny hourly limit
 * and a call record that starts empty.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TranslateInput, TranslationEngine } from '../engine/index.js';
import { call, createTestApp, rows, signInInject, type TestApp } from '../testing.js';

/**
 * Records the input before deciding whether to fail, so a refused translation still counts as a
 * call. The failure flag works for one call and then clears itself, leaving the shared engine
 * usable for later tests. The error quotes the text on purpose: it gives the route something it
 * could leak.
 */
class RecordingEngine implements TranslationEngine {
  readonly name = 'recording';
  calls: TranslateInput[] = [];
  failNext = false;
  async translate(input: TranslateInput): Promise<string> {
    this.calls.push(input);
    if (this.failNext) {
      this.failNext = false;
      throw new Error(`upstream refused: ${input.text}`);
    }
    return `译:${input.text}`;
  }
}

let app: TestApp;
let engine: RecordingEngine;
let cookie: string;
/**
 * The tables a stored translation would touch; their row counts are compared around a request.
 */
const tables = ['users', 'books', 'chapters', 'paragraphs', 'engine_answers'];

/**
 * Counts come back in the order of the table list, so two results can be compared position by
 * position.
 */
function rowCounts(): Promise<number[]> {
  return Promise.all(tables.map((table) => rows(app).value<number>(`SELECT COUNT(*) AS n FROM ${table}`)));
}

beforeAll(async () => {
  engine = new RecordingEngine();
  // A limit of 20 lets short literals fall on either side of the boundary.
  app = await createTestApp({ engine, config: { quickTranslateChars: 20 } });
  cookie = await signInInject(app);
});
afterAll(async () => {
  await app.close();
});

describe('POST /api/quick-translate', () => {
  it('refuses without a session and translates nothing', async () => {
    const { status, body } = await call(app, 'POST', '/api/quick-translate', undefined, { text: 'hello' });
    expect(status).toBe(401);
    expect(body.ok).toBe(false);
    // Holds only while no earlier test has reached the shared engine.
    expect(engine.calls).toEqual([]);
  });

  it('translates the trimmed text with the engine and stores nothing', async () => {
    // Signing in happened in beforeAll, so the user's own row is already part of this count.
    const before = await rowCounts();
    const { status, body } = await call(app, 'POST', '/api/quick-translate', cookie, {
      text: '  你好，世界 \n',
      sourceLang: 'auto',
      targetLang: 'en',
      style: 'smooth',
    });
    expect(status).toBe(200);
    expect(body.data.translatedText).toBe('译:你好，世界');
    expect(body.data.user.kind).not.toBe('guest');
    expect(engine.calls.at(-1)).toEqual({ text: '你好，世界', sourceLang: 'auto', targetLang: 'en', style: 'smooth', glossary: {}, kind: 'quick' });
    expect(await rowCounts()).toEqual(before);
  });

  it('accepts exactly the limit after trimming and applies the defaults', async () => {
    // The raw string is 22 characters long, 20 characters and two spaces. It passes only because
    // trimming comes before the length check, which refuses more than 20, not 20 itself.
    const { status } = await call(app, 'POST', '/api/quick-translate', cookie, { text: ` ${'字'.repeat(20)} ` });
    expect(status).toBe(200);
    expect(engine.calls.at(-1)).toMatchObject({ sourceLang: 'auto', targetLang: 'zh', style: 'smooth' });
  });

  it.each([
    ['an empty text', { text: '  \n ' }, 'empty_text', '请先输入要翻译的内容'],
    ['a missing text', {}, 'empty_text', '请先输入要翻译的内容'],
    ['a text over the limit', { text: 'a'.repeat(21) }, 'text_too_long', '最多 20 字符，请分批翻译'],
    ['a text that is not text', { text: 42 }, 'invalid_field', '原文格式不正确'],
    ['an unknown source language', { text: 'hi', sourceLang: 'xx' }, 'invalid_source_lang', '不支持的原文语言'],
    ['"auto" as the target', { text: 'hi', targetLang: 'auto' }, 'invalid_target_lang', '不支持的目标语言'],
    ['an unknown style', { text: 'hi', style: 'poetic' }, 'invalid_style', '不支持的翻译风格'],
  ])('refuses %s with a Chinese message', async (_label, payload, code, message) => {
    // Earlier tests have left calls in the record, so the proof that nothing was translated is an
    // unchanged count rather than an empty list.
    const calls = engine.calls.length;
    const { status, body } = await call(app, 'POST', '/api/quick-translate', cookie, payload);
    expect(status).toBe(400);
    expect(body).toMatchObject({ ok: false, error: { code, message } });
    expect(engine.calls.length).toBe(calls);
  });

  it('reports an engine failure without echoing the text', async () => {
    engine.failNext = true;
    const { status, body } = await call(app, 'POST', '/api/quick-translate', cookie, { text: 'secret line' });
    expect(status).toBe(502);
    expect(body.error.message).toBe('翻译服务暂时不可用，请稍后重试');
    // The stub's error contains this very text, so the check fails if the route passes the
    // engine's message on.
    expect(JSON.stringify(body)).not.toContain('secret line');
  });
});

describe('quick translations per user per hour', () => {
  it('refuses past the hourly number with a Chinese 429, without calling the engine, and leaves other users alone', async () => {
    const limitedEngine = new RecordingEngine();
    const limited = await createTestApp({ engine: limitedEngine, config: { quickTranslationsHourlyPerUser: 3 } });
    try {
      const mine = await signInInject(limited);
      const statuses = [];
      // The requests are awaited one after another, so the order of statuses is fixed: i = 0 to 2
      // use up the three allowed and i = 3 gets the 429.
      for (let i = 0; i < 4; i++) statuses.push((await call(limited, 'POST', '/api/quick-translate', mine, { text: `第${i}句` })).status);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect(limitedEngine.calls).toHaveLength(3);
      const refused = await call(limited, 'POST', '/api/quick-translate', mine, { text: '再一句' });
      expect(refused.body.error).toMatchObject({ code: 'quick_limit' });
      expect(refused.body.error.message).toMatch(/每小时最多 3 次/);
      // The limit is counted by user id, so a newly signed-in user starts with a full allowance.
      expect((await call(limited, 'POST', '/api/quick-translate', await signInInject(limited), { text: '别人' })).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
