/*
 * Collects the pieces of a neural network in memory and serialises them as ONNX protobuf bytes.
 * Callers pass tensor names around as plain strings: the name returned for an input, a constant or
 * a node is what a later node lists among its inputs. Nothing is checked or encoded until
 * `toModel` walks the collected lists, so a misspelt name shows up only when the model is loaded.
 */
import { ProtoWriter } from './protobuf.js';

/** An operator attribute: one integer, float or string, or a list of integers. */
export type Attribute = { i: number } | { f: number } | { s: string } | { ints: readonly number[] };

/** A dimension of a graph input or output: a size, or a name for one that varies (the batch). */
type Dimension = number | string;

/**
 * Two separate ONNX enumerations: the first pair are tensor element types, the `ATTRIBUTE_` ones
 * attribute types, so the two 7s are unrelated.
 */
const FLOAT = 1;
const INT64 = 7;
const ATTRIBUTE_FLOAT = 1;
const ATTRIBUTE_INT = 2;
const ATTRIBUTE_STRING = 3;
const ATTRIBUTE_INTS = 7;

interface Node {
  op: string;
  inputs: string[];
  output: string;
  attributes: Record<string, Attribute>;
}
interface Initializer {
  name: string;
  dims: number[];
  type: typeof FLOAT | typeof INT64;
  raw: Uint8Array;
}

/**
 * Builds an ONNX graph node by node and writes it as a model (IR 8, opset 17)
 * that onnxruntime loads from memory. Names are made up as the graph grows.
 */
export class OnnxGraph {
  private nodes: Node[] = [];
  private initializers: Initializer[] = [];
  private inputs: Array<{ name: string; dims: Dimension[] }> = [];
  private outputs: Array<{ name: string; dims: Dimension[] }> = [];
  /**
   * One counter serves all three prefixes, so generated names never clash: weights, integers, then
   * a node give w0, i1, t2.
   */
  private count = 0;

  input(name: string, dims: Dimension[]): string {
    this.inputs.push({ name, dims });
    return name;
  }

  output(name: string, dims: Dimension[]): void {
    this.outputs.push({ name, dims });
  }

  weights(values: Float32Array, dims: number[]): string {
    const name = `w${this.count++}`;
    // A Float32Array may be a view into a larger buffer, so offset and length pick out its own
    // bytes; `slice` copies them, and later changes to `values` don't reach the model.
    const raw = new Uint8Array(values.buffer, values.byteOffset, values.byteLength).slice();
    this.initializers.push({ name, dims, type: FLOAT, raw });
    return name;
  }

  /**
   * Makes a one-dimensional int64 constant: [-1, 4] becomes 16 bytes with dims [2]. `BigInt`
   * throws on a fraction.
   */
  integers(values: readonly number[]): string {
    const name = `i${this.count++}`;
    const raw = new Uint8Array(new BigInt64Array(values.map((v) => BigInt(v))).buffer);
    this.initializers.push({ name, dims: [values.length], type: INT64, raw });
    return name;
  }

  /**
   * Nodes are written in call order, and ONNX wants producers before consumers, so create a node
   * after those it reads. A given `output` must be unique in the graph.
   */
  node(op: string, inputs: string[], attributes: Record<string, Attribute> = {}, output?: string): string {
    const name = output ?? `t${this.count++}`;
    this.nodes.push({ op, inputs, output: name, attributes });
    return name;
  }

  toModel(): Uint8Array {
    const model = new ProtoWriter();
    model.int(1, 8); // IR version
    model.string(2, 'tavlo');
    model.message(7, (g) => {
      for (const [i, n] of this.nodes.entries())
        g.message(1, (w) => {
          for (const input of n.inputs) w.string(1, input);
          w.string(2, n.output);
          w.string(3, `n${i}`);
          w.string(4, n.op);
          for (const [key, a] of Object.entries(n.attributes)) w.message(5, (aw) => attribute(aw, key, a));
        });
      g.string(2, 'net');
      for (const t of this.initializers)
        g.message(5, (w) => {
          w.packedInts(1, t.dims);
          w.int(2, t.type);
          w.string(8, t.name);
          w.bytes(9, t.raw);
        });
      for (const v of this.inputs) g.message(11, (w) => valueInfo(w, v.name, v.dims));
      for (const v of this.outputs) g.message(12, (w) => valueInfo(w, v.name, v.dims));
    });
    model.message(8, (o) => o.string(1, '').int(2, 17));
    return model.finish();
  }
}

function attribute(w: ProtoWriter, name: string, a: Attribute): void {
  w.string(1, name);
  // Tests for the key, not its value, so `{ i: 0 }` still counts as an integer. Field 20 must name
  // the type of the field filled.
  if ('i' in a) w.int(3, a.i).int(20, ATTRIBUTE_INT);
  else if ('f' in a) w.float(2, a.f).int(20, ATTRIBUTE_FLOAT);
  else if ('s' in a) w.string(4, a.s).int(20, ATTRIBUTE_STRING);
  else w.packedInts(8, a.ints).int(20, ATTRIBUTE_INTS);
}

function valueInfo(w: ProtoWriter, name: string, dims: Dimension[]): void {
  w.string(1, name);
  w.message(2, (type) =>
    type.message(1, (tensor) => {
      // Graph inputs and outputs are all declared float32; int64 occurs only in constants.
      tensor.int(1, FLOAT);
      tensor.message(2, (shape) => {
        for (const d of dims)
          shape.message(1, (dim) => (typeof d === 'number' ? dim.int(1, d) : dim.string(2, d)));
      });
    }),
  );
}
