/*
 * Checks how return addresses are accepted, cut and extended with result pairs, by calling the
 * pure string functions directly with no server running.
 */
import { describe, expect, it } from 'vitest';
import { redirectTarget, withFragment, withQuery } from './results';

describe('redirectTarget', () => {
  it.each([
    ['http://127.0.0.1:18080/m/oauthcallback.html', 'http://127.0.0.1:18080/m/oauthcallback.html'],
    ['https://host', 'https://host'],
    ['http://host/go/#old', 'http://host/go/'],
    ['http://host/closer/?action=fbinvite', 'http://host/closer/?action=fbinvite'],
  ])('keeps %s as %s', (raw, expected) => {
    expect(redirectTarget(raw)).toBe(expected);
  });

  // The relative path and the plain words fail to parse because no base is given, while the script
  // and data addresses parse and are turned down by their protocol.
  it.each([undefined, '', '/relative/path', 'javascript:alert(1)', 'data:text/html,hi', 'not a url'])(
    'refuses %s',
    (raw) => {
      expect(redirectTarget(raw)).toBeNull();
    },
  );
});

describe('result addresses', () => {
  it('form-encodes values and leaves out absent ones', () => {
    expect(
      withFragment('http://h/cb', [
        ['a', 'x y&z'],
        ['state', undefined],
      ]),
    ).toBe('http://h/cb#a=x+y%26z');
  });

  // The fragment goes after the query as given, unencoded.
  it('joins an address that already has a query with "&"', () => {
    expect(withQuery('http://h/c/?action=fbinvite', [['error_code', '4201']], '_=_')).toBe(
      'http://h/c/?action=fbinvite&error_code=4201#_=_',
    );
  });
});
