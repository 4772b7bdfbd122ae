import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { loadFaceApi, loadNets, type Picture3D } from './models.js';
import { decode } from './picture.js';

describe('the face networks on onnxruntime', () => {
  it("give face-api's landmarks, expressions and descriptors", async () => {
    const faceapi = await loadFaceApi();
    const nets = await loadNets();
    expect(nets.runtime).toBe('onnxruntime');
    const tf = faceapi.tf as unknown as typeof import('@tensorflow/tfjs');
    const picture = await decode(
      readFileSync(new URL('../../test/fixtures/faces/grace_hopper.jpg', import.meta.url)),
    );
    const photo = tf.tensor3d(picture.rgb, [picture.height, picture.width, 3], 'int32');
    // Oblong chips too: the networks see them padded to a square, and the landmarks must come back in the chip's pixels.
    const chips = [
      tf.slice(photo, [40, 120, 0], [220, 180, 3]),
      tf.randomUniform([60, 90, 3], 0, 255),
    ] as unknown as Picture3D[];
    const landmarks = await nets.run('landmarks', chips);
    const expected = (await faceapi.nets.faceLandmark68Net.detectLandmarks(chips)) as Array<{
      positions: Array<{ x: number; y: number }>;
    }>;
    chips.forEach((chip, i) => {
      const [height, width] = chip.shape;
      const side = Math.max(width, height);
      expected[i].positions.forEach((p, j) => {
        expect(landmarks[i * 136 + 2 * j] * side - (side - width) / 2).toBeCloseTo(p.x, 2);
        expect(landmarks[i * 136 + 2 * j + 1] * side - (side - height) / 2).toBeCloseTo(p.y, 2);
      });
    });
    const expressions = await nets.run('expressions', chips);
    const expectedExpressions = (await faceapi.nets.faceExpressionNet.predictExpressions(chips)) as Array<{
      happy: number;
      neutral: number;
    }>;
    expectedExpressions.forEach((e, i) => {
      expect(expressions[i * 7]).toBeCloseTo(e.neutral, 4);
      expect(expressions[i * 7 + 1]).toBeCloseTo(e.happy, 4);
    });
    const descriptors = await nets.run('descriptors', chips);
    const expectedDescriptors = (await faceapi.nets.faceRecognitionNet.computeFaceDescriptor(
      chips,
    )) as Float32Array[];
    expectedDescriptors.forEach((d, i) =>
      d.forEach((v, j) => expect(descriptors[i * 128 + j]).toBeCloseTo(v, 4)),
    );
    tf.dispose([photo, ...(chips as unknown as import('@tensorflow/tfjs').Tensor[])]);
  });
});
