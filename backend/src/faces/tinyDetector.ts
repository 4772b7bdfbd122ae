import { asTf, type FaceApi, type Picture3D, type Tf } from './models.js';
import { tinyDetectorModel } from './onnx/detectors.js';
import { onnxNet, type OnnxNet } from './onnx/session.js';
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
/** What face-api keeps of the tiny detector, as loaded. */
export interface TinyParams {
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
const OWN_WEIGHTS_ABOVE = 512;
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
  // The WASM backend prepares each convolution for the input shape it last saw
  // (for a 3 × 3 one an index of every output pixel's inputs: ten million
  // entries for the first layer at 1280 px). The 416 px look and the close look
  // at the picture's own size alternate on every picture, so with shared
  // weights every layer was prepared again each time: 20 ms at 1280 px. The
  // close look has weights of its own.
  const sets = [params, copyParams(tf, params)].map((p) => ({
    first: foldNormalisation(tf, p.conv0, net.config.meanRgb),
    layers: [p.conv1, p.conv2, p.conv3, p.conv4, p.conv5],
    tail: [p.conv6, p.conv7].filter((c): c is SeparableConv => c !== undefined),
    last: p.conv8,
  }));
  // The leaky ReLU as a PReLU with one slope for every channel: the same
  // values, but the backend's leaky ReLU branches on each value's sign (19.5 ms
  // over a 431 × 639 × 16 layer of mixed signs, its PReLU 0.8 ms).
  const slopes = new Map<number, Tensor4D>();
  const leaky = (x: Tensor4D) => {
    const channels = x.shape[3];
    let slope = slopes.get(channels);
    if (!slope) {
      slope = tf.keep(tf.fill([1, 1, 1, channels], LEAK)) as Tensor4D;
      slopes.set(channels, slope);
    }
    return tf.prelu(x, slope);
  };
  // A leaky ReLU rises with its input, so it may follow the max pool instead of
  // preceding it: the same values, computed on a quarter of the cells.
  const pooled = (x: Tensor4D, stride: number) => leaky(tf.maxPool(x, [2, 2], [stride, stride], 'same'));
  net.forwardInput = (input, inputSize) =>
    tf.tidy(() => {
      const { first, layers, tail, last } = sets[inputSize > OWN_WEIGHTS_ABOVE ? 1 : 0];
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
  const separable = (c: SeparableConv): SeparableConv => ({
    depthwise_filter: copy(c.depthwise_filter),
    pointwise_filter: copy(c.pointwise_filter),
    bias: copy(c.bias),
  });
  return {
    conv0: { filters: copy(p.conv0.filters), bias: copy(p.conv0.bias) },
    conv1: separable(p.conv1),
    conv2: separable(p.conv2),
    conv3: separable(p.conv3),
    conv4: separable(p.conv4),
    conv5: separable(p.conv5),
    conv6: p.conv6 && separable(p.conv6),
    conv7: p.conv7 && separable(p.conv7),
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

let onnxDetector: Promise<OnnxNet | undefined> | undefined;

/** The tiny detector on onnxruntime, made once a thread; undefined where that runtime cannot be had. */
export function tinyOnnx(faceapi: FaceApi): Promise<OnnxNet | undefined> {
  const net = faceapi.nets.tinyFaceDetector as unknown as TinyNet;
  const params = net.params;
  if (!params) throw new Error('the tiny face detector is not loaded');
  onnxDetector ??= onnxNet('the tiny detector', () => tinyDetectorModel(params, net.config.meanRgb));
  return onnxDetector;
}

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
  const runtime = onnx ? await tinyOnnx(faceapi) : undefined;
  const tf = faceapi.tf as unknown as Tf;
  try {
    if (runtime) {
      const pictures = (await batch.data()) as Float32Array;
      return (await runtime.run({ pictures: { data: pictures, dims: batch.shape } })).outputs;
    }
    const [, rows, cols] = batch.shape;
    const out = tf.tidy(() => net.forwardInput({ toBatchTensor: () => batch }, Math.max(rows, cols)));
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
