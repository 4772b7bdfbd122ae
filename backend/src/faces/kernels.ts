import type { KernelConfig, KernelFunc, NamedAttrMap, TensorInfo } from '@tensorflow/tfjs';
import type { Tf } from './models.js';

type HeapArray = Float32Array | Int32Array | Uint8Array;
interface WasmBackend {
  makeOutput(shape: number[], dtype: TensorInfo['dtype']): TensorInfo;
  typedArrayFromHeap(t: TensorInfo): HeapArray;
  disposeData(dataId: object): boolean;
}

/** Rows at least this long are copied well enough by the backend's own kernel. */
const SHORT_ROW = 64;
const PATCHED = Symbol('tavlo.shortRowConcat');

/**
 * The WASM backend concatenates in JavaScript with one `subarray` and `set` a
 * row. The networks normalise colour by concatenating three one-channel
 * tensors along the channels, which at 416 × 416 is half a million one-value
 * rows: half the tiny detector's time. Such a concatenation of equally wide
 * short rows is the inputs laid end to end and then transposed, and the
 * backend's transpose runs in WASM. Everything else goes to its own kernel.
 */
export function speedUpConcat(tf: Tf): void {
  const original = tf.getKernel('Concat', 'wasm') as (KernelConfig & { [PATCHED]?: true }) | undefined;
  const transposeKernel = tf.getKernel('Transpose', 'wasm');
  if (!original || !transposeKernel || original[PATCHED]) return;
  const fallback = original.kernelFunc;
  const transpose = transposeKernel.kernelFunc;
  const kernelFunc: KernelFunc = (args) => {
    const inputs = args.inputs as unknown as TensorInfo[];
    const plan = shortRows(inputs, (args.attrs as NamedAttrMap).axis as number | number[]);
    if (!plan) return fallback(args);
    const backend = args.backend as unknown as WasmBackend;
    const { rows, width, outShape } = plan;
    const dtype = inputs[0].dtype;
    const laid = backend.makeOutput([inputs.length, rows, width], dtype);
    // Views are taken after the allocation: growing the heap detaches older ones.
    const target = backend.typedArrayFromHeap(laid);
    inputs.forEach((t, i) => target.set(backend.typedArrayFromHeap(t), i * rows * width));
    const out = transpose({ inputs: { x: laid }, backend: args.backend, attrs: { perm: [1, 0, 2] } });
    backend.disposeData(laid.dataId);
    return { ...(out as TensorInfo), shape: outShape };
  };
  tf.unregisterKernel('Concat', 'wasm');
  tf.registerKernel({ ...original, kernelFunc, [PATCHED]: true } as KernelConfig);
}

/** Rows and width when every input has the same short rows along the axis, else undefined. */
function shortRows(
  inputs: TensorInfo[],
  axisAttr: number | number[],
): { rows: number; width: number; outShape: number[] } | undefined {
  if (inputs.length < 2) return undefined;
  const [first] = inputs;
  const rank = first.shape.length;
  const a = Array.isArray(axisAttr) ? axisAttr[0] : axisAttr;
  const axis = a < 0 ? a + rank : a;
  if (!Number.isInteger(axis) || axis < 0 || axis >= rank) return undefined;
  if (first.dtype === 'string' || first.dtype === 'complex64') return undefined;
  for (const t of inputs) {
    if (t.dtype !== first.dtype || t.shape.length !== rank) return undefined;
    for (let d = 0; d < rank; d++) if (t.shape[d] !== first.shape[d]) return undefined;
  }
  const rows = size(first.shape.slice(0, axis));
  const width = size(first.shape.slice(axis));
  if (rows < 2 || width === 0 || width >= SHORT_ROW) return undefined;
  const outShape = [...first.shape];
  outShape[axis] *= inputs.length;
  return { rows, width, outShape };
}

function size(shape: number[]): number {
  return shape.reduce((a, b) => a * b, 1);
}

/**
 * The WASM backend's batch normalisation costs twice a multiply and an add over
 * the same tensor, and the SSD detector runs thirteen of them on maps up to
 * 256 × 256 × 32. With per-channel statistics it is one: x · s + o, where
 * s = scale / √(variance + ε) and o = offset − mean · s, worked out per channel
 * here and applied by the backend's own broadcasting multiply and add.
 */
export function speedUpBatchNorm(tf: Tf): void {
  const original = tf.getKernel('FusedBatchNorm', 'wasm') as
    (KernelConfig & { [PATCHED]?: true }) | undefined;
  const multiply = tf.getKernel('Multiply', 'wasm')?.kernelFunc;
  const add = tf.getKernel('Add', 'wasm')?.kernelFunc;
  if (!original || !multiply || !add || original[PATCHED]) return;
  const fallback = original.kernelFunc;
  const kernelFunc: KernelFunc = (args) => {
    const { x, mean, variance, offset, scale } = args.inputs as Record<string, TensorInfo | undefined>;
    const epsilon = (args.attrs as { varianceEpsilon?: number }).varianceEpsilon ?? 0.001;
    if (!x || !mean || !variance || x.dtype !== 'float32') return fallback(args);
    const channels = x.shape[x.shape.length - 1];
    const perChannel = [mean, variance, offset, scale].every(
      (t) => !t || (t.dtype === 'float32' && t.shape.length === 1 && t.shape[0] === channels),
    );
    if (!perChannel || x.shape.length < 2) return fallback(args);
    const backend = args.backend as unknown as WasmBackend;
    const factor = backend.makeOutput([channels], 'float32');
    const shift = backend.makeOutput([channels], 'float32');
    const read = (t: TensorInfo | undefined) => (t ? backend.typedArrayFromHeap(t) : undefined);
    const [m, v, o, s] = [mean, variance, offset, scale].map(read);
    const f = backend.typedArrayFromHeap(factor);
    const b = backend.typedArrayFromHeap(shift);
    for (let c = 0; c < channels; c++) {
      f[c] = (s ? s[c] : 1) / Math.sqrt(v![c] + epsilon);
      b[c] = (o ? o[c] : 0) - m![c] * f[c];
    }
    const scaled = multiply({ inputs: { a: x, b: factor }, backend: args.backend, attrs: {} }) as TensorInfo;
    const out = add({ inputs: { a: scaled, b: shift }, backend: args.backend, attrs: {} });
    for (const t of [scaled, factor, shift]) backend.disposeData(t.dataId);
    return out;
  };
  tf.unregisterKernel('FusedBatchNorm', 'wasm');
  tf.registerKernel({ ...original, kernelFunc, [PATCHED]: true } as KernelConfig);
}
