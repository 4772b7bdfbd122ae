/*
 * Checks that a photo's position reaches its uploader exactly and other users rounded, on the
 * single-face route and in the lists. One photo is stored directly, then read with the tokens of
 * two users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from '../../test/harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

/**
 * Great-circle distance in kilometres, taking the Earth as a sphere of radius 6371 km; the inputs
 * are in degrees.
 */
const haversineKm = (
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
) => {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const s =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.sqrt(s));
};

describe('where a photo was taken', () => {
  it('shows the uploader the exact position and everyone else one rounded to two decimals', async () => {
    const owner = await h.signUp('owner.pos');
    const other = await h.signUp('other.pos');
    const exact = { latitude: 52.520008, longitude: -13.404954 };
    const [face] = await h.ctx.store.addPhoto(owner.id, {
      photoPath: 'photos/p.jpg',
      ...exact,
      faces: [{ imagePath: 'faces/f.jpg', descriptor: Buffer.alloc(512), beauty: 50, smile: 50 }],
    });
    const read = async (token: string, url: string) =>
      (await h.app.inject({ method: 'GET', url: `/v2${url}`, headers: { 'x-xsrff-token': token } })).json();

    expect((await read(owner.token, `/faces/${face.id}/`)).data.location).toEqual(exact);
    const shown = (await read(other.token, `/faces/${face.id}/`)).data.location;
    // 52.520008 times 100 rounds to 5252, giving 52.52; -13.404954 times 100 rounds to -1340,
    // giving -13.4.
    expect(shown).toEqual({ latitude: 52.52, longitude: -13.4 });
    // The same in every list that carries faces.
    expect((await read(other.token, '/faces/?page=1')).data[0].location).toEqual(shown);
    expect((await read(other.token, `/users/${owner.id}/faces/`))[0].location).toEqual(shown);
    expect((await read(owner.token, `/users/${owner.id}/faces/?page=1`))[0].location).toEqual(exact);

    // A phone 40 km away still gets the same whole kilometres, give or take the rounding.
    const phone = { latitude: 52.8, longitude: -13.1 };
    // The two distances cannot differ by more than the rounding moved the point. Here that is
    // about 0.005 degrees of longitude, some 0.34 km at this latitude.
    expect(Math.abs(haversineKm(phone, shown) - haversineKm(phone, exact))).toBeLessThan(1);
  });
});
