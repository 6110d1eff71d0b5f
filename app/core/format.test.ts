/*
 * Pins down the text helpers at their edges: HTML escaping, number and date formatting, and the
 * labels of statuses and languages. The tables pair an input with the exact text expected, absent
 * values, zero and unknown codes among them. The language counts follow the shared vocabulary, so
 * adding a language there means changing them here.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, formatDate, formatNumber, statusLabel } from './format.js';
import { languageLabel, languageOptions, isUnassigned } from './records.js';

describe('escapeHtml', () => {
  // Text that is already escaped is escaped again, and 0 survives because only null and undefined
  // count as absent.
  it.each([
    [`<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#039;y&#039;&gt;&amp;&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['<img src=x onerror=alert(1)>', '&lt;img src=x onerror=alert(1)&gt;'],
  ])('%j → %j', (input, expected) => expect(escapeHtml(input)).toBe(expected));
});

describe('formatNumber and formatDate', () => {
  it.each([
    [1234567, '1,234,567'],
    [0, '0'],
    [undefined, '0'],
    [999, '999'],
    [1000, '1,000'],
    [-1234.5, '-1,234.5'],
    [3.14159, '3.142'],
    ['20005', '20,005'],
  ])('formatNumber(%j) = %j', (input, expected) => expect(formatNumber(input)).toBe(expected));

  // The last row is read in the device's time zone: 10:00 UTC is still 4 March in zones from
  // UTC-10 to UTC+13.
  it.each([
    ['', '—'],
    [undefined, '—'],
    ['not a date at all', 'not a date'],
    ['2026-03-04T10:00:00Z', '2026/03/04'],
  ])('formatDate(%j) = %j', (input, expected) => expect(formatDate(input)).toBe(expected));
});

describe('labels', () => {
  // 'toString' is inherited by plain objects; it must come back as an unknown code, not as a
  // function.
  it.each([
    ['queued', '排队中'],
    ['partial_failed', '部分失败'],
    ['empty', '暂无章节'],
    ['mystery', 'mystery'],
    ['toString', 'toString'],
  ])('statusLabel(%j) = %j', (code, label) => expect(statusLabel(code)).toBe(label));

  it('languageLabel passes unknown codes through', () => {
    expect(languageLabel('auto')).toBe('自动识别');
    expect(languageLabel('xx')).toBe('xx');
  });

  it('offers auto only to source selectors, first', () => {
    expect(languageOptions(true)[0][0]).toBe('auto');
    expect(languageOptions(true)).toHaveLength(15);
    expect(languageOptions(false).map(([code]) => code)).not.toContain('auto');
    expect(languageOptions(false)).toHaveLength(14);
  });

  it('treats null, missing and empty volume ids as unassigned', () => {
    expect([{ volumeId: null }, {}, { volumeId: '' }, { volumeId: 'v1' }].map(isUnassigned)).toEqual([true, true, true, false]);
  });
});
