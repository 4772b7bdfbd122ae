/*
 * Checks the faster kernels against results worked out another way: concatenation against nested
 * arrays, batch normalisation against its written-out formula, and the detector against the
 * forward pass on its prototype. Each test takes tf from loadFaceApi, so it exercises the kernels
 * that the face networks run on.
 */
import { describe, expect, it } from 'vitest';
import { photo, PEOPLE } from '../../test/fixtures/faces/compose.js';
import { loadFaceApi, type Tf } from './models.js';
import { decode } from './picture.js';

/** Nested arrays joined along an axis, for comparison. */
function joined(parts: unknown[], axis: number): unknown {
  // flat() removes one level only, so deeper axes stay nested, and an empty part adds nothing.
  if (axis === 0) return (parts as unknown[][]).flat();
  // Element i of each part is joined one axis further in: shapes [2, 3] and [2, 5] on axis 1 give
  // two rows of 8. A negative axis would never reach the case above, so the caller converts it
  // first.
  return (parts[0] as unknown[]).map((_, i) =>
    joined(
      (parts as unknown[][]).map((p) => p[i]),
      axis - 1,
    ),
  );
}

// The models load with the faster concatenation and tiny detector in place.
describe('faster kernels', () => {
  it.each([
    [
      'channels of one',
      [
        [1, 3, 4, 1],
        [1, 3, 4, 1],
        [1, 3, 4, 1],
      ],
      3,
    ],
    [
      'short rows, negative axis',
      [
        [2, 3, 2],
        [2, 3, 2],
      ],
      -1,
    ],
    [
      'middle axis',
      [
        [2, 2, 3],
        [2, 2, 3],
      ],
      1,
    ],
    [
      'rows of unequal width',
      [
        [2, 3],
        [2, 5],
      ],
      1,
    ],
    [
      'first axis',
      [
        [2, 3],
        [4, 3],
      ],
      0,
    ],
    [
      'an empty input',
      [
        [0, 3],
        [2, 3],
      ],
      0,
    ],
  ])('concatenates %s as the values say', async (_name, shapes, axis) => {
    const tf = (await loadFaceApi()).tf as unknown as Tf;
    for (const dtype of ['float32', 'int32', 'bool'] as const) {
      // Adding 100 * k keeps the parts' values apart, as none has more than 12 elements; a
      // misplaced block then shows. A shape with a 0 multiplies out to an empty tensor.
      const parts = shapes.map((s, k) =>
        tf.tensor(
          Array.from({ length: s.reduce((a, b) => a * b, 1) }, (_, i) =>
            dtype === 'bool' ? (i + k) % 2 : i + 100 * k,
          ),
          s,
          dtype,
        ),
      );
      const got = tf.concat(parts, axis);
      expect(got.dtype).toBe(dtype);
      // For axis -1 on three dimensions, the expected value is joined along axis 2.
      expect(got.arraySync()).toEqual(
        joined(
          parts.map((p) => p.arraySync()),
          axis < 0 ? axis + shapes[0].length : axis,
        ),
      );
      tf.dispose([...parts, got]);
    }
  });

  it.each([
    ['with scale and offset', [2, 3, 4], true],
    ['without scale and offset', [5, 4], false],
  ])('normalises a batch as the formula says, %s', async (_name, shape, affine) => {
    const tf = (await loadFaceApi()).tf as unknown as Tf;
    const channels = shape[shape.length - 1];
    const values = Array.from({ length: shape.reduce((a, b) => a * b, 1) }, (_, i) => Math.sin(i) * 3);
    const mean = [0.5, -1, 2, 0].slice(0, channels);
    const variance = [1, 0.25, 4, 2].slice(0, channels);
    const offset = [0.1, 0.2, -0.3, 0].slice(0, channels);
    const scale = [2, 1, 0.5, -1].slice(0, channels);
    const x = tf.tensor(values, shape);
    // batchNorm takes the offset before the scale.
    const got = tf.batchNorm(
      x,
      tf.tensor1d(mean),
      tf.tensor1d(variance),
      affine ? tf.tensor1d(offset) : undefined,
      affine ? tf.tensor1d(scale) : undefined,
      0.001,
    );
    // Channels are the last axis, so value i belongs to channel i % channels: with four channels,
    // i = 5 uses mean -1 and variance 0.25. The 0.001 must equal the epsilon passed above.
    const want = values.map((v, i) => {
      const c = i % channels;
      const normal = (v - mean[c]) / Math.sqrt(variance[c] + 0.001);
      return affine ? normal * scale[c] + offset[c] : normal;
    });
    const data = Array.from(await got.data());
    data.forEach((v, i) => expect(v).toBeCloseTo(want[i], 5));
    expect(got.shape).toEqual(shape);
  });

  it.each(PEOPLE)('the fused tiny detector computes what face-api computes on %s', async (name) => {
    const faceapi = await loadFaceApi();
    const tf = faceapi.tf as unknown as Tf;
    const picture = await decode(await photo(name));
    const input = tf.tensor3d(picture.rgb, [picture.height, picture.width, 3], 'int32');
    const net = faceapi.nets.tinyFaceDetector as unknown as {
      forwardInput(input: unknown, size: number): import('@tensorflow/tfjs').Tensor;
    };
    const netInput = await faceapi.toNetInput(input as never);
    // Reading the method from the prototype bypasses one set on the instance; call(net) still
    // gives it the same weights.
    const ownForward = (Object.getPrototypeOf(net) as typeof net).forwardInput;
    const fused = await net.forwardInput(netInput, 416).data();
    const plain = await ownForward.call(net, netInput, 416).data();
    // The loop runs over plain's length, so surplus values in fused would otherwise go unnoticed.
    expect(fused.length).toBe(plain.length);
    let worst = 0;
    for (let i = 0; i < plain.length; i++) worst = Math.max(worst, Math.abs(fused[i] - plain[i]));
    // The bound is on the largest absolute difference; a NaN in either output carries through
    // Math.max and fails here too.
    expect(worst).toBeLessThan(1e-3);
    input.dispose();
  });
});
