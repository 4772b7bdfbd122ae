import { asTf, type FaceApi, type Picture3D, type Tf } from './models.js';
import { inputGrid, scaledInput, suppress, type Candidate } from './ssdDetector.js';

type Tensor = import('@tensorflow/tfjs').Tensor;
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
/** Inputs longer than this (the close look) run on their own copy of the weights. */
const CLOSE_FROM = 512;
const PATCHED = Symbol('tavlo.fusedTinyDetector');

/**
 * The tiny detector as face-api runs it spends more time on element-wise
 * passes over its first, 414 × 414 × 16 layer (bias, then a leaky ReLU built
 * from a multiply, a subtract, a ReLU and an add) and on normalising colour
 * than on its convolutions. The same network is computed here with the bias
 * added inside each convolution, the leaky ReLU moved after the max pool, and
 * the colour normalisation folded into the first convolution's weights, which
 * is exact because that convolution pads nothing. Box decoding stays face-api's.
 *
 * The leaky ReLU is computed as a PReLU with the same slope for every channel:
 * the same values, but the WASM backend's leaky ReLU branches on every value's
 * sign and took 5-20 ms over the first layer at 1280 px, its PReLU under one.
 */
export function fuseTinyDetector(faceapi: FaceApi): void {
  const net = faceapi.nets.tinyFaceDetector as unknown as TinyNet & { [PATCHED]?: true };
  if (net[PATCHED]) return;
  const tf = faceapi.tf as unknown as Tf;
  const params = net.params;
  if (!params) throw new Error('the tiny face detector is not loaded');
  // The WASM backend prepares each convolution for the shape it last saw (for
  // a 3 × 3 one an index of every output pixel's inputs: ten million entries
  // for the first layer at 1280 px). The whole-picture look at 416 px and the
  // close look at the picture's own size alternate on every picture, so with
  // shared weights each re-prepared every layer: 20 ms more at 1280 px.
  const sets = [params, copyParams(tf, params)].map((p) => ({
    first: foldNormalisation(tf, p.conv0, net.config.meanRgb),
    layers: [p.conv1, p.conv2, p.conv3, p.conv4, p.conv5],
    tail: [p.conv6, p.conv7].filter((c): c is SeparableConv => c !== undefined),
    last: p.conv8,
  }));
  const slopes = new Map<number, Tensor4D>();
  for (const c of [
    params.conv0.filters,
    ...[...sets[0].layers, ...sets[0].tail].map((l) => l.pointwise_filter),
  ]) {
    const channels = c.shape[3];
    if (!slopes.has(channels)) slopes.set(channels, tf.keep(tf.fill([1, 1, 1, channels], LEAK)) as Tensor4D);
  }
  const leaky = (x: Tensor4D) => tf.prelu(x, slopes.get(x.shape[3])!);
  // A leaky ReLU rises with its input, so it may follow the max pool instead of
  // preceding it: the same values, computed on a quarter of the cells.
  const pooled = (x: Tensor4D, stride: number) => leaky(tf.maxPool(x, [2, 2], [stride, stride], 'same'));
  net.forwardInput = (input, inputSize) =>
    tf.tidy(() => {
      const { first, layers, tail, last } = sets[inputSize > CLOSE_FROM ? 1 : 0];
      const x = tf.cast(input.toBatchTensor(inputSize, false), 'float32');
      let out = pooled(conv(tf, x, first.filters, first.bias, 'valid'), 2);
      // The last pool keeps the grid: it only widens what each cell sees.
      for (const [i, layer] of layers.entries())
        out = pooled(separable(tf, out, layer), i === layers.length - 1 ? 1 : 2);
      for (const layer of tail) out = leaky(separable(tf, out, layer));
      return conv(tf, out, last.filters, last.bias, 'valid');
    });
  net[PATCHED] = true;
}

/** The same weights in tensors of their own. */
function copyParams(tf: Tf, p: TinyParams): TinyParams {
  const copy = <T extends Tensor>(t: T): T => tf.tidy(() => tf.add(t, 0));
  const sep = (c: SeparableConv): SeparableConv => ({
    depthwise_filter: copy(c.depthwise_filter),
    pointwise_filter: copy(c.pointwise_filter),
    bias: copy(c.bias),
  });
  return {
    conv0: { filters: copy(p.conv0.filters), bias: copy(p.conv0.bias) },
    conv1: sep(p.conv1),
    conv2: sep(p.conv2),
    conv3: sep(p.conv3),
    conv4: sep(p.conv4),
    conv5: sep(p.conv5),
    conv6: p.conv6 && sep(p.conv6),
    conv7: p.conv7 && sep(p.conv7),
    conv8: { filters: copy(p.conv8.filters), bias: copy(p.conv8.bias) },
  };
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
): Promise<Candidate[]> {
  const net = faceapi.nets.tinyFaceDetector as unknown as TinyNet;
  const tf = faceapi.tf as unknown as Tf;
  const [height, width] = image.shape;
  const grid = inputGrid(width, height, inputSize);
  const out = tf.tidy(() => {
    const batch = scaledInput(tf, asTf(image), grid);
    return net.forwardInput({ toBatchTensor: () => batch }, Math.max(grid.width, grid.height));
  });
  const [, rows, cols, channels] = out.shape;
  const values = (await out.data()) as Float32Array;
  out.dispose();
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
