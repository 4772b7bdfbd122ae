/*
 * Checks findSimilar against a real FaceIndex whose faces stand on a line, so the expected order
 * follows from the ids alone. The shared index is filled once and then just read; the last test
 * builds small ones of its own.
 */
import { describe, expect, it } from 'vitest';
import { FaceIndex } from './faceIndex.js';
import { findSimilar, SIMILAR_LIMIT } from './similar.js';

/** A descriptor `step` away from the origin along the first axis. */
const at = (step: number) => Float32Array.from({ length: 128 }, (_, i) => (i === 0 ? step : 0));

describe('findSimilar', () => {
  const index = new FaceIndex();
  // Face i lies 0.05 × i from face 0.
  for (let i = 0; i < 40; i++) index.add(i, at(i * 0.05));

  it('lists the nearest faces, most similar first, without the face itself', () => {
    const found = findSimilar(index, { id: 0, descriptor: at(0) });
    expect(found).toHaveLength(SIMILAR_LIMIT);
    expect(found.map((m) => m.id)).toEqual(Array.from({ length: SIMILAR_LIMIT }, (_, i) => i + 1));
    // Neighbouring scores may tie because they are whole percents, so strict decrease is asked
    // just between first and last.
    found.slice(1).forEach((m, i) => expect(m.score).toBeLessThanOrEqual(found[i].score));
    expect(found[0].score).toBeGreaterThan(found[SIMILAR_LIMIT - 1].score);
  });

  it('leaves out hidden faces and fills up from further away', () => {
    const reported = new Set([1, 2, 5]);
    // Hidden ids are refused during the search, not cut from its result, so five matches still
    // come back: 3, 4, 6, 7, 8.
    const found = findSimilar(index, { id: 0, descriptor: at(0) }, (id) => reported.has(id), 5);
    expect(found.map((m) => m.id)).toEqual([3, 4, 6, 7, 8]);
  });

  it('returns what there is when few faces are stored', () => {
    const small = new FaceIndex();
    small.add(7, at(0));
    small.add(8, at(0.3));
    // 0.3 has no exact 32-bit float form, hence the tolerance on the distance.
    expect(findSimilar(small, { id: 7, descriptor: at(0) })).toEqual([
      { id: 8, distance: expect.closeTo(0.3, 5), score: 95 },
    ]);
    expect(findSimilar(new FaceIndex(), { id: 7, descriptor: at(0) })).toEqual([]);
  });
});
