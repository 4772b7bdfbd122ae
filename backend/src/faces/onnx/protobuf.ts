/**
 * Just enough of the protocol-buffer wire format to write an ONNX model:
 * varints, length-delimited fields and packed repeated integers.
 */
export class ProtoWriter {
  /**
   * Kept in call order, since finish joins them in that order.
   */
  private chunks: Uint8Array[] = [];
  /**
   * Running byte total of the chunks, which lets finish allocate its result once.
   */
  private length = 0;

  private push(bytes: Uint8Array): this {
    this.chunks.push(bytes);
    this.length += bytes.length;
    return this;
  }

  private varint(value: number | bigint): this {
    // Negative values wrap to 64-bit two's complement, so -1 takes ten bytes; BigInt throws on a
    // fractional number.
    let v = BigInt.asUintN(64, BigInt(value));
    const out: number[] = [];
    // Seven bits a byte, lowest group first, the top bit set while more follow: 300 becomes 0xAC
    // 0x02.
    while (v >= 0x80n) {
      out.push(Number(v & 0x7fn) | 0x80);
      v >>= 7n;
    }
    out.push(Number(v));
    return this.push(Uint8Array.from(out));
  }

  private key(field: number, wireType: 0 | 2 | 5): this {
    return this.varint((field << 3) | wireType);
  }

  int(field: number, value: number): this {
    return this.key(field, 0).varint(value);
  }

  float(field: number, value: number): this {
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setFloat32(0, value, true);
    return this.key(field, 5).push(bytes);
  }

  bytes(field: number, value: Uint8Array): this {
    return this.key(field, 2).varint(value.length).push(value);
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  message(field: number, build: (w: ProtoWriter) => void): this {
    // The length is written before the content, so the nested message is first built in full by
    // its own writer.
    const inner = new ProtoWriter();
    build(inner);
    return this.bytes(field, inner.finish());
  }

  packedInts(field: number, values: readonly number[]): this {
    // An empty list still writes its key and a zero length.
    const inner = new ProtoWriter();
    for (const v of values) inner.varint(v);
    return this.bytes(field, inner.finish());
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const c of this.chunks) {
      out.set(c, at);
      at += c.length;
    }
    return out;
  }
}
