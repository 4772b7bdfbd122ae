import { OnnxGraph } from './graph.js';
import {
  conv,
  samePads,
  separable,
  values,
  weights,
  type Conv,
  type SeparableConv,
  type Tensor,
} from './layers.js';

interface DenseBlock {
  conv0: Conv | SeparableConv;
  conv1: SeparableConv;
  conv2: SeparableConv;
  conv3: SeparableConv;
}
/** What face-api keeps of a landmark or expression network, as loaded. */
export interface FaceProcessorParams {
  body: Record<'dense0' | 'dense1' | 'dense2' | 'dense3', DenseBlock>;
  fc: { weights: Tensor; bias: Tensor };
}

export const PROCESSOR_INPUT = 112;
const MEAN_RGB = [122.782, 117.001, 104.298];

/**
 * The landmark or the expression network as an ONNX graph over a batch of
 * pictures [n, 112, 112, 3] with values 0-255, as face-api prepares them:
 * four dense blocks of depth-wise separable convolutions, then a fully
 * connected layer, to the landmarks' raw outputs [n, 136] or the expressions'
 * probabilities [n, 7] (`softmax`).
 */
export function faceProcessorModel(params: FaceProcessorParams, softmax: boolean): Uint8Array {
  const g = new OnnxGraph();
  const pictures = g.input('pictures', ['n', PROCESSOR_INPUT, PROCESSOR_INPUT, 3]);
  let x = g.node('Transpose', [pictures], { perm: { ints: [0, 3, 1, 2] } });
  // The first convolution pads its input, so the normalisation cannot be folded into it.
  x = g.node('Sub', [x, g.weights(Float32Array.from(MEAN_RGB), [1, 3, 1, 1])]);
  x = g.node('Mul', [x, g.weights(Float32Array.of(1 / 255), [1])]);
  let size = PROCESSOR_INPUT;
  for (const name of ['dense0', 'dense1', 'dense2', 'dense3'] as const) {
    x = denseBlock(g, x, params.body[name], size);
    size = Math.ceil(size / 2);
  }
  x = g.node('AveragePool', [x], { kernel_shape: { ints: [7, 7] }, strides: { ints: [2, 2] } });
  x = g.node('Flatten', [x]);
  const out = softmax ? undefined : 'outputs';
  const logits = g.node(
    'Gemm',
    [
      x,
      g.weights(values(params.fc.weights), params.fc.weights.shape),
      g.weights(values(params.fc.bias), [params.fc.bias.shape[0]]),
    ],
    {},
    out,
  );
  if (softmax) g.node('Softmax', [logits], { axis: { i: 1 } }, 'outputs');
  g.output('outputs', ['n', params.fc.bias.shape[0]]);
  return g.toModel();
}

/** out1 + out2 + out3 + out4, each layer reading the ReLU of the sum so far. */
function denseBlock(g: OnnxGraph, x: string, block: DenseBlock, size: number): string {
  const down = samePads(size, 3, 2);
  const out1 =
    'filters' in block.conv0
      ? conv(g, x, weights(block.conv0.filters, block.conv0.bias), { stride: 2, pads: down })
      : separable(g, x, block.conv0, 2, down);
  const half = Math.ceil(size / 2);
  const same = samePads(half, 3, 1);
  let sum = g.node('Relu', [out1]);
  const first = sum;
  sum = g.node('Add', [first, separable(g, first, block.conv1, 1, same)]);
  sum = g.node('Add', [sum, separable(g, g.node('Relu', [sum]), block.conv2, 1, same)]);
  sum = g.node('Add', [sum, separable(g, g.node('Relu', [sum]), block.conv3, 1, same)]);
  return g.node('Relu', [sum]);
}
