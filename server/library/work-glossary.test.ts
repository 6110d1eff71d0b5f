/*
 * Plans glossary writes with legacyMapWrites from one fixed set of three terms and compares them
 * with the expected outcome, without a repository. `summary` flattens each plan first: a new term
 * gets a fresh id, so it can only be compared by source and target. The last two tests cover the
 * errors that stop a plan.
 */
import { describe, expect, it } from 'vitest';
import { GlossaryError } from '../glossary/terms.js';
import type { StoredTerm } from '../store/types.js';
import { legacyMapWrites } from './work-glossary.js';

const stored = (id: string, source: string, target: string, status: StoredTerm['status'] = 'approved', note = ''): StoredTerm => ({
  id,
  source,
  target,
  note,
  category: '人物',
  status,
  occurrences: 0,
  createdAt: '',
  updatedAt: '',
});

/**
 * Term c is suggested and has no target, so "replace" leaves it in place when the map omits it,
 * though it still counts towards the term limit.
 */
const terms = [stored('a', '林远', 'Lin Yuan', 'approved', '男'), stored('b', '苏晴', 'Su Qing'), stored('c', '青云宗', '', 'suggested')];

/** The writes in a comparable shape: sources added, [id, target, status] updated, ids removed. */
function summary(map: Record<string, string>, mode: 'replace' | 'add') {
  const writes = legacyMapWrites(terms, map, mode);
  return {
    added: (writes.added ?? []).map((term) => `${term.source}=${term.target}`),
    updated: (writes.updated ?? []).map((term) => [term.id, term.target, term.status, term.note]),
    removed: writes.removed ?? [],
  };
}

describe('a plain glossary map against the terms', () => {
  // A blank target is skipped before the map is compared, so under "replace" `苏晴: '  '` acts like
  // a missing source and removes b. Under "add" an existing source wins, even one merely
  // suggested.
  it.each([
    ['the same map', { 林远: 'Lin Yuan', 苏晴: 'Su Qing' }, 'replace', { added: [], updated: [], removed: [] }],
    ['a map in another order, padded', { ' 苏晴 ': 'Su Qing', 林远: 'Lin Yuan ' }, 'replace', { added: [], updated: [], removed: [] }],
    ['a changed target, keeping the note', { 林远: 'Lin Yuan (Young)', 苏晴: 'Su Qing' }, 'replace', { added: [], updated: [['a', 'Lin Yuan (Young)', 'approved', '男']], removed: [] }],
    ['a dropped source', { 林远: 'Lin Yuan' }, 'replace', { added: [], updated: [], removed: ['b'] }],
    ['a suggested source given a target', { 林远: 'Lin Yuan', 苏晴: 'Su Qing', 青云宗: 'Azure Cloud Sect' }, 'replace', { added: [], updated: [['c', 'Azure Cloud Sect', 'approved', '']], removed: [] }],
    ['an empty map', {}, 'replace', { added: [], updated: [], removed: ['a', 'b'] }],
    ['an entry without target', { 林远: 'Lin Yuan', 苏晴: '  ' }, 'replace', { added: [], updated: [], removed: ['b'] }],
    ['a new source', { 林远: 'Lin Yuan', 苏晴: 'Su Qing', 剑: 'sword' }, 'replace', { added: ['剑=sword'], updated: [], removed: [] }],
    ['a chapter copy that is older', { 林远: 'Lin', 剑: 'sword' }, 'add', { added: ['剑=sword'], updated: [], removed: [] }],
    ['a chapter copy naming a suggestion', { 青云宗: 'Azure' }, 'add', { added: [], updated: [], removed: [] }],
  ] as const)('%s', (_name, map, mode, expected) => {
    expect(summary(map, mode)).toEqual(expected);
  });

  it('refuses an entry that breaks a term rule, naming it', () => {
    expect(() => legacyMapWrites(terms, { ['长'.repeat(101)]: 'x' }, 'replace')).toThrow(GlossaryError);
    expect(() => legacyMapWrites(terms, { ['长'.repeat(101)]: 'x' }, 'replace')).toThrow(/原文不能超过 100 个字/);
  });

  it('refuses a map that would pass the term limit', () => {
    // The limit counts the terms left afterwards: "add" gives 3 + 1999 = 2002 and throws, while
    // "replace" also drops a and b, giving 3 + 1999 - 2 = 2000, which still fits.
    const map = Object.fromEntries(Array.from({ length: 1999 }, (_, i) => [`词${i}`, `w${i}`]));
    expect(() => legacyMapWrites(terms, map, 'add')).toThrow(/最多 2000 条/);
    expect(() => legacyMapWrites(terms, map, 'replace')).not.toThrow();
  });
});
