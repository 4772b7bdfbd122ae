import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { multipart, startHarness, tinyJpeg, type Harness } from '../../test/harness.js';

/* Floods of pictures that cost a lot to decode, against one ordinary upload, on the real decoder. */

let h: Harness;
let large: Buffer;
let small: Buffer;
beforeAll(async () => {
  h = await startHarness();
  // 16 megapixels at 16 bits a sample: small as a file, a lot to decode.
  large = await sharp({ create: { width: 4000, height: 4000, channels: 3, background: '#786050' } })
    .toColourspace('rgb16')
    .png({ compressionLevel: 9 })
    .toBuffer();
  small = await tinyJpeg(400, 300);
}, 30_000);
afterAll(() => h?.stop());

const upload = (token: string, picture: Buffer, from: string) => {
  const { payload, headers } = multipart(picture);
  return h.app.inject({
    method: 'POST',
    url: '/v2/images/',
    payload,
    headers: { ...headers, 'x-xsrff-token': token },
    remoteAddress: from,
  });
};

describe('uploads under a flood of large pictures', () => {
  it("puts another user's upload ahead of one user's flood", async () => {
    const flooder = await h.signUp('png.flooder');
    const other = await h.signUp('png.bystander');
    const done: string[] = [];
    const flood = Array.from({ length: 6 }, () =>
      upload(flooder.token, large, '10.40.0.1').then((r) => done.push(`flood ${r.statusCode}`)),
    );
    await new Promise((r) => setTimeout(r, 20));
    const mine = await upload(other.token, small, '10.40.0.2');
    done.push('mine');
    expect(mine.statusCode).toBe(200);
    await Promise.all(flood);
    // At most the one decoding when it came, and one more, were done before it.
    expect(done.indexOf('mine')).toBeLessThanOrEqual(2);
  }, 60_000);

  it('keeps room for another address when ten accounts behind one address flood', async () => {
    const accounts = await Promise.all(Array.from({ length: 10 }, (_, i) => h.signUp(`nat.flooder.${i}`)));
    const other = await h.signUp('nat.bystander');
    const flood = accounts.flatMap((a) => [0, 1].map(() => upload(a.token, large, '10.41.0.1')));
    await new Promise((r) => setTimeout(r, 20));
    const mine = await upload(other.token, small, '10.41.0.2');
    expect(mine.statusCode).toBe(200);
    const statuses = (await Promise.all(flood)).map((r) => r.statusCode);
    // The flood is turned away past its address's share, never with a server error.
    expect(new Set(statuses)).toEqual(new Set([200, 503]));
  }, 60_000);
});
