/**
 * Spherical-earth geometry for the distances between a phone and the faces
 * it is shown: points from degrees, great-circle distance by the haversine
 * formula on a sphere of the earth's mean radius.
 *
 *   const here = geo.point(48.85, 2.35);
 *   here.distanceTo(geo.point('51.5', '-0.12'));   // metres
 */
export const EARTH_RADIUS_METRES = 6371000;

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
  /** Great-circle distance in metres. */
  distanceTo(other: GeoPoint): number;
}

const toRadians = (degrees: number) => (degrees * Math.PI) / 180;

class SphericalPoint implements GeoPoint {
  constructor(
    readonly latitude: number,
    readonly longitude: number,
  ) {}

  distanceTo(other: GeoPoint): number {
    const dLat = toRadians(other.latitude - this.latitude);
    const dLon = toRadians(other.longitude - this.longitude);
    const a =
      Math.sin(dLat / 2) ** 2 +
      Math.cos(toRadians(this.latitude)) * Math.cos(toRadians(other.latitude)) * Math.sin(dLon / 2) ** 2;
    // min() keeps rounding from pushing a past 1 for antipodal points.
    return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(a)));
  }
}

export class GeoLatLon {
  /** Degrees as numbers or numeric text (server records may carry either). */
  point(latitude: number | string, longitude: number | string): GeoPoint {
    return new SphericalPoint(Number(latitude), Number(longitude));
  }
}
