/*
 * Pins how result addresses are read and written, where the order of decoding and splitting
 * decides the outcome. Each table row pairs an input with its expected parts; the remaining cases
 * cover malformed escapes, the position rule of `carries` and a round trip.
 */
import { describe, expect, it } from 'vitest';
import { carries, fragmentPart, parseQueryText, queryPart, queryText } from './queryText';

describe('parseQueryText', () => {
  it.each([
    ['access_token=abc&expires_in=5183', { access_token: 'abc', expires_in: '5183' }],
    // decoding happens before splitting, so an encoded "&" splits the value
    ['a=x%26b%3Dy', { a: 'x', b: 'y' }],
    ['name=a+b%20c', { name: 'a+b c' }],
    ['a=1&a=2', { a: '2' }],
    ['flag&b=1', { flag: undefined, b: '1' }],
    // text after a second "=" is dropped
    ['a=1=2', { a: '1' }],
    ['a=', { a: '' }],
  ])('%s', (text, pairs) => {
    // `toEqual` treats a key holding undefined like a missing one, so the `flag` row asserts only
    // that no text is invented for it.
    expect(parseQueryText(text)).toEqual(pairs);
  });

  it('keeps a malformed escape as it stands instead of failing', () => {
    expect(parseQueryText('a=100%&b=2')).toEqual({ a: '100%', b: '2' });
  });
});

describe('address parts', () => {
  it.each([
    ['https://x/cb?error=denied&code=1#_=_', 'error=denied&code=1', '_=_'],
    ['https://x/cb#access_token=t', '', 'access_token=t'],
    ['https://x/cb?code=c', 'code=c', ''],
  ])('%s', (address, query, fragment) => {
    expect(queryPart(address)).toBe(query);
    expect(fragmentPart(address)).toBe(fragment);
  });

  it('only counts a mark found after the first character', () => {
    expect(carries('code=1', 'code=')).toBe(false);
    expect(carries('?code=1', 'code=')).toBe(true);
    expect(carries('https://x/', 'code=')).toBe(false);
  });

  it('writes values that carry "&", "=", "#" or spaces so they cannot add or end a pair', () => {
    const text = queryText({ redirect_uri: 'http://h/cb?x=1&y=2#z', state: 'a b+c' });
    expect(text).toBe('redirect_uri=http%3A%2F%2Fh%2Fcb%3Fx%3D1%26y%3D2%23z&state=a%20b%2Bc');
    expect(Object.fromEntries(new URLSearchParams(text))).toEqual({
      redirect_uri: 'http://h/cb?x=1&y=2#z',
      state: 'a b+c',
    });
  });
});
