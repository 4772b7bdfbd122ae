import type { FaceApi, Picture3D, Tf } from './models.js';
import { faceProcessorModel, PROCESSOR_INPUT, type FaceProcessorParams } from './onnx/faceProcessor.js';
import { RECOGNITION_INPUT, recognitionModel, type RecognitionParams } from './onnx/recognition.js';
import { onnxNet, type OnnxNet } from './onnx/session.js';

type Tensor = import('@tensorflow/tfjs').Tensor;
type Tensor4D = import('@tensorflow/tfjs').Tensor4D;

/** A batch of face pictures as face-api prepares them for a network. */
interface NetInput {
  toBatchTensor(inputSize: number, isCenterInputs: boolean): Tensor4D;
  getInputHeight(i: number): number;
  getInputWidth(i: number): number;
}

export type NetKind = 'landmarks' | 'expressions' | 'descriptors';

/** The raw outputs of the three networks that look at a face: rows of 136, 7 and 128 values. */
export interface FaceNets {
  runtime: 'onnxruntime' | 'tfjs';
  run(kind: NetKind, faces: Picture3D[]): Promise<Float32Array>;
}

const INPUT: Record<NetKind, number> = {
  landmarks: PROCESSOR_INPUT,
  expressions: PROCESSOR_INPUT,
  descriptors: RECOGNITION_INPUT,
};
export const OUTPUTS: Record<NetKind, number> = { landmarks: 136, expressions: 7, descriptors: 128 };

/**
 * The landmark, expression and recognition networks, run by onnxruntime on
 * the CPU: the same networks, weights and input preparation as face-api's,
 * at about a fifth of the tfjs WASM backend's time (one thread each). Where
 * the runtime cannot be loaded, face-api's own networks do the work.
 */
export async function loadFaceNets(faceapi: FaceApi): Promise<FaceNets> {
  const processor = (net: { faceFeatureExtractor: unknown }) =>
    ({
      body: (net.faceFeatureExtractor as { params: FaceProcessorParams['body'] }).params,
      fc: (net as unknown as { params: { fc: FaceProcessorParams['fc'] } }).params.fc,
    }) satisfies FaceProcessorParams;
  const [landmarks, expressions, descriptors] = await Promise.all([
    onnxNet('the landmark network', () =>
      faceProcessorModel(processor(faceapi.nets.faceLandmark68Net), false),
    ),
    onnxNet('the expression network', () =>
      faceProcessorModel(processor(faceapi.nets.faceExpressionNet), true),
    ),
    onnxNet('the recognition network', () =>
      recognitionModel((faceapi.nets.faceRecognitionNet as unknown as { params: RecognitionParams }).params),
    ),
  ]);
  if (!landmarks || !expressions || !descriptors) return tfjsNets(faceapi);
  const nets: Record<NetKind, OnnxNet> = { landmarks, expressions, descriptors };
  const tf = faceapi.tf as unknown as Tf;
  return {
    runtime: 'onnxruntime',
    async run(kind, faces) {
      const size = INPUT[kind];
      const batch = tf.tidy(() => (netInput(faceapi, faces) as NetInput).toBatchTensor(size, true));
      let pictures: Float32Array;
      try {
        pictures = (await batch.data()) as Float32Array;
      } finally {
        batch.dispose();
      }
      const out = await nets[kind].run({ pictures: { data: pictures, dims: [faces.length, size, size, 3] } });
      return out.outputs;
    },
  };
}

function tfjsNets(faceapi: FaceApi): FaceNets {
  const tf = faceapi.tf as unknown as Tf;
  const nets = faceapi.nets as unknown as Record<
    string,
    { runNet(i: unknown): Tensor; forwardInput(i: unknown): Tensor }
  >;
  const forward: Record<NetKind, (input: unknown) => Tensor> = {
    landmarks: (input) => nets.faceLandmark68Net.runNet(input),
    expressions: (input) => nets.faceExpressionNet.forwardInput(input),
    descriptors: (input) => nets.faceRecognitionNet.forwardInput(input),
  };
  return {
    runtime: 'tfjs',
    async run(kind, faces) {
      const out = tf.tidy(() => forward[kind](netInput(faceapi, faces)));
      try {
        return (await out.data()) as Float32Array;
      } finally {
        out.dispose();
      }
    },
  };
}

/** face-api's batch of pictures (made synchronously: every face is already a tensor). */
function netInput(faceapi: FaceApi, faces: Picture3D[]): unknown {
  const { NetInput } = faceapi as unknown as { NetInput: new (inputs: Picture3D[]) => NetInput };
  return new NetInput(faces);
}
