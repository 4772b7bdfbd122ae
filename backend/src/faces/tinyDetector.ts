import { asTf, type FaceApi, type Picture3D, type Tf } from './models.js';
import { tinyDetectorModel, type TinyParams as OnnxTinyParams } from './onnx/detectors.js';
import { onnxNet, type OnnxNet } from './onnx/session.js';
import { inputGrid, scaledInput, suppress, type Candidate } from './ssdDetector.js';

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
interface TinyParams {
  conv0: Conv;
  conv1: SeparableConv;
  conv2: SeparableConv;
  conv3: SeparableConv;
  conv4: SeparableConv;
  conv5: SeparableConv;
  conv6?: SeparableConv;
  conv7?: SeparableConv;
  conv8: Conv;
}
interface NetInput {
  toBatchTensor(inputSize: number, isCenterInputs: boolean): Tensor4D;
}
interface TinyNet {
  params: TinyParams | undefined;
  config: { meanRgb: number[]; anchors: Array<{ x: number; y: number }>; iouThreshold: number };
  forwardInput(input: NetInput, inputSize: number): Tensor4D;
}

const LEAK = 0.1;
const PATCHED = Symbol('tavlo.fusedTinyDetector');

/**
 * The tiny detector as face-api runs it spends more time on element-wise
 * passes over its first, 414 × 414 × 16 layer (bias, then a leaky ReLU built
 * from a multiply, a subtract, a ReLU and an add) and on normalising colour
 * than on its convolutions. The same network is computed here with the bias
 * added inside each convolution, the leaky ReLU moved after the max pool, and
 * the colour normalisation folded into the first convolution's weights, which
 * is exact because that convolution pads nothing. Box decoding stays face-api's.
 */
export function fuseTinyDetector(faceapi: FaceApi): void {
  const net = faceapi.nets.tinyFaceDetector as unknown as TinyNet & { [PATCHED]?: true };
  if (net[PATCHED]) return;
  const tf = faceapi.tf as unknown as Tf;
  const params = net.params;
  if (!params) throw new Error('the tiny face detector is not loaded');
  const first = foldNormalisation(tf, params.conv0, net.config.meanRgb);
  const layers = [params.conv1, params.conv2, params.conv3, params.conv4, params.conv5];
  const tail = [params.conv6, params.conv7].filter((c): c is SeparableConv => c !== undefined);
  // A leaky ReLU rises with its input, so it may follow the max pool instead of
  // preceding it: the same values, computed on a quarter of the cells.
  const pooled = (x: Tensor4D, stride: number) =>
    tf.leakyRelu(tf.maxPool(x, [2, 2], [stride, stride], 'same'), LEAK);
  net.forwardInput = (input, inputSize) =>
    tf.tidy(() => {
      const x = tf.cast(input.toBatchTensor(inputSize, false), 'float32');
      let out = pooled(conv(tf, x, first.filters, first.bias, 'valid'), 2);
      // The last pool keeps the grid: it only widens what each cell sees.
      for (const [i, layer] of layers.entries())
        out = pooled(separable(tf, out, layer), i === layers.length - 1 ? 1 : 2);
      for (const layer of tail) out = tf.leakyRelu(separable(tf, out, layer), LEAK);
      return conv(tf, out, params.conv8.filters, params.conv8.bias, 'valid');
    });
  net[PATCHED] = true;
}

/** The bias is added inside the convolution; a fused leaky ReLU would cost more than it saves. */
function conv(tf: Tf, x: Tensor4D, filter: Tensor4D, bias: Tensor1D, pad: 'valid' | 'same'): Tensor4D {
  return tf.fused.conv2d({ x, filter, strides: [1, 1], pad, bias });
}

/** Padding one pixel and convolving without padding is a 3 × 3 convolution with same padding. */
function separable(tf: Tf, x: Tensor4D, p: SeparableConv): Tensor4D {
  const depthwise = tf.depthwiseConv2d(x, p.depthwise_filter, [1, 1], 'same');
  return conv(tf, depthwise, p.pointwise_filter, p.bias, 'valid');
}

/**
 * conv((x - mean) / 255, W) + b = conv(x, W / 255) + b - Σ W·mean / 255, for a
 * convolution that pads nothing, so every window sees only picture values.
 */
function foldNormalisation(tf: Tf, c: Conv, meanRgb: number[]): Conv {
  return tf.tidy(() => {
    const filters = tf.div(c.filters, 255) as Tensor4D;
    const mean = tf.tensor4d(meanRgb, [1, 1, meanRgb.length, 1]);
    const shift = tf.sum(tf.mul(filters, mean), [0, 1, 2]) as Tensor1D;
    return { filters: tf.keep(filters), bias: tf.keep(tf.sub(c.bias, shift)) as Tensor1D };
  });
}

const CELL = 32;

let onnxDetector: Promise<OnnxNet | undefined> | undefined;

/**
 * The network's grid of anchor outputs for the input batch [1, h, w, 3]
 * (disposed here), on onnxruntime where it can be had: about four times faster
 * than on tfjs, with the same values.
 */
async function gridOutputs(
  faceapi: FaceApi,
  net: TinyNet,
  batch: Tensor4D,
  onnx: boolean,
): Promise<Float32Array> {
  const params = net.params;
  if (!params) throw new Error('the tiny face detector is not loaded');
  onnxDetector ??= onnxNet('the tiny detector', () =>
    tinyDetectorModel(params as unknown as OnnxTinyParams, net.config.meanRgb),
  );
  const runtime = onnx ? await onnxDetector : undefined;
  const tf = faceapi.tf as unknown as Tf;
  try {
    if (runtime) {
      const pictures = (await batch.data()) as Float32Array;
      return (await runtime.run({ pictures: { data: pictures, dims: batch.shape } })).outputs;
    }
    const out = tf.tidy(() => net.forwardInput({ toBatchTensor: () => batch }, 0));
    try {
      return (await out.data()) as Float32Array;
    } finally {
      out.dispose();
    }
  } finally {
    batch.dispose();
  }
}
const sigmoid = (v: number) => 1 / (1 + Math.exp(-v));

/**
 * The tiny detector over the picture scaled so its longer side is
 * `inputSize`, padded to whole cells but not to a square (face-api squares
 * every input, a third of it padding for a 3 : 2 photo). Boxes in pixels of
 * the image, decoded as face-api decodes them: each cell's anchors, in cells,
 * shifted and stretched by the network's output.
 */
export async function detectTiny(
  faceapi: FaceApi,
  image: Picture3D,
  inputSize: number,
  minScore: number,
  { onnx = true } = {},
): Promise<Candidate[]> {
  const net = faceapi.nets.tinyFaceDetector as unknown as TinyNet;
  const tf = faceapi.tf as unknown as Tf;
  const [height, width] = image.shape;
  const grid = inputGrid(width, height, inputSize);
  const rows = grid.height / CELL;
  const cols = grid.width / CELL;
  const values = await gridOutputs(
    faceapi,
    net,
    tf.tidy(() => scaledInput(tf, asTf(image), grid)),
    onnx,
  );
  const channels = values.length / (rows * cols);
  if (!Number.isInteger(channels))
    throw new Error(`the tiny detector gave ${values.length} values for ${rows} × ${cols} cells`);
  const anchors = net.config.anchors;
  const per = channels / anchors.length;
  const found: Candidate[] = [];
  for (let row = 0; row < rows; row++)
    for (let col = 0; col < cols; col++)
      anchors.forEach((anchor, a) => {
        const i = ((row * cols + col) * anchors.length + a) * per;
        const score = sigmoid(values[i + 4]);
        if (score < minScore) return;
        const cx = (col + sigmoid(values[i])) * CELL;
        const cy = (row + sigmoid(values[i + 1])) * CELL;
        const w = Math.exp(values[i + 2]) * anchor.x * CELL;
        const h = Math.exp(values[i + 3]) * anchor.y * CELL;
        const x0 = Math.max(0, (cx - w / 2) / grid.scale);
        const y0 = Math.max(0, (cy - h / 2) / grid.scale);
        const x1 = Math.min(width, (cx + w / 2) / grid.scale);
        const y1 = Math.min(height, (cy + h / 2) / grid.scale);
        if (x1 > x0 && y1 > y0) found.push({ box: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 }, score });
      });
  return suppress(found, net.config.iouThreshold);
}
