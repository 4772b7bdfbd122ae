/** A face this close to a user's profile-picture face is taken to be that user. */
export const TAG_DISTANCE = 0.5;
const TAG_DISTANCE_SQUARED = TAG_DISTANCE * TAG_DISTANCE;

/**
 * Users whose reference face lies within TAG_DISTANCE of the descriptor, `skip`
 * left out: an exact scan, since a reference face missed is a tag missed.
 */
export function usersNear(
  faces: ReadonlyMap<number, Float32Array>,
  descriptor: Float32Array,
  skip: number,
): number[] {
  const matched: number[] = [];
  for (const [userId, face] of faces) {
    if (userId === skip) continue;
    let sum = 0;
    for (let j = 0; j < face.length && sum <= TAG_DISTANCE_SQUARED; j++) {
      const d = face[j] - descriptor[j];
      sum += d * d;
    }
    if (sum <= TAG_DISTANCE_SQUARED) matched.push(userId);
  }
  return matched;
}
