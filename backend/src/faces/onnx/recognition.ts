import { OnnxGraph } from './graph.js';
import {
  conv,
  normalisedInput,
  outputSize,
  scaled,
  values,
  type ConvWeights,
  type Tensor,
} from './layers.js';

interface ConvLayer {
  conv: { filters: Tensor; bias: Tensor };
  scale: { weights: Tensor; biases: Tensor };
}
interface Residual {
  conv1: ConvLayer;
  conv2: ConvLayer;
}
/** face-api's parameters of the recognition network, as loaded. */
export type RecognitionParams = Record<string, ConvLayer | Residual | Tensor>;

export const RECOGNITION_INPUT = 150;
const MEAN_RGB = [122.782, 117.001, 104.298];
/** The residual layers in the order the network runs them; "down" ones halve the grid. */
const LAYERS = [
  'conv32_1',
  'conv32_2',
  'conv32_3',
  'conv64_down',
  'conv64_1',
  'conv64_2',
  'conv64_3',
  'conv128_down',
  'conv128_1',
  'conv128_2',
  'conv256_down',
  'conv256_1',
  'conv256_2',
  'conv256_down_out',
];

/** A convolution and the scale after it, folded into one. */
function folded(layer: ConvLayer): ConvWeights {
  const shape = layer.conv.filters.shape as [number, number, number, number];
  return scaled(
    { filter: values(layer.conv.filters), shape, bias: values(layer.conv.bias) },
    values(layer.scale.weights),
    values(layer.scale.biases),
  );
}

/**
 * The recognition network (a ResNet-34 at 150 px) as an ONNX graph over a
 * batch of pictures [n, 150, 150, 3] with values 0-255, as face-api prepares
 * them, to descriptors [n, 128]: the same function as face-api's, each scale
 * folded into its convolution and the colour normalisation into the first.
 */
export function recognitionModel(params: RecognitionParams): Uint8Array {
  const g = new OnnxGraph();
  let x = g.node('Transpose', [g.input('pictures', ['n', RECOGNITION_INPUT, RECOGNITION_INPUT, 3])], {
    perm: { ints: [0, 3, 1, 2] },
  });
  x = g.node('Relu', [
    conv(g, x, normalisedInput(folded(params.conv32_down as ConvLayer), MEAN_RGB), {
      stride: 2,
      pads: [0, 0],
    }),
  ]);
  let size = outputSize(RECOGNITION_INPUT, 7, 2, [0, 0]);
  x = g.node('MaxPool', [x], { kernel_shape: { ints: [3, 3] }, strides: { ints: [2, 2] } });
  size = outputSize(size, 3, 2, [0, 0]);
  let channels = 32;
  for (const name of LAYERS) {
    const layer = params[name] as Residual;
    const conv1 = folded(layer.conv1);
    const conv2 = folded(layer.conv2);
    const width = conv1.shape[3];
    if (!name.includes('down')) {
      const inner = g.node('Relu', [conv(g, x, conv1, { stride: 1, pads: [1, 1] })]);
      x = g.node('Relu', [g.node('Add', [conv(g, inner, conv2, { stride: 1, pads: [1, 1] }), x])]);
      continue;
    }
    // Face-api's down layer: its first convolution pads nothing, so its grid
    // may come out a cell short of the pooled shortcut's and is completed with
    // zeros; the shortcut gets zero channels where the layer widens.
    const inner = g.node('Relu', [conv(g, x, conv1, { stride: 2, pads: [0, 0] })]);
    let out = conv(g, inner, conv2, { stride: 1, pads: [1, 1] });
    const convolved = outputSize(size, 3, 2, [0, 0]);
    const pooledSize = Math.floor(size / 2);
    if (convolved !== pooledSize)
      out = g.node('Pad', [
        out,
        g.integers([0, 0, 0, 0, 0, 0, pooledSize - convolved, pooledSize - convolved]),
      ]);
    let shortcut = g.node('AveragePool', [x], { kernel_shape: { ints: [2, 2] }, strides: { ints: [2, 2] } });
    if (width !== channels)
      shortcut = g.node('Pad', [shortcut, g.integers([0, 0, 0, 0, 0, width - channels, 0, 0])]);
    x = g.node('Relu', [g.node('Add', [out, shortcut])]);
    size = pooledSize;
    channels = width;
  }
  const pooled = g.node('ReduceMean', [x], { axes: { ints: [2, 3] }, keepdims: { i: 0 } });
  const fc = params.fc as Tensor;
  g.node('MatMul', [pooled, g.weights(values(fc), fc.shape)], {}, 'outputs');
  g.output('outputs', ['n', 128]);
  return g.toModel();
}
