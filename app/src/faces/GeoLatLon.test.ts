import { describe, expect, it } from 'vitest';
import { GeoLatLon } from './GeoLatLon';

const geo = new GeoLatLon();

describe('GeoLatLon', () => {
  it.each([
    // Paris to London on a 6371 km sphere.
    [48.8566, 2.3522, 51.5074, -0.1278, 343_556],
    // One degree of longitude on the equator: 2 * pi * R / 360.
    [0, 0, 0, 1, 111_195],
    // Across the date line the short way.
    [0, 179.5, 0, -179.5, 111_195],
    // Antipodes: half the circumference.
    [0, 0, 0, 180, 20_015_087],
  ])('(%f, %f) to (%f, %f) is about %i m', (lat1, lon1, lat2, lon2, metres) => {
    expect(geo.point(lat1, lon1).distanceTo(geo.point(lat2, lon2))).toBeCloseTo(metres, -1);
  });

  it('reads degrees given as numeric text and is symmetric', () => {
    const a = geo.point('48.8566', '2.3522');
    const b = geo.point(51.5074, -0.1278);
    expect(a.latitude).toBe(48.8566);
    expect(a.distanceTo(b)).toBeCloseTo(b.distanceTo(a), 6);
    expect(a.distanceTo(a)).toBe(0);
  });
});
