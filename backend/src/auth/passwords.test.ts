/*
 * Hashes one password twice and verifies against the first result, covering salting and rejection.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords.js';

describe('password hashes', () => {
  // N is 1024, not the default 32768, so each derivation costs a thirty-second as much.
  const cheap = { N: 1 << 10, r: 8, p: 1 };

  it('verifies the right password only, with a fresh salt each time', async () => {
    const a = await hashPassword('correct horse', cheap);
    const b = await hashPassword('correct horse', cheap);
    expect(a).not.toBe(b);
    expect(a).not.toContain('correct horse');
    expect(await verifyPassword('correct horse', a)).toBe(true);
    // The trailing space counts: passwords are NFC-normalised, never trimmed.
    expect(await verifyPassword('correct horse ', a)).toBe(false);
    expect(await verifyPassword('correct horse', 'md5$whatever')).toBe(false);
  });
});
