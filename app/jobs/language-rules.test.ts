import { describe, expect, it } from 'vitest';
import { languagesOf, sameLanguages } from './language-rules.js';

describe('language switch rules', () => {
  it('reads a record without languages as auto → zh', () => {
    expect(languagesOf({})).toEqual({ sourceLang: 'auto', targetLang: 'zh' });
  });

  it.each([
    [{}, { sourceLang: 'auto', targetLang: 'zh' }, true],
    [{ sourceLang: 'zh', targetLang: 'en' }, { sourceLang: 'zh', targetLang: 'en' }, true],
    [{ sourceLang: 'zh', targetLang: 'en' }, { sourceLang: 'zh', targetLang: 'ja' }, false],
    [{ sourceLang: 'zh', targetLang: 'en' }, { sourceLang: 'auto', targetLang: 'en' }, false],
  ])('%j against %j → %s', (base, chosen, same) => {
    expect(sameLanguages(base, chosen)).toBe(same);
  });
});
