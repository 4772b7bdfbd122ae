/*
 * Pins the distance-to-percent curve at chosen points, its order and its refusals, then checks
 * that descriptors survive encoding and decoding bit for bit and that both directions reject a
 * wrong length.
 */
import { describe, expect, it } from 'vitest';
import { descriptorFromBuffer, descriptorToBuffer, similarityPercent } from './descriptor.js';

describe('similarityPercent', () => {
  // Distance 0 gives 99.75 before rounding, so the first row holds the cap at 99.
  it.each([
    [0, 99],
    [0.2, 98],
    [0.4, 88],
    [0.6, 50],
    [0.8, 12],
    [1.5, 0],
  ])('maps distance %d to %d %%', (distance, percent) => {
    expect(similarityPercent(distance)).toBe(percent);
  });

  it('falls as the distance grows', () => {
    const values = Array.from({ length: 40 }, (_, i) => similarityPercent(i * 0.05));
    // After slice(1), values[i] is the predecessor of v; equality is allowed because rounding and
    // the cap repeat values, as 0 and 0.05 both give 99.
    values.slice(1).forEach((v, i) => expect(v).toBeLessThanOrEqual(values[i]));
  });

  it.each([-0.1, NaN, Infinity])('refuses %d as a distance', (d) => {
    expect(() => similarityPercent(d)).toThrow(RangeError);
  });
});

describe('stored descriptors', () => {
  it('round-trip exactly through 512 bytes', () => {
    // Float32Array.from already rounds to float32, so exact equality is fair.
    const d = Float32Array.from({ length: 128 }, (_, i) => Math.sin(i) * 0.3);
    const stored = descriptorToBuffer(d);
    expect(stored).toHaveLength(512);
    expect(descriptorFromBuffer(stored)).toEqual(d);
    // A copy of the bytes at an odd offset, as a database driver may hand them back.
    const unaligned = Buffer.concat([Buffer.from([0]), stored]).subarray(1);
    expect(descriptorFromBuffer(unaligned)).toEqual(d);
  });

  it('refuses the wrong length either way', () => {
    expect(() => descriptorToBuffer(new Float32Array(127))).toThrow(/128/);
    expect(() => descriptorFromBuffer(Buffer.alloc(100))).toThrow(/512 bytes/);
  });
});
