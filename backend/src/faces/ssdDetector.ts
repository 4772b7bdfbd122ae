import type { FaceApi, Tf } from './models.js';
import { ssdDetectorModel } from './onnx/detectors.js';
import { onnxNet, type OnnxNet } from './onnx/session.js';
import type { FaceBox } from './types.js';

type Tensor = import('@tensorflow/tfjs').Tensor;
type Tensor1D = import('@tensorflow/tfjs').Tensor1D;
type Tensor3D = import('@tensorflow/tfjs').Tensor3D;
type Tensor4D = import('@tensorflow/tfjs').Tensor4D;

interface PointwiseConv {
  filters: Tensor4D;
  batch_norm_offset: Tensor1D;
}
interface DepthwiseConv {
  filters: Tensor4D;
  batch_norm_scale: Tensor1D;
  batch_norm_offset: Tensor1D;
  batch_norm_mean: Tensor1D;
  batch_norm_variance: Tensor1D;
}
interface ConvLayer {
  depthwise_conv: DepthwiseConv;
  pointwise_conv: PointwiseConv;
}
interface BiasConv {
  filters: Tensor4D;
  bias: Tensor1D;
}
/** What face-api keeps of the SSD detector, as loaded. */
export interface SsdParams {
  mobilenetv1: { conv_0: PointwiseConv } & Record<string, ConvLayer>;
  prediction_layer: Record<string, PointwiseConv> &
    Record<string, { box_encoding_predictor: BiasConv; class_predictor: BiasConv }>;
  output_layer: { extra_dim: Tensor3D };
}

/** A face the detector saw, in pixels of the picture it was given. */
export interface Candidate {
  box: FaceBox;
  score: number;
}

/** The network was trained with batch normalisation's epsilon at this value. */
const BN_EPSILON = 0.0010000000474974513;
/** Stride-2 depthwise layers of the backbone. */
const STRIDED = new Set([2, 4, 6, 12]);

interface Folded {
  filters: Tensor4D;
  bias: Tensor1D;
}
interface Layer {
  depthwise: Folded;
  pointwise: Folded;
  stride: 1 | 2;
}

/**
 * The SSD face detector computed with fused kernels and at any input size.
 *
 * face-api runs each depthwise layer as a convolution, a batch normalisation
 * and a clip, and each pointwise one as a convolution, an add and a clip:
 * three passes over every feature map. Here the batch normalisation is folded
 * into the depthwise weights and both layers run as one fused convolution with
 * its bias and ReLU6, which computes the same values.
 *
 * The network is fully convolutional, so it also runs on a smaller square than
 * the 512 px it was trained at: the anchors are laid again on the smaller
 * grids, each map's anchors as many pixels of the input as at 512 px, since
 * that is the size of face its filters answer to. A smaller input costs
 * quadratically less and still sees faces that are large in the picture.
 */
export class SsdDetector {
  private readonly first: Folded;
  private readonly layers: Layer[];
  private readonly extra: Folded[];
  private readonly predictors: Array<{ box: BiasConv; score: BiasConv }>;
  /** For each of the six output maps, the anchor sizes (height, width) of one cell, as shares of the square. */
  private readonly anchorShapes: Array<Array<[number, number]>>;
  private readonly anchorCache = new Map<string, Float32Array>();

  /** The same network on onnxruntime, five times faster; undefined where that runtime is not to be had. */
  private readonly onnx: Promise<OnnxNet | undefined>;

  constructor(
    private readonly tf: Tf,
    params: SsdParams,
    onnx = true,
  ) {
    this.onnx = onnx
      ? onnxNet('the SSD detector', () => ssdDetectorModel(params))
      : Promise.resolve(undefined);
    const m = params.mobilenetv1;
    this.first = { filters: m.conv_0.filters, bias: m.conv_0.batch_norm_offset };
    this.layers = [];
    for (let i = 1; i <= 13; i++) {
      const layer = m[`conv_${i}`];
      this.layers.push({
        depthwise: foldBatchNorm(tf, layer.depthwise_conv),
        pointwise: { filters: layer.pointwise_conv.filters, bias: layer.pointwise_conv.batch_norm_offset },
        stride: STRIDED.has(i) ? 2 : 1,
      });
    }
    const p = params.prediction_layer;
    this.extra = Array.from({ length: 8 }, (_, i) => {
      const c = p[`conv_${i}`] as PointwiseConv;
      return { filters: c.filters, bias: c.batch_norm_offset };
    });
    this.predictors = Array.from({ length: 6 }, (_, i) => {
      const b = p[`box_predictor_${i}`] as { box_encoding_predictor: BiasConv; class_predictor: BiasConv };
      return { box: b.box_encoding_predictor, score: b.class_predictor };
    });
    this.anchorShapes = readAnchorShapes(params.output_layer.extra_dim.dataSync() as Float32Array);
  }

  /** Settles once the network is ready to run, on onnxruntime or, failing that, on tfjs. */
  async ready(): Promise<void> {
    await this.onnx;
  }

  /**
   * Faces scored at least minScore, boxes in pixels of the image, overlapping
   * ones suppressed. The image is scaled so its longer side is `inputSize`
   * and its sides padded to whole cells, not to a square: a photo of 3 : 2
   * costs two thirds of the square.
   */
  async detect(image: Tensor3D, inputSize: number, minScore: number): Promise<Candidate[]> {
    const [height, width] = image.shape;
    const grid = inputGrid(width, height, inputSize);
    const [encodings, logits] = await this.outputs(image, grid);
    const anchors = this.anchors(grid.width, grid.height);
    const count = anchors.length / 4;
    if (logits.length !== count)
      throw new Error(`the SSD detector gave ${logits.length} scores for ${count} anchors`);
    const found: Candidate[] = [];
    const minLogit = Math.log(minScore / (1 - minScore));
    // From shares of the padded input to pixels of the image.
    const toX = grid.width / grid.scale;
    const toY = grid.height / grid.scale;
    for (let i = 0; i < count; i++) {
      if (logits[i] < minLogit) continue;
      const [ay0, ax0, ay1, ax1] = anchors.subarray(i * 4, i * 4 + 4);
      const ah = ay1 - ay0;
      const aw = ax1 - ax0;
      const cy = (encodings[i * 4] / 10) * ah + ay0 + ah / 2;
      const cx = (encodings[i * 4 + 1] / 10) * aw + ax0 + aw / 2;
      const h = Math.exp(encodings[i * 4 + 2] / 5) * ah;
      const w = Math.exp(encodings[i * 4 + 3] / 5) * aw;
      const x0 = Math.max(0, (cx - w / 2) * toX);
      const y0 = Math.max(0, (cy - h / 2) * toY);
      const x1 = Math.min(width, (cx + w / 2) * toX);
      const y1 = Math.min(height, (cy + h / 2) * toY);
      if (x1 <= x0 || y1 <= y0) continue;
      found.push({
        box: { x: x0, y: y0, width: x1 - x0, height: y1 - y0 },
        score: 1 / (1 + Math.exp(-logits[i])),
      });
    }
    return suppress(found, 0.5);
  }

  /** Box encodings [n × 4] and face logits [n], n the anchors at this input size. */
  private async outputs(image: Tensor3D, grid: InputGrid): Promise<[Float32Array, Float32Array]> {
    const tf = this.tf;
    const net = await this.onnx;
    if (!net) {
      const outputs = tf.tidy(() => this.forward(image, grid));
      try {
        return (await Promise.all(outputs.map((t) => t.data()))) as [Float32Array, Float32Array];
      } finally {
        tf.dispose(outputs);
      }
    }
    const batch = tf.tidy(() => scaledInput(tf, image, grid));
    let pictures: Float32Array;
    try {
      pictures = (await batch.data()) as Float32Array;
    } finally {
      batch.dispose();
    }
    const out = await net.run({ pictures: { data: pictures, dims: [1, grid.height, grid.width, 3] } });
    return [out.boxes, out.logits];
  }

  private forward(image: Tensor3D, grid: InputGrid): [Tensor, Tensor] {
    const tf = this.tf;
    const x = scaledInput(tf, image, grid);
    let out = pointwise(tf, tf.sub(tf.div(x, 127.5), 1), this.first, 2);
    let conv11: Tensor4D = out;
    this.layers.forEach((layer, i) => {
      out = depthwise(tf, out, layer.depthwise, layer.stride);
      out = pointwise(tf, out, layer.pointwise, 1);
      if (i + 1 === 11) conv11 = out;
    });
    const e = this.extra;
    const r = pointwise(tf, out, e[0], 1);
    const n = pointwise(tf, r, e[1], 2);
    const a = pointwise(tf, pointwise(tf, n, e[2], 1), e[3], 2);
    const c = pointwise(tf, pointwise(tf, a, e[4], 1), e[5], 2);
    const p = pointwise(tf, pointwise(tf, c, e[6], 1), e[7], 2);
    const maps = [conv11, out, n, a, c, p];
    const boxes = maps.map((map, i) => tf.reshape(biased(tf, map, this.predictors[i].box), [-1, 4]));
    const scores = maps.map((map, i) =>
      tf.reshape(
        tf.slice(tf.reshape(biased(tf, map, this.predictors[i].score), [-1, 3]), [0, 1], [-1, 1]),
        [-1],
      ),
    );
    return [tf.concat(boxes, 0), tf.concat(scores, 0)];
  }

  /**
   * Anchors [ymin, xmin, ymax, xmax], as shares of the input, for the maps
   * the network makes from it: each anchor keeps the size in pixels it has at
   * 512 × 512, the size of face its map's filters answer to.
   */
  private anchors(width: number, height: number): Float32Array {
    const key = `${width}x${height}`;
    const cached = this.anchorCache.get(key);
    if (cached) return cached;
    const grids = mapGrids(width, height);
    const out: number[] = [];
    grids.forEach(([rows, cols], layer) => {
      for (let row = 0; row < rows; row++)
        for (let col = 0; col < cols; col++)
          for (const [anchorHeight, anchorWidth] of this.anchorShapes[layer]) {
            const h = (anchorHeight * TRAINED_SIZE) / height;
            const w = (anchorWidth * TRAINED_SIZE) / width;
            const cy = (row + 0.5) / rows;
            const cx = (col + 0.5) / cols;
            out.push(cy - h / 2, cx - w / 2, cy + h / 2, cx + w / 2);
          }
    });
    const anchors = Float32Array.from(out);
    this.anchorCache.set(key, anchors);
    return anchors;
  }
}

/**
 * Rows and columns of the six maps the network makes from an input of this
 * size: each stride-2 layer, padded as "same", halves a side rounding up; the
 * maps come after the 11th and the 13th backbone layer and each extra pair.
 */
function mapGrids(width: number, height: number): Array<[number, number]> {
  const halve = ([rows, cols]: [number, number]): [number, number] => [
    Math.ceil(rows / 2),
    Math.ceil(cols / 2),
  ];
  let grid = halve([height, width]);
  const maps: Array<[number, number]> = [];
  for (let i = 1; i <= 13; i++) {
    if (STRIDED.has(i)) grid = halve(grid);
    if (i === 11 || i === 13) maps.push(grid);
  }
  for (let extra = 0; extra < 4; extra++) maps.push((grid = halve(grid)));
  return maps;
}

export interface InputGrid {
  /** Sides of the network's input, whole multiples of 32. */
  width: number;
  height: number;
  /** Input pixels per image pixel. */
  scale: number;
}

/** The image scaled so its longer side is `inputSize`, each side padded up to a multiple of 32. */
export function inputGrid(width: number, height: number, inputSize: number): InputGrid {
  const scale = inputSize / Math.max(width, height);
  return {
    width: Math.ceil((width * scale) / 32) * 32,
    height: Math.ceil((height * scale) / 32) * 32,
    scale,
  };
}

/** [1, height, width, 3] float pixels 0-255, the picture at the top left, zeros beyond. */
export function scaledInput(tf: Tf, image: Tensor3D, grid: InputGrid): Tensor4D {
  const [height, width] = image.shape;
  const h = Math.round(height * grid.scale);
  const w = Math.round(width * grid.scale);
  let x = tf.cast(image, 'float32').expandDims(0) as Tensor4D;
  if (h !== height || w !== width) x = tf.image.resizeBilinear(x, [h, w], false, false);
  if (h !== grid.height || w !== grid.width)
    x = tf.pad(x, [
      [0, 0],
      [0, grid.height - h],
      [0, grid.width - w],
      [0, 0],
    ]);
  return x;
}

/** Builds the detector from face-api's loaded SSD network. */
export function ssdDetector(faceapi: FaceApi, { onnx = true } = {}): SsdDetector {
  const params = (faceapi.nets.ssdMobilenetv1 as unknown as { params?: SsdParams }).params;
  if (!params) throw new Error('the SSD face detector is not loaded');
  return new SsdDetector(faceapi.tf as unknown as Tf, params, onnx);
}

const TRAINED_SIZE = 512;
/** Cells and anchors per cell of the six maps at the trained 512 px. */
const TRAINED_GRIDS: Array<[number, number]> = [
  [32, 3],
  [16, 6],
  [8, 6],
  [4, 6],
  [2, 6],
  [1, 6],
];

function readAnchorShapes(extra: Float32Array): Array<Array<[number, number]>> {
  const shapes: Array<Array<[number, number]>> = [];
  let offset = 0;
  for (const [m, perCell] of TRAINED_GRIDS) {
    const cell: Array<[number, number]> = [];
    for (let k = 0; k < perCell; k++) {
      const i = (offset + k) * 4;
      cell.push([extra[i + 2] - extra[i], extra[i + 3] - extra[i + 1]]);
    }
    shapes.push(cell);
    offset += m * m * perCell;
  }
  if (offset * 4 !== extra.length) throw new Error('the SSD face detector has an unexpected anchor layout');
  return shapes;
}

function foldBatchNorm(tf: Tf, c: DepthwiseConv): Folded {
  return tf.tidy(() => {
    const scale = tf.div(c.batch_norm_scale, tf.sqrt(tf.add(c.batch_norm_variance, BN_EPSILON)));
    // Depthwise filters are [h, w, channels, 1]: one factor per channel.
    const filters = tf.mul(c.filters, tf.reshape(scale, [1, 1, -1, 1])) as Tensor4D;
    const bias = tf.sub(c.batch_norm_offset, tf.mul(c.batch_norm_mean, scale)) as Tensor1D;
    return { filters: tf.keep(filters), bias: tf.keep(bias) };
  });
}

function pointwise(tf: Tf, x: Tensor4D, c: Folded, stride: 1 | 2): Tensor4D {
  return tf.fused.conv2d({
    x,
    filter: c.filters,
    strides: [stride, stride],
    pad: 'same',
    bias: c.bias,
    activation: 'relu6',
  });
}

function depthwise(tf: Tf, x: Tensor4D, c: Folded, stride: 1 | 2): Tensor4D {
  return tf.fused.depthwiseConv2d({
    x,
    filter: c.filters,
    strides: [stride, stride],
    pad: 'same',
    bias: c.bias,
    activation: 'relu6',
  });
}

function biased(tf: Tf, x: Tensor4D, c: BiasConv): Tensor4D {
  return tf.fused.conv2d({ x, filter: c.filters, strides: [1, 1], pad: 'same', bias: c.bias });
}

/** Intersection over union of two boxes. */
export function iou(a: FaceBox, b: FaceBox): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/** Greedy non-maximum suppression: the best-scored box of each overlapping group stays. */
export function suppress(found: Candidate[], maxOverlap: number): Candidate[] {
  const kept: Candidate[] = [];
  for (const c of [...found].sort((a, b) => b.score - a.score))
    if (kept.every((k) => iou(k.box, c.box) <= maxOverlap)) kept.push(c);
  return kept;
}
