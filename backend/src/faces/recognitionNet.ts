import type { FaceApi, Tf } from './models.js';

type Tensor1D = import('@tensorflow/tfjs').Tensor1D;
type Tensor2D = import('@tensorflow/tfjs').Tensor2D;
type Tensor4D = import('@tensorflow/tfjs').Tensor4D;

interface ConvLayer {
  conv: { filters: Tensor4D; bias: Tensor1D };
  scale: { weights: Tensor1D; biases: Tensor1D };
}
interface Residual {
  conv1: ConvLayer;
  conv2: ConvLayer;
}
type Stage = 'conv32' | 'conv64' | 'conv128' | 'conv256';
interface RecognitionParams extends Record<string, ConvLayer | Residual | Tensor2D> {
  conv32_down: ConvLayer;
  fc: Tensor2D;
}
interface NetInput {
  toBatchTensor(inputSize: number, isCenterInputs: boolean): Tensor4D;
}
interface RecognitionNet {
  params: RecognitionParams | undefined;
  forwardInput(input: NetInput): Tensor2D;
}

/** One convolution with its bias, and the scale that follows it folded in. */
interface Folded {
  filter: Tensor4D;
  bias: Tensor1D;
}

const PATCHED = Symbol('tavlo.fusedRecognitionNet');
const MEAN_RGB = [122.782, 117.001, 104.298];
const INPUT = 150;

/** The residual layers in the order the network runs them; "down" ones halve the grid. */
const LAYERS: Array<[Stage, string]> = [
  ['conv32', '1'],
  ['conv32', '2'],
  ['conv32', '3'],
  ['conv64', 'down'],
  ['conv64', '1'],
  ['conv64', '2'],
  ['conv64', '3'],
  ['conv128', 'down'],
  ['conv128', '1'],
  ['conv128', '2'],
  ['conv256', 'down'],
  ['conv256', '1'],
  ['conv256', '2'],
  ['conv256', 'down_out'],
];

/**
 * The recognition network (a ResNet-34 at 150 px) as face-api runs it follows
 * each of its 29 convolutions with four element-wise passes: the bias, a
 * per-channel scale (a multiply and an add) and a ReLU. Here the scale is
 * folded into each convolution's weights and bias and the ReLU fused into the
 * convolution where nothing is added before it, and the colour normalisation
 * is folded into the first convolution, which pads nothing, so every window
 * sees only picture values. The same function, within float rounding: stored
 * descriptors stay comparable with new ones.
 */
export function fuseRecognitionNet(faceapi: FaceApi): void {
  const net = faceapi.nets.faceRecognitionNet as unknown as RecognitionNet & { [PATCHED]?: true };
  if (net[PATCHED]) return;
  const tf = faceapi.tf as unknown as Tf;
  const params = net.params;
  if (!params) throw new Error('the recognition network is not loaded');
  const scaled = fold(tf, params.conv32_down);
  const first = foldNormalisation(tf, scaled);
  tf.dispose([scaled.filter, scaled.bias]);
  const layers = LAYERS.map(([stage, name]) => {
    const p = params[`${stage}_${name}`] as Residual;
    return { down: name.startsWith('down'), conv1: fold(tf, p.conv1), conv2: fold(tf, p.conv2) };
  });
  net.forwardInput = (input) =>
    tf.tidy(() => {
      const x = tf.cast(input.toBatchTensor(INPUT, true), 'float32') as Tensor4D;
      let out = conv(tf, x, first, 2, 'valid', 'relu');
      out = tf.maxPool(out, 3, 2, 'valid');
      for (const layer of layers) out = layer.down ? residualDown(tf, out, layer) : residual(tf, out, layer);
      return tf.matMul(tf.mean(out, [1, 2]) as Tensor2D, params.fc);
    });
  net[PATCHED] = true;
}

function conv(
  tf: Tf,
  x: Tensor4D,
  c: Folded,
  stride: number,
  pad: 'valid' | 'same',
  activation: 'relu' | 'linear',
): Tensor4D {
  return tf.fused.conv2d({ x, filter: c.filter, strides: [stride, stride], pad, bias: c.bias, activation });
}

function residual(tf: Tf, x: Tensor4D, layer: { conv1: Folded; conv2: Folded }): Tensor4D {
  const out = conv(tf, conv(tf, x, layer.conv1, 1, 'same', 'relu'), layer.conv2, 1, 'same', 'linear');
  return tf.relu(tf.add<Tensor4D>(out, x));
}

/**
 * Face-api's down layer: its first convolution pads nothing, so its grid is
 * one short of the pooled shortcut's and is completed with zeros; the shortcut
 * gets zero channels where the layer widens.
 */
function residualDown(tf: Tf, x: Tensor4D, layer: { conv1: Folded; conv2: Folded }): Tensor4D {
  let out = conv(tf, conv(tf, x, layer.conv1, 2, 'valid', 'relu'), layer.conv2, 1, 'same', 'linear');
  let pooled = tf.avgPool(x, 2, 2, 'valid');
  if (pooled.shape[1] !== out.shape[1] || pooled.shape[2] !== out.shape[2])
    out = tf.pad(out, [
      [0, 0],
      [0, 1],
      [0, 1],
      [0, 0],
    ]);
  if (pooled.shape[3] !== out.shape[3])
    pooled = tf.pad(pooled, [
      [0, 0],
      [0, 0],
      [0, 0],
      [0, out.shape[3] - pooled.shape[3]],
    ]);
  return tf.relu(tf.add<Tensor4D>(pooled, out));
}

/** (conv(x, W) + b) · s + t = conv(x, W · s) + (b · s + t). */
function fold(tf: Tf, layer: ConvLayer): Folded {
  return tf.tidy(() => ({
    filter: tf.keep(tf.mul(layer.conv.filters, layer.scale.weights) as Tensor4D),
    bias: tf.keep(tf.add(tf.mul(layer.conv.bias, layer.scale.weights), layer.scale.biases) as Tensor1D),
  }));
}

/** conv((x - mean) / 255, W) + b = conv(x, W / 255) + b - Σ W·mean / 255, for a convolution that pads nothing. */
function foldNormalisation(tf: Tf, c: Folded): Folded {
  return tf.tidy(() => {
    const filter = tf.div(c.filter, 255) as Tensor4D;
    const mean = tf.tensor4d(MEAN_RGB, [1, 1, 3, 1]);
    const shift = tf.sum(tf.mul(filter, mean), [0, 1, 2]) as Tensor1D;
    return { filter: tf.keep(filter), bias: tf.keep(tf.sub(c.bias, shift) as Tensor1D) };
  });
}
