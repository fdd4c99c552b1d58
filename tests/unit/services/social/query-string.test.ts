/*
 * Checks how `decodeQueryString` turns a query text into name and value pairs. A piece that does
 * not hold exactly one "=", or that has a broken percent escape, is dropped while its neighbours
 * are kept, and a later value replaces an earlier one of the same name.
 */
import { describe, expect, it } from 'vitest';
import { decodeQueryString } from '../../../../app/services/social/query-string.ts';

describe('query-string decoding', () => {
  it.each<[string, string, Record<string, string>]>([
    ['an empty text', '', {}],
    ['pairs', 'oauth_token=abc&oauth_token_secret=def', { oauth_token: 'abc', oauth_token_secret: 'def' }],
    ['a piece without "="', 'denied&a=1', { a: '1' }],
    ['a value holding a further "="', 'oauth_verifier=ab=c&a=1', { a: '1' }],
    ['an empty value', 'a=&b=2', { a: '', b: '2' }],
    ['percent-encoded UTF-8', 'name=%EB%AF%BC%EC%95%84&s=a%20b%26c', { name: '민아', s: 'a b&c' }],
    ['a plus sign', 'status=1+1', { status: '1+1' }],
    ['a repeated name', 'a=1&a=2', { a: '2' }],
    ['a piece that does not percent-decode', 'a=%E0%A4%A&b=%zz&c=3', { c: '3' }],
  ])('decodes %s', (_case, text, pairs) => {
    expect({ ...decodeQueryString(text) }).toEqual(pairs);
  });

  it('keeps a "__proto__" name as a plain member instead of changing the result', () => {
    const pairs = decodeQueryString('__proto__=x&access_token=t');
    // Plain assignment to `__proto__` on an ordinary object adds no key, so the key list shows
    // that the name was kept.
    expect(Object.keys(pairs)).toEqual(['__proto__', 'access_token']);
    expect(pairs.access_token).toBe('t');
  });

  it('decodes a whole address without "#" into a first name that begins with the address', () => {
    const pairs = decodeQueryString(
      'http://127.0.0.1:8080/social/social_authorize.html?error=access_denied&state=1',
    );
    // The text is cut at "&" and "=" alone, so everything before the first "=" becomes one name.
    expect(Object.keys(pairs)[0]).toBe('http://127.0.0.1:8080/social/social_authorize.html?error');
    expect(pairs.state).toBe('1');
  });
});
