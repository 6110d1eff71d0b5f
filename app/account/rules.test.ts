/*
 * Pins down the pure account rules with tables of inputs and expected results, so no page or
 * service is needed. The phone and code tables sit at the borders of the allowed lengths, and the
 * others cover empty values and fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { firstCharacter, isCancellation, isValidCode, isValidPhone, maskPhone } from './rules.js';

describe('account rules', () => {
  it.each([
    ['13812345678', true],
    ['19900000000', true],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['', false],
  ])('phone %j valid: %s', (phone, valid) => {
    expect(isValidPhone(phone)).toBe(valid);
  });

  it.each([
    ['470825', true],
    ['4708', true],
    ['470', false],
    ['4708251', false],
    ['47o825', false],
    ['', false],
  ])('code %j valid: %s', (code, valid) => {
    expect(isValidCode(code)).toBe(valid);
  });

  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['138123456789', '138123456789'],
    ['', '未绑定'],
    [null, '未绑定'],
    [undefined, '未绑定'],
  ])('maskPhone(%j) is %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  // The emoji takes two UTF-16 units, so plain indexing with `[0]` would return half of it and
  // fail this row.
  it.each([
    ['  沈墨 ', '我', '沈'],
    ['   ', '我', '我'],
    ['', '汀', '汀'],
    ['😀读者', '汀', '😀'],
  ])('firstCharacter(%j, %j) is %j', (text, fallback, letter) => {
    expect(firstCharacter(text, fallback)).toBe(letter);
  });

  it.each([
    ['The user canceled the authorization', true],
    ['AUTHORIZATION CANCELLED', true],
    ['Apple 登录凭证无效', false],
    ['', false],
  ])('message %j means a cancellation: %s', (message, cancelled) => {
    expect(isCancellation(message)).toBe(cancelled);
  });
});
