import { similarityPercent } from './descriptor.js';
import type { FaceIndex } from './faceIndex.js';

/** Enough look-alikes to browse on a phone, few enough to load in one reply. */
export const SIMILAR_LIMIT = 20;

export interface SimilarMatch {
  id: number;
  distance: number;
  /** Whole percent, see similarityPercent. */
  score: number;
}

/**
 * The faces most like this one, most similar first: never the face itself, nor
 * any face `hidden` names (those the viewer reported, for instance).
 */
export function findSimilar(
  index: FaceIndex,
  face: { id: number; descriptor: Float32Array },
  hidden: (id: number) => boolean = () => false,
  limit = SIMILAR_LIMIT,
): SimilarMatch[] {
  return index
    .search(face.descriptor, limit, (id) => id === face.id || hidden(id))
    .map((m) => ({ ...m, score: similarityPercent(m.distance) }));
}
