/*
 * Exercises normalisePicture end to end on pictures made in memory, so no fixture files are
 * needed. Accepted pictures are encoded by sharp, normalised, then read back with sharp to check
 * size, alpha, metadata and pixels. Refused ones go through a shared helper that hands back the
 * PictureError, whose status tells which check stopped them: 413 for size, 415 for kind, 400 for
 * damage. Inputs sharp would not write itself, such as a false PNG header or a HEIC signature, are
 * put together byte by byte.
 */
import sharp from 'sharp';
import { crc32, deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { HEIC_NOT_READ } from '../faces/errors.js';
import { normalisePicture, PictureError, sniffPicture, type PictureLimits } from './picture.js';

const limits: PictureLimits = { maxBytes: 15_000_000, maxPixels: 40_000_000, maxSide: 2048 };

/**
 * Returns a pipeline that is not encoded yet, so each caller picks its own format.
 */
const canvas = (width: number, height: number, channels: 3 | 4 = 3) =>
  sharp({ create: { width, height, channels, background: { r: 200, g: 30, b: 30, alpha: 0.5 } } });

/** A PNG whose header announces any size, with one tiny IDAT chunk behind it. */
function pngClaiming(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    // The CRC covers type and data, while the length counts the data alone: for IHDR that is 17
    // bytes against 13.
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2 (RGB), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function refusal(bytes: Buffer, over: Partial<PictureLimits> = {}): Promise<PictureError> {
  // The catch turns a rejection into a value; if the picture is accepted instead, the plain result
  // object fails the instanceof check.
  const err = await normalisePicture(bytes, { ...limits, ...over }).catch((e: unknown) => e);
  expect(err).toBeInstanceOf(PictureError);
  return err as PictureError;
}

describe('normalisePicture', () => {
  it.each([
    ['jpeg', () => canvas(40, 20).jpeg().toBuffer()],
    ['png with alpha', () => canvas(40, 20, 4).png().toBuffer()],
    ['webp', () => canvas(40, 20).webp().toBuffer()],
    ['gif', () => canvas(40, 20).gif().toBuffer()],
    ['avif', () => canvas(40, 20).avif().toBuffer()],
  ])('turns a %s into a plain JPEG of the same size', async (_name, make) => {
    const out = await normalisePicture(await make(), limits);
    expect(sniffPicture(out.jpeg)).toBe('jpeg');
    expect([out.width, out.height]).toEqual([40, 20]);
    const meta = await sharp(out.jpeg).metadata();
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([40, 20, false]);
  });

  it('scales a large picture down to the longest side, and never scales a small one up', async () => {
    // 400×100 with a longest side of 100 shrinks by four on both sides, giving 100×25.
    const wide = await normalisePicture(await canvas(400, 100).png().toBuffer(), { ...limits, maxSide: 100 });
    expect([wide.width, wide.height]).toEqual([100, 25]);
    const small = await normalisePicture(await canvas(30, 60).png().toBuffer(), { ...limits, maxSide: 100 });
    expect([small.width, small.height]).toEqual([30, 60]);
  });

  it('turns the picture upright by its EXIF orientation and drops all metadata, GPS included', async () => {
    // Left half red, right half blue; orientation 6 means "turn 90° clockwise to view",
    // so upright the red half is on top.
    const red = await sharp({ create: { width: 20, height: 20, channels: 3, background: '#ff0000' } })
      .png()
      .toBuffer();
    const photo = await sharp({ create: { width: 40, height: 20, channels: 3, background: '#0000ff' } })
      .composite([{ input: red, left: 0, top: 0 }])
      .withMetadata({ orientation: 6 })
      .withExif({ IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 30/1' } })
      .jpeg()
      .toBuffer();
    const before = await sharp(photo).metadata();
    expect(before.orientation).toBe(6);
    // Tag 0x8825 in little-endian order. Without proof that the input carries GPS data, finding
    // none in the output would show nothing.
    expect(before.exif?.includes(Buffer.from([0x25, 0x88]))).toBe(true); // the GPS IFD pointer

    const out = await normalisePicture(photo, limits);
    const meta = await sharp(out.jpeg).metadata();
    expect([out.width, out.height]).toEqual([20, 40]);
    expect([meta.exif, meta.xmp, meta.icc, meta.orientation]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    const { data } = await sharp(out.jpeg).raw().toBuffer({ resolveWithObject: true });
    // Raw RGB, three bytes a pixel and 20 pixels a row: (10, 5) starts at byte (5 × 20 + 10) × 3 =
    // 330. Both samples lie well away from the colour border at y = 20, where JPEG blurs.
    const pixel = (x: number, y: number) => Array.from(data.subarray((y * 20 + x) * 3, (y * 20 + x) * 3 + 3));
    expect(pixel(10, 5)[0]).toBeGreaterThan(200); // red on top
    expect(pixel(10, 35)[2]).toBeGreaterThan(200); // blue below
  });

  it('refuses a header that claims 100000x100000 pixels without decoding it', async () => {
    const bomb = pngClaiming(100_000, 100_000);
    expect(bomb.length).toBeLessThan(200);
    const err = await refusal(bomb);
    expect(err.status).toBe(413);
    // Only the header check names the dimensions; the pixel limit met while decoding gives another
    // message, so this match shows which one refused.
    expect(err.message).toMatch(/100000×100000/);
  });

  it.each([
    ['a text file', Buffer.from('hello, this is not a picture\n'), 415],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), 415],
    ['an empty body', Buffer.alloc(0), 415],
    [
      'a JPEG signature followed by junk',
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]),
      400,
    ],
  ])('refuses %s', async (_name, bytes, status) => {
    // The first three match no signature; the junk JPEG passes sniffing and fails when sharp reads
    // its header, hence 400.
    expect((await refusal(bytes)).status).toBe(status);
  });

  it('names a HEIC picture as a format not read yet', async () => {
    // A 24-byte ftyp box with the major brand at bytes 8 to 11, which is refused before sharp sees
    // the filler.
    const heic = Buffer.concat([
      Buffer.from([0, 0, 0, 24]),
      Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
      Buffer.alloc(4000, 7),
    ]);
    const err = await refusal(heic);
    expect([err.status, err.message]).toEqual([415, HEIC_NOT_READ]);
  });

  it('refuses a truncated JPEG as damaged', async () => {
    const jpeg = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#336699' } })
      .composite([{ input: await canvas(32, 32).png().toBuffer(), left: 8, top: 8 }])
      .jpeg()
      .toBuffer();
    // A failed header read and a failed decode give the same error, so the exact place of the cut
    // does not matter.
    const err = await refusal(jpeg.subarray(0, Math.floor(jpeg.length * 0.6)));
    expect(err.status).toBe(400);
    expect(err.message).toMatch(/damaged/);
  });

  it('refuses a file larger than maxBytes before looking inside', async () => {
    const jpeg = await canvas(40, 20).jpeg().toBuffer();
    // One byte under the file's length, because a file of exactly maxBytes is accepted.
    const err = await refusal(jpeg, { maxBytes: jpeg.length - 1 });
    expect(err.status).toBe(413);
  });
});
