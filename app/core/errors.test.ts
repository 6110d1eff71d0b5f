/*
 * Checks the two readings of a failure: the sentence shown to the user and the raw text kept for
 * code that classifies it. `userMessage` swaps a browser's wording for a failed fetch when the
 * error is a TypeError, and falls back when the text is blank, while `errorText` returns the
 * wording untouched. The same 'Failed to fetch' error goes through both tables with different
 * results.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from './api.js';
import { errorText, NETWORK_FAILURE_MESSAGE, userMessage } from './errors.js';

describe('userMessage', () => {
  it.each([
    ['a service answer keeps its own message', new ServiceError('作品不存在', { status: 404 }), '作品不存在'],
    ['Chromium transport failure', new TypeError('Failed to fetch'), NETWORK_FAILURE_MESSAGE],
    ['Safari transport failure', new TypeError('Load failed'), NETWORK_FAILURE_MESSAGE],
    ['Firefox transport failure', new TypeError('NetworkError when attempting to fetch resource.'), NETWORK_FAILURE_MESSAGE],
    ['a plain error keeps its message', new Error('剪贴板不可用'), '剪贴板不可用'],
    ['a thrown text', '出错了', '出错了'],
    ['an empty message falls back', new Error(''), '操作失败，请稍后重试'],
    ['nothing at all falls back', undefined, '操作失败，请稍后重试'],
  ])('%s', (_name, error, expected) => {
    expect(userMessage(error)).toBe(expected);
  });

  // Two spaces trim to an empty string, so the text counts as blank and the second argument
  // replaces the default sentence.
  it('uses the caller fallback when the failure says nothing', () => {
    expect(userMessage(new Error('  '), '翻译失败')).toBe('翻译失败');
  });
});

describe('errorText', () => {
  // The raw text is what classifies a failure (a cancelled sign-in sheet), so nothing is replaced.
  it.each([
    ['a transport failure keeps the platform wording', new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['a platform cancellation', new Error('The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)'), 'The operation couldn’t be completed. (com.apple.AuthenticationServices.AuthorizationError error 1001.)'],
    ['a thrown text', 'canceled', 'canceled'],
    ['nothing at all', null, ''],
  ])('%s', (_name, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });
});
