/*
 * Checks the parts of the router that only compute: parsing a hash, building one, and deciding on
 * the back button. Each hash is passed in, so the results do not depend on the window's address.
 */
import { describe, expect, it } from 'vitest';
import { backButtonShown, hashFor, routeFromHash } from './router.js';

describe('routeFromHash', () => {
  // '#/book/%E0%A4%A' ends in a cut-off escape, so decoding throws and the answer is home.
  // '#/reader' also leads home, because the reader needs the 'book/' form.
  it.each([
    ['', { route: 'home' }],
    ['#', { route: 'home' }],
    ['#/', { route: 'home' }],
    ['#/home', { route: 'home' }],
    ['#library', { route: 'library' }],
    ['#/library', { route: 'library' }],
    ['#/book/', { route: 'reader' }],
    ['#/book/abc', { route: 'reader', bookId: 'abc' }],
    ['#/book/a%2Fb%23c', { route: 'reader', bookId: 'a/b#c' }],
    ['#/drafts', { route: 'drafts' }],
    ['#/drafts/', { route: 'drafts' }],
    ['#/drafts/x%20y', { route: 'drafts', bookId: 'x y' }],
    ['#/book/%E0%A4%A', { route: 'home' }],
    ['#/drafts/%', { route: 'home' }],
    ['#/reader', { route: 'home' }],
    ['#/nowhere', { route: 'home' }],
    ['#/global-sites', { route: 'global-sites' }],
  ])('%j', (hash, expected) => expect(routeFromHash(hash)).toEqual(expected));

  it('round-trips identifiers through hashFor', () => {
    // '%41' would decode to 'A' if it were written unencoded; `hashFor` writes '%2541', which
    // decodes back to '%41'.
    for (const id of ['a/b', 'x#y', '中文 id', '%41']) {
      expect(routeFromHash(hashFor('reader', id))).toEqual({ route: 'reader', bookId: id });
      expect(routeFromHash(hashFor('drafts', id))).toEqual({ route: 'drafts', bookId: id });
    }
    expect(hashFor('home')).toBe('#/');
    expect(hashFor('drafts', null)).toBe('#/drafts');
  });
});

describe('back button visibility', () => {
  it.each([
    ['reader', true, true],
    ['drafts', true, true],
    ['mine', false, true],
    ['library', false, true],
    ['home', false, false],
    ['help', false, false],
  ] as const)('%s: narrow %s, wide %s', (route, narrow, wide) => {
    expect(backButtonShown(route, true)).toBe(narrow);
    expect(backButtonShown(route, false)).toBe(wide);
  });
});
