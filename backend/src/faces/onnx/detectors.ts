import type { SsdParams } from '../ssdDetector.js';
import type { TinyParams } from '../tinyDetector.js';
import { OnnxGraph } from './graph.js';
import { conv, normalisedInput, separable, values, weights, type Conv, type ConvWeights } from './layers.js';

type PointwiseConv = SsdParams['mobilenetv1']['conv_0'];
type ConvLayer = SsdParams['mobilenetv1'][string];
type DepthwiseConv = ConvLayer['depthwise_conv'];

/** A picture [1, height, width, 3] with values 0-255, either side any multiple of 32. */
function picture(g: OnnxGraph): string {
  const input = g.input('pictures', [1, 'height', 'width', 3]);
  return g.node('Transpose', [input], { perm: { ints: [0, 3, 1, 2] } });
}

/** Back to tfjs's order of the cells: [1, rows, columns, channels]. */
function cellsLast(g: OnnxGraph, x: string, output?: string): string {
  return g.node('Transpose', [x], { perm: { ints: [0, 2, 3, 1] } }, output);
}

const LEAK = 0.1;

/**
 * The tiny detector's network as tavlo runs it on tfjs (see tinyDetector.ts):
 * the colour normalisation folded into the first, unpadded convolution, each
 * leaky ReLU after the max pool; out comes its grid [1, rows, columns, 25 × 5].
 */
export function tinyDetectorModel(params: TinyParams, meanRgb: readonly number[]): Uint8Array {
  const g = new OnnxGraph();
  const leaky = (x: string) => g.node('LeakyRelu', [x], { alpha: { f: LEAK } });
  const pool = (x: string, stride: number) =>
    leaky(
      g.node('MaxPool', [x], {
        kernel_shape: { ints: [2, 2] },
        strides: { ints: [stride, stride] },
        auto_pad: { s: 'SAME_UPPER' },
      }),
    );
  const first = normalisedInput(weights(params.conv0.filters, params.conv0.bias), meanRgb);
  let x = pool(conv(g, picture(g), first, { stride: 1, pads: [0, 0] }), 2);
  const layers = [params.conv1, params.conv2, params.conv3, params.conv4, params.conv5];
  // The last pool keeps the grid: it only widens what each cell sees.
  layers.forEach(
    (layer, i) => (x = pool(separable(g, x, layer, 1, 'same'), i === layers.length - 1 ? 1 : 2)),
  );
  for (const layer of [params.conv6, params.conv7]) if (layer) x = leaky(separable(g, x, layer, 1, 'same'));
  cellsLast(
    g,
    conv(g, x, weights(params.conv8.filters, params.conv8.bias), { stride: 1, pads: [0, 0] }),
    'outputs',
  );
  g.output('outputs', [1, 'rows', 'columns', params.conv8.bias.shape[0]]);
  return g.toModel();
}

/** The network was trained with batch normalisation's epsilon at this value. */
const BN_EPSILON = 0.0010000000474974513;
/** Stride-2 depthwise layers of the backbone. */
const STRIDED = new Set([2, 4, 6, 12]);

/**
 * The SSD detector's network (MobileNet v1 and its box predictors) at any
 * input size, batch normalisation folded into the depth-wise weights, to the
 * box encodings [n, 4] and the face logits [n] of every anchor, in the order
 * of tfjs's maps (row, column, anchor).
 */
export function ssdDetectorModel(params: SsdParams): Uint8Array {
  const g = new OnnxGraph();
  const relu6 = (x: string) =>
    g.node('Clip', [x, g.weights(Float32Array.of(0), []), g.weights(Float32Array.of(6), [])]);
  const layer = (x: string, c: PointwiseConv, stride: number) =>
    relu6(conv(g, x, weights(c.filters, c.batch_norm_offset), { stride, pads: 'same' }));
  const m = params.mobilenetv1;
  let x = g.node('Sub', [
    g.node('Mul', [picture(g), g.weights(Float32Array.of(1 / 127.5), [])]),
    g.weights(Float32Array.of(1), []),
  ]);
  x = layer(x, m.conv_0, 2);
  let conv11 = x;
  for (let i = 1; i <= 13; i++) {
    const { depthwise_conv: d, pointwise_conv: p } = m[`conv_${i}`];
    x = relu6(
      conv(g, x, foldBatchNorm(d), { stride: STRIDED.has(i) ? 2 : 1, pads: 'same', depthwise: true }),
    );
    x = layer(x, p, 1);
    if (i === 11) conv11 = x;
  }
  const e = (i: number) => params.prediction_layer[`conv_${i}`] as PointwiseConv;
  const n = layer(layer(x, e(0), 1), e(1), 2);
  const a = layer(layer(n, e(2), 1), e(3), 2);
  const c = layer(layer(a, e(4), 1), e(5), 2);
  const p = layer(layer(c, e(6), 1), e(7), 2);
  const boxes: string[] = [];
  const scores: string[] = [];
  [conv11, x, n, a, c, p].forEach((map, i) => {
    const predictor = params.prediction_layer[`box_predictor_${i}`];
    const predict = (q: Conv) =>
      cellsLast(g, conv(g, map, weights(q.filters, q.bias), { stride: 1, pads: 'same' }));
    boxes.push(g.node('Reshape', [predict(predictor.box_encoding_predictor), g.integers([-1, 4])]));
    // Three classes an anchor; the second is "face".
    const classes = g.node('Reshape', [predict(predictor.class_predictor), g.integers([-1, 3])]);
    const face = g.node('Slice', [classes, g.integers([1]), g.integers([2]), g.integers([1])]);
    scores.push(g.node('Reshape', [face, g.integers([-1])]));
  });
  g.node('Concat', boxes, { axis: { i: 0 } }, 'boxes');
  g.node('Concat', scores, { axis: { i: 0 } }, 'logits');
  g.output('boxes', ['anchors', 4]);
  g.output('logits', ['anchors']);
  return g.toModel();
}

function foldBatchNorm(c: DepthwiseConv): ConvWeights {
  const [scale, offset, mean, variance] = [
    values(c.batch_norm_scale),
    values(c.batch_norm_offset),
    values(c.batch_norm_mean),
    values(c.batch_norm_variance),
  ];
  const factor = scale.map((s, i) => s / Math.sqrt(variance[i] + BN_EPSILON));
  const channels = factor.length;
  // Depth-wise filters are [h, w, channels, 1]: one factor a channel.
  const filter = values(c.filters).map((v, i) => v * factor[i % channels]);
  const bias = offset.map((o, i) => o - mean[i] * factor[i]);
  return { filter, shape: c.filters.shape as [number, number, number, number], bias };
}
