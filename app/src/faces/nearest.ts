/**
 * Similar faces ordered by how far each lies from the phone. Faces without a
 * position go last, and only faces with one are given a distance, in whole
 * kilometres cut toward zero, on both the entry and its face.
 */
import type { SimilarFace } from '@tavlo/contract';
import type { GeoLatLon, GeoPoint } from './GeoLatLon';

export function nearestFirst(
  entries: readonly SimilarFace[],
  phone: GeoPoint,
  geo: GeoLatLon,
): SimilarFace[] {
  const placed: { entry: SimilarFace; metres: number }[] = [];
  const unplaced: SimilarFace[] = [];
  for (const entry of entries) {
    const at = entry?.face?.location;
    const metres = at ? phone.distanceTo(geo.point(at.latitude, at.longitude)) : NaN;
    if (Number.isFinite(metres)) placed.push({ entry, metres });
    else unplaced.push(entry);
  }
  placed.sort((a, b) => a.metres - b.metres);
  for (const { entry, metres } of placed) {
    const km = Math.trunc(metres / 1000);
    entry.distance = km;
    entry.face.distance = km;
  }
  return [...placed.map((p) => p.entry), ...unplaced];
}
