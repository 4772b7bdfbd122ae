import type { Attribute, OnnxGraph } from './graph.js';

export type Tensor = import('@tensorflow/tfjs').Tensor;

/** A convolution with its bias, as face-api keeps it. */
export interface Conv {
  filters: Tensor;
  bias: Tensor;
}
/** A depth-wise separable convolution, as face-api keeps it: the bias comes after the point-wise part. */
export interface SeparableConv {
  depthwise_filter: Tensor;
  pointwise_filter: Tensor;
  bias: Tensor;
}

export const values = (t: Tensor) => t.dataSync() as Float32Array;

/** A tfjs filter and bias as the weights of one convolution. */
export function weights(filters: Tensor, bias: Tensor | Float32Array): ConvWeights {
  return {
    filter: values(filters),
    shape: filters.shape as [number, number, number, number],
    bias: bias instanceof Float32Array ? bias : values(bias),
  };
}

/** A convolution's weights as tfjs keeps them: filter [height, width, in, out] (depth-wise: [height, width, channels, 1]). */
export interface ConvWeights {
  filter: Float32Array;
  shape: [number, number, number, number];
  bias: Float32Array;
}

/** Pixels added before and after each side, as tfjs's "same" pads: the odd one goes after. */
export function samePads(size: number, kernel: number, stride: number): [number, number] {
  const out = Math.ceil(size / stride);
  const total = Math.max(0, (out - 1) * stride + kernel - size);
  return [Math.floor(total / 2), total - Math.floor(total / 2)];
}

export function outputSize(size: number, kernel: number, stride: number, pads: [number, number]): number {
  return Math.floor((size + pads[0] + pads[1] - kernel) / stride) + 1;
}

/** [height, width, in, out] to ONNX's [out, in, height, width]. */
function toOihw(w: ConvWeights): Float32Array {
  const [kh, kw, cin, cout] = w.shape;
  const out = new Float32Array(w.filter.length);
  for (let y = 0; y < kh; y++)
    for (let x = 0; x < kw; x++)
      for (let i = 0; i < cin; i++)
        for (let o = 0; o < cout; o++)
          out[((o * cin + i) * kh + y) * kw + x] = w.filter[((y * kw + x) * cin + i) * cout + o];
  return out;
}

/**
 * A convolution over an NCHW tensor of `size` × `size` cells; `depthwise`
 * filters ([h, w, channels, 1]) convolve each channel by itself.
 */
export function conv(
  g: OnnxGraph,
  x: string,
  w: ConvWeights,
  options: { stride: number; pads: [number, number] | 'same'; depthwise?: boolean },
): string {
  const [kh, kw, cin, cout] = w.shape;
  const depthwise = options.depthwise ?? false;
  // A depth-wise filter is one group per channel: [channels, 1, h, w].
  const filter = depthwise
    ? g.weights(toOihw({ ...w, shape: [kh, kw, 1, cin] }), [cin, 1, kh, kw])
    : g.weights(toOihw(w), [cout, cin, kh, kw]);
  // "same" as tfjs pads it whatever the input's size: the odd pixel after.
  const pads: Record<string, Attribute> =
    options.pads === 'same'
      ? { auto_pad: { s: 'SAME_UPPER' } }
      : { pads: { ints: [options.pads[0], options.pads[0], options.pads[1], options.pads[1]] } };
  return g.node('Conv', [x, filter, g.weights(w.bias, [w.bias.length])], {
    kernel_shape: { ints: [kh, kw] },
    strides: { ints: [options.stride, options.stride] },
    ...pads,
    ...(depthwise ? { group: { i: cin } } : {}),
  });
}

/** Folds a per-output-channel scale and shift after the convolution into its weights and bias. */
export function scaled(w: ConvWeights, scale: Float32Array, shift: Float32Array): ConvWeights {
  const cout = w.shape[3];
  const filter = w.filter.map((v, i) => v * scale[i % cout]);
  const bias = w.bias.map((b, o) => b * scale[o] + shift[o]);
  return { filter, shape: w.shape, bias };
}

/**
 * Folds (x - mean) / 255 of the input into the first convolution, exact when
 * that convolution pads nothing: every window then sees only picture values.
 */
export function normalisedInput(w: ConvWeights, mean: readonly number[]): ConvWeights {
  const [kh, kw, cin, cout] = w.shape;
  const filter = w.filter.map((v) => v / 255);
  const bias = Float32Array.from(w.bias);
  for (let y = 0; y < kh; y++)
    for (let x = 0; x < kw; x++)
      for (let i = 0; i < cin; i++)
        for (let o = 0; o < cout; o++) bias[o] -= filter[((y * kw + x) * cin + i) * cout + o] * mean[i];
  return { filter, shape: w.shape, bias };
}

/** A depth-wise convolution (no bias), then a point-wise one with the bias. */
export function separable(
  g: OnnxGraph,
  x: string,
  p: SeparableConv,
  stride: number,
  pads: [number, number] | 'same',
): string {
  const channels = p.depthwise_filter.shape[2] ?? 0;
  const spread = conv(g, x, weights(p.depthwise_filter, new Float32Array(channels)), {
    stride,
    pads,
    depthwise: true,
  });
  return conv(g, spread, weights(p.pointwise_filter, p.bias), { stride: 1, pads: [0, 0] });
}
