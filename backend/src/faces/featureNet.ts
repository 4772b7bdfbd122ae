import type { FaceApi, Tf } from './models.js';

type Tensor1D = import('@tensorflow/tfjs').Tensor1D;
type Tensor4D = import('@tensorflow/tfjs').Tensor4D;

interface Conv {
  filters: Tensor4D;
  bias: Tensor1D;
}
interface SeparableConv {
  depthwise_filter: Tensor4D;
  pointwise_filter: Tensor4D;
  bias: Tensor1D;
}
interface DenseBlock {
  conv0: Conv | SeparableConv;
  conv1: SeparableConv;
  conv2: SeparableConv;
  conv3: SeparableConv;
}
interface ExtractorParams {
  dense0: DenseBlock;
  dense1: DenseBlock;
  dense2: DenseBlock;
  dense3: DenseBlock;
}
interface NetInput {
  toBatchTensor(inputSize: number, isCenterInputs: boolean): Tensor4D;
}
interface FeatureExtractor {
  params: ExtractorParams | undefined;
  forwardInput(input: NetInput): Tensor4D;
}

const PATCHED = Symbol('tavlo.fusedFeatureExtractor');
const MEAN_RGB = [122.782, 117.001, 104.298];
const INPUT = 112;

/**
 * The landmark and expression networks share one body: four dense blocks of
 * depth-wise separable convolutions whose outputs are summed. Face-api adds
 * each convolution's bias as a pass of its own, sums the block's outputs anew
 * for every layer (out1 + (out2 + out3), then out1 + (out2 + (out3 + out4)))
 * and normalises colour in six passes. Here the bias and, where nothing is
 * added before it, the ReLU go inside the convolution and the sums run on, so
 * each network costs fewer passes over its larger layers; the values are the
 * same within float rounding.
 */
export function fuseFeatureExtractors(faceapi: FaceApi): void {
  const tf = faceapi.tf as unknown as Tf;
  for (const net of [faceapi.nets.faceLandmark68Net, faceapi.nets.faceExpressionNet]) {
    const extractor = net.faceFeatureExtractor as unknown as FeatureExtractor & { [PATCHED]?: true };
    if (extractor[PATCHED]) continue;
    const params = extractor.params;
    if (!params) throw new Error('the landmark and expression networks are not loaded');
    extractor.forwardInput = (input) =>
      tf.tidy(() => {
        const x = tf.cast(input.toBatchTensor(INPUT, true), 'float32') as Tensor4D;
        const normalised = tf.div(tf.sub(x, tf.tensor1d(MEAN_RGB)), 255) as Tensor4D;
        let out = denseBlock(tf, normalised, params.dense0);
        out = denseBlock(tf, out, params.dense1);
        out = denseBlock(tf, out, params.dense2);
        out = denseBlock(tf, out, params.dense3);
        return tf.avgPool(out, [7, 7], [2, 2], 'valid');
      });
    extractor[PATCHED] = true;
  }
}

function denseBlock(tf: Tf, x: Tensor4D, block: DenseBlock): Tensor4D {
  const out1 =
    'filters' in block.conv0
      ? tf.fused.conv2d({
          x,
          filter: block.conv0.filters,
          strides: [2, 2],
          pad: 'same',
          bias: block.conv0.bias,
          activation: 'relu',
        })
      : separable(tf, x, block.conv0, 2, 'relu');
  let sum = tf.add<Tensor4D>(out1, separable(tf, out1, block.conv1, 1, 'linear'));
  sum = tf.add<Tensor4D>(sum, separable(tf, tf.relu(sum), block.conv2, 1, 'linear'));
  sum = tf.add<Tensor4D>(sum, separable(tf, tf.relu(sum), block.conv3, 1, 'linear'));
  return tf.relu(sum);
}

function separable(
  tf: Tf,
  x: Tensor4D,
  p: SeparableConv,
  stride: number,
  activation: 'relu' | 'linear',
): Tensor4D {
  const depthwise = tf.depthwiseConv2d(x, p.depthwise_filter, [stride, stride], 'same');
  return tf.fused.conv2d({
    x: depthwise,
    filter: p.pointwise_filter,
    bias: p.bias,
    activation,
    strides: [1, 1],
    pad: 'valid',
  });
}
