/*
 * Table-driven checks of the pure helpers that derive a work's status, progress, bin countdown and
 * default volume name; no database or real clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { bookStatus, draftDaysLeft, nextVolumeTitle, progressPercent } from './records.js';

describe('bookStatus', () => {
  // Order matters: a running or queued chapter outranks finished and failed ones, and a cancelled
  // chapter matches no counter, so alone it falls through to "draft".
  it.each([
    [[], 'empty'],
    [['completed', 'running', 'queued'], 'running'],
    [['completed', 'queued', 'failed'], 'queued'],
    [['completed', 'completed'], 'completed'],
    [['failed', 'failed'], 'failed'],
    [['completed', 'failed'], 'partial_failed'],
    [['draft', 'partial_failed'], 'partial_failed'],
    [['completed', 'draft'], 'draft'],
    [['cancelled'], 'draft'],
  ])('%j → %s', (statuses, expected) => {
    expect(bookStatus(statuses)).toBe(expected);
  });
});

describe('progressPercent', () => {
  it.each([
    [0, 0, 0],
    [1, 3, 33.33],
    [2.5, 4, 62.5],
    [5, 4, 100],
  ])('share %d of %d chapters → %d', (sum, count, expected) => {
    expect(progressPercent(sum, count)).toBe(expected);
  });
});

describe('draftDaysLeft', () => {
  const day = 24 * 60 * 60 * 1000;
  const now = Date.parse('2026-03-01T12:00:00Z');
  // Part days round up: 29.1 days elapsed leaves 0.9, shown as 1; overdue chapters clamp to 0.
  it.each([
    ['just deleted', 0, 30],
    ['half a day in', 0.5 * day, 30],
    ['29 days and a bit', 29.1 * day, 1],
    ['exactly 30 days', 30 * day, 0],
    ['long overdue', 45 * day, 0],
  ])('%s', (_name, elapsed, expected) => {
    expect(draftDaysLeft(new Date(now - elapsed).toISOString(), now)).toBe(expected);
  });
});

describe('nextVolumeTitle', () => {
  // Counting starts at the list's length plus one, so a lone "第2卷" tries 2, finds it taken and
  // gives 3.
  it.each([
    [[], '第1卷'],
    [['上卷', '下卷'], '第3卷'],
    [['第1卷', '第2卷', '第3卷'], '第4卷'],
    [['第2卷'], '第3卷'],
  ])('after %j → %s', (existing, expected) => {
    expect(nextVolumeTitle(existing)).toBe(expected);
  });
});
