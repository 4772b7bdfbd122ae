/*
 * Sends pictures to the app and checks what comes back: the faces found, the sizes served, who
 * gets tagged, and the status of each refusal. One engine, one harness and one signed-up user
 * serve the whole file, so faces pile up under that user from test to test. Tests that depend on a
 * clean start sign up a user of their own or compare with a count taken beforehand. Most requests
 * go through upload(), which posts as the shared user unless given another token.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFaceEngine, type FaceEngine } from '../faces/index.js';
import { multipart, startHarness, type Harness } from '../../test/harness.js';
import { FACE_BOXES, group, photoPath, row } from '../../test/fixtures/faces/compose.js';

/* Uploads through the real face engine (one worker) and the real picture checks. */

let engine: FaceEngine;
let h: Harness;
let user: { id: number; token: string };
const grace = fs.readFileSync(photoPath('grace_hopper.jpg'));
const astronaut = fs.readFileSync(photoPath('astronaut.png'));

// The engine has to exist before the harness that is built on it, and the harness before the
// sign-up. The byte limit of 600 KiB lets the Hopper photo through but not the astronaut PNG,
// which the tests on refusals rely on.
beforeAll(async () => {
  engine = await createFaceEngine({ workers: 1 });
  h = await startHarness({
    engine,
    env: { MAX_UPLOAD_BYTES: String(600 * 1024), MAX_PICTURE_PIXELS: String(20_000_000) },
  });
  user = await h.signUp('uploader');
}, 120000);
// The app stops before the engine it uses. The optional calls let this run even when the setup
// failed half way.
afterAll(async () => {
  await h?.stop();
  await engine?.close();
});

/**
 * Default values are evaluated at each call, so user.token is read when a test runs, not while the
 * tests are being declared and user is still unset.
 */
const upload = (
  file: Buffer,
  fields: Record<string, string> = {},
  url = '/v2/images/',
  token = user.token,
) => {
  // The headers made with the body are kept and the token is added to them, because a multipart
  // body cannot be read without the boundary named in its content type.
  const body = multipart(file, fields);
  return h.app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...body.headers, 'x-xsrff-token': token },
  });
};

/** A PNG whose header claims a huge picture; its pixels are never there to decode. */
function pixelBomb(side: number): Buffer {
  // A PNG chunk is a length, a type, the data and a checksum, so 4 + 4 + n + 4 = 12 + n bytes. The
  // length counts the data alone, while the checksum covers type and data. Both must be right, or
  // the picture could be refused as damaged instead of too large.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length);
    return out;
  };
  // The 13 header bytes are width and height at four bytes each, then bit depth 8, colour type 0
  // (grey) and zeros for compression, filter and interlace.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr.set([8, 0, 0, 0, 0], 8);
  // The pixel data is a single row, one filter byte and side grey samples, where the header
  // promises side rows. Zeros deflate to very little, so the file stays far below the byte limit.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(side + 1))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('uploads', () => {
  it('finds the face in a photograph, keeps its position, and serves its picture', async () => {
    const res = await upload(grace, { latitude: '52.52', longitude: '13.405' });
    expect(res.statusCode, res.body).toBe(200);
    const faces = res.json().data;
    expect(faces).toHaveLength(1);
    expect(faces[0]).toMatchObject({
      user: { id: user.id },
      votes: 0,
      location: { latitude: 52.52, longitude: 13.405 },
    });
    expect(faces[0].beauty).toBeGreaterThanOrEqual(0);
    expect(faces[0].smile).toBeLessThanOrEqual(100);
    const picture = await h.app.inject({ method: 'GET', url: faces[0].image });
    expect((await sharp(picture.rawPayload).metadata()).format).toBe('jpeg');
  });

  it('serves each face at the size asked, as WebP where accepted, and deletes every size with the face', async () => {
    const [face] = (await upload(grace)).json().data;
    const get = async (query: string, accept?: string) => {
      const res = await h.app.inject({
        method: 'GET',
        url: `${face.image}${query}`,
        headers: accept ? { accept } : {},
      });
      // Only a 200 carries a picture. Reading the metadata of an error body would throw and hide
      // the status the test wants to see.
      const meta = res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : null;
      return {
        status: res.statusCode,
        format: meta?.format,
        width: meta?.width,
        progressive: meta?.isProgressive,
      };
    };
    const small = await get('');
    const large = await get('?w=768');
    expect(small).toMatchObject({ status: 200, format: 'jpeg' });
    expect(small.width).toBeLessThanOrEqual(256);
    // The face in this 512x600 photo frames to more than 256 px and is not enlarged past it.
    expect(large).toMatchObject({ status: 200, format: 'jpeg', progressive: true });
    expect(large.width).toBeGreaterThan(small.width!);
    expect(large.width).toBeLessThanOrEqual(600);
    // The width asked is matched to a stored size, not produced exactly: 300 is more than the
    // small picture's 256, so the large one answers, while 100 below gets the small one.
    expect(await get('?w=300', 'image/avif,image/webp,*/*')).toMatchObject({
      format: 'webp',
      width: large.width,
    });
    expect(await get('?w=100', 'image/webp')).toMatchObject({ format: 'webp', width: small.width });
    // Without a width the small size is served, and the Accept header alone decides the format.
    expect((await get('', 'image/webp')).format).toBe('webp');

    // All sizes and formats of one face share the first 32 characters of their file name, so this
    // prefix finds the whole set.
    const files = () =>
      fs
        .readdirSync(`${h.dataDir}/pictures/faces`)
        .filter((n) => n.startsWith(face.image.split('/').pop().slice(0, 32)));
    // Five pictures were fetched, but small WebP was asked for twice (w=100 and no width), which
    // leaves two sizes in two formats: four files.
    expect(files()).toHaveLength(4);
    const gone = await h.app.inject({
      method: 'POST',
      url: `/v2/faces/${face.id}/delete/`,
      payload: '',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-xsrff-token': user.token },
    });
    expect(gone.statusCode, gone.body).toBe(200);
    expect(files()).toEqual([]);
    // Asking again after the deletion must not bring a size back.
    expect((await get('?w=768')).status).toBe(404);
  });

  it('answers every face of a picture with two people', async () => {
    const { picture } = await row(['grace_hopper.jpg', 'astronaut.png']);
    const res = await upload(picture);
    expect(res.json().data, JSON.stringify(res.json().data)).toHaveLength(2);
  });

  it("gets another user's upload through while one user's burst is refused in part", async () => {
    const other = await h.signUp('patient');
    const { picture } = await row(['grace_hopper.jpg', 'astronaut.png']);
    // The burst is not awaited before the single upload is sent, so the six requests compete for
    // the one worker.
    const burst = Array.from({ length: 5 }, () => upload(picture));
    const single = await upload(grace, {}, '/v2/images/', other.token);
    expect(single.statusCode, single.body).toBe(200);
    // How many of the five get through depends on timing, so the test asks only for at least one
    // success and at least one 503.
    const codes = (await Promise.all(burst)).map((r) => r.statusCode).sort();
    expect(codes).toContain(200);
    expect(codes).toContain(503);
  });

  it('names a user from a face large enough to tell, never from a small one', async () => {
    const known = await h.signUp('known');
    // Encoded again as JPEG because the PNG itself is over this harness's byte limit.
    const portrait = await sharp(astronaut).jpeg({ quality: 90 }).toBuffer();
    const avatar = await upload(
      portrait,
      { description: 'Uploaded profile picture' },
      `/v2/users/${known.id}/avatar/`,
      known.token,
    );
    expect(avatar.statusCode, avatar.body).toBe(200);
    // Counts only the notifications about being tagged, so others the user may receive do not
    // disturb the numbers.
    const tags = async () =>
      (
        await h.app.inject({
          method: 'GET',
          url: `/v2/users/${known.id}/notifications/`,
          headers: { 'x-xsrff-token': known.token },
        })
      )
        .json()
        .data.filter((n: { action: string }) => n.action === 'tagged-user-face').length;
    // Both pictures have the same size and show the same person at the same place; only the width
    // of the face differs.
    const picture = (width: number) =>
      group([{ person: 'astronaut.png', faceWidth: width, cx: 320, cy: 200 }], 640, 427);
    const small = await upload(await picture(36));
    expect(small.json().data, 'the small face is found').toHaveLength(1);
    // The face was found just above, so no tag here means that it was not named, rather than not
    // seen.
    expect(await tags()).toBe(0);
    const large = await upload(await picture(120));
    expect(large.json().data).toHaveLength(1);
    expect(await tags()).toBe(1);
  });

  it('names a user from a photo cropped tightly around the face', async () => {
    // A square grey where it runs past the picture's edge: clipped, it moved the
    // descriptor of such a crop half a tagging distance and more.
    const known = await h.signUp('cropped');
    const avatar = await upload(
      await sharp(astronaut).jpeg({ quality: 90 }).toBuffer(),
      { description: 'Uploaded profile picture' },
      `/v2/users/${known.id}/avatar/`,
      known.token,
    );
    expect(avatar.statusCode, avatar.body).toBe(200);
    // Cutting 15% of the face box from each side leaves 70% of it: a box 100 wide starting at x =
    // 200 would be cropped from 215 to 285. The crop therefore lies wholly inside the face, with
    // no background around it.
    const { x, y, width, height } = FACE_BOXES['astronaut.png'];
    const tight = await sharp(astronaut)
      .extract({
        left: Math.round(x + 0.15 * width),
        top: Math.round(y + 0.15 * height),
        width: Math.round(0.7 * width),
        height: Math.round(0.7 * height),
      })
      .jpeg({ quality: 90 })
      .toBuffer();
    expect((await upload(tight)).json().data).toHaveLength(1);
    const notes = await h.app.inject({
      method: 'GET',
      url: `/v2/users/${known.id}/notifications/`,
      headers: { 'x-xsrff-token': known.token },
    });
    expect(notes.json().data.map((n: { action: string }) => n.action)).toContain('tagged-user-face');
  });

  it('sends which scores were read from each face, and keeps it', async () => {
    const small = await upload(
      await group([{ person: 'grace_hopper.jpg', faceWidth: 40, cx: 320, cy: 200 }], 640, 427),
    );
    const large = await upload(grace);
    const read = async (id: number) =>
      (
        await h.app.inject({
          method: 'GET',
          url: `/v2/faces/${id}/`,
          headers: { 'x-xsrff-token': user.token },
        })
      ).json().data;
    const [tiny] = small.json().data;
    // Scores that were not read are sent as 50, so only judged tells them from a face that really
    // scored 50.
    expect(tiny).toMatchObject({ beauty: 50, smile: 50, judged: { beauty: false, smile: false } });
    // Read back through another route, the flags show that they were stored with the face and not
    // merely added to the upload's answer.
    expect((await read(tiny.id)).judged).toEqual({ beauty: false, smile: false });
    expect((await read(large.json().data[0].id)).judged).toEqual({ beauty: true, smile: true });
  });

  it('keeps nothing of a picture without a face', async () => {
    // Earlier tests may have left faces with this user, so the count is compared before and after
    // instead of being expected to be zero.
    const before = await h.ctx.store.userFaces(user.id, null, 0);
    const background = await sharp(astronaut)
      .extract({ left: 0, top: 0, width: 120, height: 120 })
      .jpeg()
      .toBuffer();
    const res = await upload(background);
    // A picture without a face is a success with an empty list, not an error.
    expect(res.json()).toEqual({ meta: { code: 200 }, data: [] });
    expect(await h.ctx.store.userFaces(user.id, null, 0)).toHaveLength(before.length);
  });

  // The pixel case claims 30000 x 30000 = 900 million pixels against a limit of 20 million, in a
  // file small enough to pass the byte limit. Its 413 therefore comes from the claimed size.
  it.each([
    ['a file that is not a picture', () => Buffer.from('just some text, not a picture at all'), 415],
    ['a picture over the byte limit', () => astronaut, 413],
    ['a picture claiming too many pixels', () => pixelBomb(30000), 413],
  ])('refuses %s', async (_what, file, status) => {
    const res = await upload(file());
    expect(res.statusCode).toBe(status);
    expect(res.json().meta.errorMessage).toEqual(expect.any(String));
  });

  // The requests are wrapped in functions because this table is built while the tests are
  // declared, before beforeAll has set h and user.
  it.each([
    [
      'no file part',
      () =>
        h.app.inject({
          method: 'POST',
          url: '/v2/images/',
          ...withToken(multipart(null, { latitude: '1' })),
        }),
      400,
    ],
    ['half a position', () => upload(grace, { latitude: '10' }), 400],
    ['a position off the globe', () => upload(grace, { latitude: '91', longitude: '0' }), 400],
  ])('refuses an upload with %s', async (_what, send, status) => {
    expect((await send()).statusCode).toBe(status);
  });

  it('takes a profile picture and shows it as the thumbnail', async () => {
    const res = await upload(
      grace,
      { description: 'Uploaded profile picture' },
      `/v2/users/${user.id}/avatar/`,
    );
    expect(res.json()).toEqual({ meta: { code: 200 }, data: null });
    const me = (
      await h.app.inject({
        method: 'GET',
        url: `/v2/users/${user.id}/`,
        headers: { 'x-xsrff-token': user.token },
      })
    ).json();
    expect(me.thumbnail).toMatch(/\/media\/avatars\/[0-9a-f]+\.jpg$/);
  });

  // A private address, the loopback, a scheme other than HTTP and text that is no address at all
  // are answered with the same 400.
  it.each([
    'http://10.1.2.3/picture.jpg',
    'http://127.0.0.1:9/picture.jpg',
    'file:///etc/passwd',
    'not an address',
  ])('refuses to fetch %s by address', async (url) => {
    const res = await h.app.inject({
      method: 'POST',
      url: '/v2/images/url/',
      payload: { url, via: 9 },
      headers: { 'x-xsrff-token': user.token },
    });
    expect(res.statusCode).toBe(400);
  });
});

/**
 * A function declaration is hoisted, so the table above can use it. It reads the token when
 * called, which has to be after the sign-up.
 */
function withToken(body: ReturnType<typeof multipart>) {
  return { payload: body.payload, headers: { ...body.headers, 'x-xsrff-token': user.token } };
}
