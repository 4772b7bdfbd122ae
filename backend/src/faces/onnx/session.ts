type Ort = typeof import('onnxruntime-node');

/** A network ready to run on onnxruntime: named float inputs in, named float outputs out. */
export interface OnnxNet {
  run(inputs: Record<string, { data: Float32Array; dims: number[] }>): Promise<Record<string, Float32Array>>;
}

let runtime: Promise<Ort> | undefined;

/**
 * One thread a network, as each face worker is meant to take one core; the
 * graph is optimised once, when the session is made.
 */
const OPTIONS = {
  intraOpNumThreads: 1,
  interOpNumThreads: 1,
  executionMode: 'sequential',
  graphOptimizationLevel: 'all',
} as const;

/**
 * The network `build` writes, as an onnxruntime session; undefined (and a log
 * line) where the runtime cannot be loaded here, and the caller runs the
 * network on tfjs instead.
 */
export async function onnxNet(name: string, build: () => Uint8Array): Promise<OnnxNet | undefined> {
  try {
    runtime ??= import('onnxruntime-node');
    const ort = await runtime;
    const session = await ort.InferenceSession.create(build(), OPTIONS);
    return {
      async run(inputs) {
        const feeds = Object.fromEntries(
          Object.entries(inputs).map(([key, { data, dims }]) => [key, new ort.Tensor('float32', data, dims)]),
        );
        const out = await session.run(feeds);
        return Object.fromEntries(Object.entries(out).map(([key, t]) => [key, t.data as Float32Array]));
      },
    };
  } catch (error) {
    console.warn(
      `${name} runs on tfjs: onnxruntime did not load (${error instanceof Error ? error.message : String(error)})`,
    );
    return undefined;
  }
}
