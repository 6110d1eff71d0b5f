/*
 * Exercises the glossary's term rules from single values up to whole lists: cleaning and checking
 * one term, comparing sources, converting to and from the plain source-to-target object, then
 * adding or changing a term in a list. Refusals pass through one helper that turns the thrown
 * error into plain fields, and expected terms come from a builder that fills the defaults. The
 * last group shares a constant list, which the tested functions read without changing.
 */
import { describe, expect, it } from 'vitest';
import { GlossaryError, assertSourceFree, assertTermCount, changedTerm, legacyGlossary, newTerm, sourceKey, termOf, termsBySource, termsFromLegacy, type Term } from './terms.js';

function refusal(run: () => unknown): { code: string; message: string; field?: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(GlossaryError);
    const { code, message, field } = error as GlossaryError;
    return { code, message, field };
  }
  // Stands outside the try block; inside it, the catch would take this error too and fail on the
  // class check instead of saying that no refusal came.
  throw new Error('expected a refusal');
}

/**
 * Builds the object directly, without termOf, so expected values do not depend on the cleaning
 * under test; `extra` is spread last and overrides the defaults.
 */
const term = (source: string, target: string, extra: Partial<Term> = {}): Term => ({ source, target, note: '', category: '其他', status: 'approved', ...extra });

describe('termOf', () => {
  it('cleans the text and fills the defaults', () => {
    expect(termOf({ source: '  张\t三 \n', target: ' Zhang   San ', note: ' 主角\r\n男 ' })).toEqual(term('张 三', 'Zhang San', { note: '主角 男' }));
    // NFC joins e and U+0301 into one é, so the expected literal must stay in composed form.
    expect(termOf({ source: 'Cafe\u0301', target: 'x', category: 'person', status: '候选' })).toEqual(term('Café', 'x', { category: '人物', status: 'suggested' }));
    expect(termOf({ source: '青云门', target: 'Qingyun Sect', category: '门派' }).category).toBe('门派/组织');
  });

  it('lets a suggested term wait for its translation, never an approved one', () => {
    expect(termOf({ source: '青云门', status: 'suggested' }).target).toBe('');
    // The blank target is trimmed to '' before the check, and the missing status falls back to
    // approved.
    expect(refusal(() => termOf({ source: '青云门', target: ' ' }))).toMatchObject({ code: 'empty_target', field: 'target' });
  });

  // Checks run in the order source, status, target, note, category, so each row needs valid values
  // in the fields checked before the one it breaks. The length rows are one over their limits:
  // 101, 201 and 501.
  it.each([
    ['not an object', null, 'invalid_term'],
    ['a list', [], 'invalid_term'],
    ['empty source', { source: '  ', target: 'x' }, 'empty_source'],
    ['source not text', { source: 12, target: 'x' }, 'invalid_term'],
    ['source too long', { source: '字'.repeat(101), target: 'x' }, 'source_too_long'],
    ['target too long', { source: 'a', target: 'x'.repeat(201) }, 'target_too_long'],
    ['note too long', { source: 'a', target: 'x', note: '注'.repeat(501) }, 'note_too_long'],
    ['lone surrogate', { source: 'a\ud800b', target: 'x' }, 'invalid_text'],
    ['control character', { source: 'a', target: 'x\u0007' }, 'invalid_text'],
    ['unknown category', { source: 'a', target: 'x', category: '动物' }, 'invalid_category'],
    ['unknown status', { source: 'a', target: 'x', status: 'maybe' }, 'invalid_status'],
  ])('refuses %s', (_name, input, code) => {
    const { code: actual, message } = refusal(() => termOf(input));
    expect(actual).toBe(code);
    expect(message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('counts length in characters, so astral characters are not counted twice', () => {
    // Each 𠀀 takes two UTF-16 units, so 100 characters give a length of 200 yet just meet the
    // limit.
    expect(termOf({ source: '𠀀'.repeat(100), target: 'x' }).source).toHaveLength(200);
    expect(refusal(() => termOf({ source: '𠀀'.repeat(101), target: 'x' })).code).toBe('source_too_long');
  });
});

describe('sources', () => {
  it('treats sources that differ only in case as the same, Chinese ones exactly', () => {
    expect(sourceKey('Harry Potter')).toBe(sourceKey('harry POTTER'));
    expect(sourceKey('张三')).not.toBe(sourceKey('张 三'));
  });

  it('refuses a second term with a taken source but lets a term keep its own', () => {
    const terms = [term('Harry', '哈利'), term('张三', 'Zhang San')];
    // The message quotes the stored spelling, not the candidate's.
    expect(refusal(() => assertSourceFree(terms, 'HARRY'))).toMatchObject({ code: 'duplicate_source', message: '术语“Harry”已存在' });
    // Both spellings fold to 'harry', so the clash is with the term being edited and is let
    // through.
    expect(() => assertSourceFree(terms, 'harry', 'Harry')).not.toThrow();
    expect(refusal(() => assertSourceFree(terms, '张三', 'Harry')).code).toBe('duplicate_source');
    expect(() => assertSourceFree(terms, '李四')).not.toThrow();
  });

  it('keeps sources that look like object properties as ordinary keys', () => {
    const terms = [term('__proto__', 'p'), term('constructor', 'c'), term('toString', 't')];
    const map = termsBySource(terms);
    expect(map.get('__proto__')?.target).toBe('p');
    expect(map.get('tostring')?.target).toBe('t');
    const legacy = legacyGlossary(terms);
    // On an ordinary object, assigning a string to `__proto__` would reach the inherited setter
    // and add no key.
    expect(Object.keys(legacy)).toEqual(['__proto__', 'constructor', 'toString']);
    // JSON.parse makes `__proto__` an own property, which an object literal written this way would
    // not.
    expect(JSON.parse(JSON.stringify(legacy))).toEqual(JSON.parse('{"__proto__":"p","constructor":"c","toString":"t"}'));
  });

  it('refuses more terms than a work may keep', () => {
    expect(() => assertTermCount(2000)).not.toThrow();
    expect(refusal(() => assertTermCount(2001)).code).toBe('too_many_terms');
  });
});

describe('the plain glossary field', () => {
  it('holds the approved terms only', () => {
    const terms = [term('张三', 'Zhang San'), term('李四', 'Li Si', { status: 'suggested' }), term('王五', '', { status: 'suggested' })];
    expect({ ...legacyGlossary(terms) }).toEqual({ 张三: 'Zhang San' });
  });

  it('turns into terms again, skipping entries that break a rule and repeated sources', () => {
    // Dropped here are the empty source, the blank target, the second Harry by its folded key, and
    // the number, which is not text.
    const stored = JSON.parse('{" 张三 ":"Zhang San","":"x","李四":"  ","Harry":"哈利","harry":"哈里","__proto__":"P","n":5}');
    expect(termsFromLegacy(stored)).toEqual([term('张三', 'Zhang San'), term('Harry', '哈利'), term('__proto__', 'P')]);
  });
});

describe('adding and changing a term', () => {
  const terms = [term('张三', 'Zhang San'), term('Harry', '哈利')];

  it('adds a term whose source is free, within the limit', () => {
    expect(newTerm(terms, { source: ' 李四 ', target: 'Li Si' })).toEqual(term('李四', 'Li Si'));
    expect(refusal(() => newTerm(terms, { source: 'harry', target: 'x' })).code).toBe('duplicate_source');
    // With 2000 terms held, one more makes 2001; its source must be free, because duplicates are
    // refused before the count is checked.
    const full = Array.from({ length: 2000 }, (_, i) => term(`词${i}`, 'w'));
    expect(refusal(() => newTerm(full, { source: '新', target: 'x' })).code).toBe('too_many_terms');
  });

  it('changes the named fields only, keeps other properties, and checks the result whole', () => {
    const stored = { ...term('张三', 'Zhang San', { note: '主角', category: '人物' }), id: 't1' };
    const all = [stored, term('Harry', '哈利')];
    expect(changedTerm(all, stored, { target: ' Zhang Sanfeng ' })).toEqual({ ...stored, target: 'Zhang Sanfeng' });
    expect(changedTerm(all, stored, { source: '张三' }).source).toBe('张三');
    expect(refusal(() => changedTerm(all, stored, { source: 'HARRY' })).code).toBe('duplicate_source');
    // The patch leaves the status approved, so the merged term fails; naming suggested in the same
    // patch, as below, lets the empty target pass.
    expect(refusal(() => changedTerm(all, stored, { target: '' })).code).toBe('empty_target');
    expect(changedTerm(all, stored, { target: '', status: 'suggested' })).toMatchObject({ target: '', status: 'suggested' });
    expect(refusal(() => changedTerm(all, stored, 'x')).code).toBe('invalid_term');
    // The earlier calls returned copies, so the stored term still has its first target.
    expect(stored.target).toBe('Zhang San');
  });
});
