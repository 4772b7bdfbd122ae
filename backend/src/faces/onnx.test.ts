import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { group, PEOPLE } from '../../test/fixtures/faces/compose.js';
import { loadFaceApi, loadNets, type Picture3D } from './models.js';
import { decode } from './picture.js';
import { ssdDetector, type Candidate } from './ssdDetector.js';
import { detectTiny } from './tinyDetector.js';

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

describe('the detectors on onnxruntime', () => {
  it('find the faces tfjs finds, boxes and scores alike, at a small and a large input', async () => {
    const faceapi = await loadFaceApi();
    const crowd = [60, 90, 130, 170].map((faceWidth, i) => ({
      person: PEOPLE[i % 3],
      faceWidth,
      cx: 160 + i * 300,
      cy: i % 2 ? 300 : 520,
    }));
    const picture = await decode(await group(crowd, 1280, 853));
    const image = faceapi.tf.tensor3d(picture.rgb, [picture.height, picture.width, 3], 'int32') as Picture3D;
    const onOnnx = ssdDetector(faceapi);
    const onTfjs = ssdDetector(faceapi, { onnx: false });
    const alike = (a: Candidate[], b: Candidate[]) => {
      expect(a.length).toBeGreaterThan(0);
      expect(a).toHaveLength(b.length);
      a.forEach((c, i) => {
        expect(c.score).toBeCloseTo(b[i].score, 3);
        for (const side of ['x', 'y', 'width', 'height'] as const)
          expect(c.box[side]).toBeCloseTo(b[i].box[side], 1);
      });
    };
    for (const size of [320, 1024]) {
      alike(await onOnnx.detect(image as never, size, 0.3), await onTfjs.detect(image as never, size, 0.3));
      alike(
        await detectTiny(faceapi, image, size, 0.3),
        await detectTiny(faceapi, image, size, 0.3, { onnx: false }),
      );
    }
    image.dispose();
  });
});
