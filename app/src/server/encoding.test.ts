/*
 * Checks how request parameters are written: formEncode for a body, where lists and maps become
 * bracketed names, and withQuery for an address, which takes plain values only. Both leave out
 * null and undefined yet send zero, false and the empty text. Expected strings are spelled out in
 * full, so a change in order, separators or escaping makes a row fail.
 */
import { describe, expect, it } from 'vitest';
import { formEncode, withQuery, type Params } from './encoding';

describe('formEncode', () => {
  // In the two separator rows the inner formEncode call returns an empty text, but its caller
  // still adds '&'. So { a: [undefined], b: 1 } builds '&', then '&b=1&', and cutting the last
  // character leaves '&b=1'. An empty list makes no inner call and adds nothing.
  const cases: [string, Params, string][] = [
    [
      'lists and maps get bracketed, percent-encoded names',
      { a: [1, 2], b: { k: 'x y' } },
      'a%5B0%5D=1&a%5B1%5D=2&b%5Bk%5D=x%20y',
    ],
    ['an absent value is left out', { a: undefined, b: 1 }, 'b=1'],
    ['null counts as absent', { a: null, b: 1 }, 'b=1'],
    ['empty params give an empty body', {}, ''],
    ['a list element that encodes to nothing keeps its separator', { a: [undefined], b: 1 }, '&b=1'],
    ['a map member that encodes to nothing keeps its separator', { a: { k: undefined }, b: 1 }, '&b=1'],
    ['zero is sent', { a: 0 }, 'a=0'],
    ['false is sent', { a: false }, 'a=false'],
    ['true is sent', { a: true }, 'a=true'],
    ['the empty text is sent', { a: '' }, 'a='],
    ['numbers take their shortest form', { a: 1.5, b: 1e21, c: -0.1 }, 'a=1.5&b=1e%2B21&c=-0.1'],
    ['the caller’s order is kept', { z: 1, a: 2, m: 3 }, 'z=1&a=2&m=3'],
    ['nesting goes to any depth', { a: { b: [{ c: 1 }] } }, 'a%5Bb%5D%5B0%5D%5Bc%5D=1'],
    ['unreserved marks stay as they are', { "-_.!~*'()": "-_.!~*'()" }, "-_.!~*'()=-_.!~*'()"],
    ['reserved characters are encoded', { 'a&b': '=?/+#%' }, 'a%26b=%3D%3F%2F%2B%23%25'],
    ['UTF-8 bytes are encoded', { name: 'Zoë 😀' }, 'name=Zo%C3%AB%20%F0%9F%98%80'],
    ['an empty list sends nothing', { a: [], b: 1 }, 'b=1'],
  ];

  it.each(cases)('%s', (_, params, expected) => {
    expect(formEncode(params)).toBe(expected);
  });

  it('refuses values it cannot write rather than sending nonsense', () => {
    expect(() => formEncode({ f: () => 1 })).toThrow(/Parameter "f"/);
    // encodeURIComponent throws a URIError on a lone surrogate; pair rethrows it as a TypeError
    // carrying the composed name, built up through the recursion.
    expect(() => formEncode({ a: [{ k: '\ud800' }] })).toThrow(
      /Parameter "a\[0\]\[k\]" holds text that is not valid Unicode/,
    );
  });
});

describe('withQuery', () => {
  it.each([
    ['/users/', { q: 'a b' }, '/users/?q=a%20b'],
    ['/faces/?page=2', { x: 1 }, '/faces/?page=2&x=1'],
    ['/ping/', {}, '/ping/'],
    ['/ping/', { a: undefined, b: null }, '/ping/'],
    ['/p/', { a: 0, b: false, c: '' }, '/p/?a=0&b=false&c='],
  ] as [string, Params, string][])('%s with %j gives %s', (path, params, expected) => {
    expect(withQuery(path, params)).toBe(expected);
  });

  it('refuses lists and maps, which a query cannot carry', () => {
    expect(() => withQuery('/p/', { a: [1] })).toThrow(/plain value/);
  });
});
