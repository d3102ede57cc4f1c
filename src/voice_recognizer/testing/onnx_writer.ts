/**
 * A minimal ONNX (protobuf) writer for tests and benchmarks: enough of
 * ModelProto to build small graphs with initializers, typed inputs and
 * outputs, and custom metadata.
 */

class Pb {
  /**
   * Chunks are held by reference and joined only in finish; len is their running total, which lets
   * finish allocate the exact size once.
   */
  private chunks: Uint8Array[] = [];
  private len = 0;

  private push(b: Uint8Array): void {
    this.chunks.push(b);
    this.len += b.byteLength;
  }

  /**
   * Base-128 encoding, lowest seven bits first, with the high bit set on every byte but the last.
   * 300 gives 44 with the high bit set (0xAC), then 2. Zero still yields one byte because the loop
   * tests at the end. A negative value is first wrapped to its 64-bit two's complement and takes
   * ten bytes; a fractional number makes BigInt throw.
   */
  private varintBytes(v: number | bigint): Uint8Array {
    let n = BigInt(v);
    if (n < 0n) n = (1n << 64n) + n;
    const out: number[] = [];
    do {
      let b = Number(n & 0x7fn);
      n >>= 7n;
      if (n > 0n) b |= 0x80;
      out.push(b);
    } while (n > 0n);
    return Uint8Array.from(out);
  }

  /**
   * The key packs the field number above three bits of wire type: field 5 with wire type 2 gives
   * 42. From field 16 on, the key needs two bytes, which the varint handles.
   */
  tag(field: number, wire: number): this {
    this.push(this.varintBytes(field * 8 + wire));
    return this;
  }

  int(field: number, v: number | bigint): this {
    this.tag(field, 0);
    this.push(this.varintBytes(v));
    return this;
  }

  bytes(field: number, b: Uint8Array): this {
    this.tag(field, 2);
    this.push(this.varintBytes(b.byteLength));
    this.push(b);
    return this;
  }

  str(field: number, s: string): this {
    return this.bytes(field, new TextEncoder().encode(s));
  }

  /**
   * The length goes before the content, so the nested message must be complete here; fields added
   * to it later do not reach the parent.
   */
  msg(field: number, m: Pb): this {
    return this.bytes(field, m.finish());
  }

  float(field: number, v: number): this {
    this.tag(field, 5);
    const b = new Uint8Array(4);
    // Protobuf stores 32-bit floats little-endian, hence the explicit flag instead of the host's
    // order.
    new DataView(b.buffer).setFloat32(0, v, true);
    this.push(b);
    return this;
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.len);
    let off = 0;
    for (const c of this.chunks) {
      out.set(c, off);
      off += c.byteLength;
    }
    return out;
  }
}

export const DT = { FLOAT: 1, UINT8: 2, INT8: 3, INT32: 6, INT64: 7 } as const;
export type DataType = (typeof DT)[keyof typeof DT];

export interface TensorInit {
  name: string;
  dataType: DataType;
  dims: number[];
  /** Raw little-endian bytes of the values. */
  raw: Uint8Array;
}

export function floatTensor(name: string, dims: number[], values: Float32Array | number[]): TensorInit {
  const f = values instanceof Float32Array ? values : Float32Array.from(values);
  // A view, not a copy: changing a passed Float32Array before the model is written changes the
  // tensor. The offset and length keep a subarray from exposing its whole buffer.
  return { name, dataType: DT.FLOAT, dims, raw: new Uint8Array(f.buffer, f.byteOffset, f.byteLength) };
}

export function int8Tensor(name: string, dims: number[], values: Int8Array): TensorInit {
  return { name, dataType: DT.INT8, dims, raw: new Uint8Array(values.buffer, values.byteOffset, values.byteLength) };
}

export function int64Tensor(name: string, dims: number[], values: number[]): TensorInit {
  const b = BigInt64Array.from(values.map((v) => BigInt(v)));
  return { name, dataType: DT.INT64, dims, raw: new Uint8Array(b.buffer) };
}

export interface ValueInfo {
  name: string;
  dataType: DataType;
  /** Numbers are fixed sizes, strings are named free dimensions. */
  shape: (number | string)[];
}

export type AttrValue = { f: number } | { i: number } | { ints: number[] } | { s: string };

export interface NodeInit {
  op: string;
  inputs: string[];
  outputs: string[];
  name?: string;
  domain?: string;
  attrs?: Record<string, AttrValue>;
}

export interface ModelInit {
  nodes: NodeInit[];
  initializers: TensorInit[];
  inputs: ValueInfo[];
  outputs: ValueInfo[];
  metadata?: Record<string, string>;
  opset?: number;
  /** Extra top-level fields written after the metadata (tests of the reader). */
  docString?: string;
}

function tensorProto(t: TensorInit): Pb {
  const m = new Pb();
  // One entry per dimension; an empty list writes none, which makes the tensor a scalar.
  for (const d of t.dims) m.int(1, d);
  m.int(2, t.dataType);
  m.str(8, t.name);
  m.bytes(9, t.raw);
  return m;
}

function valueInfo(v: ValueInfo): Pb {
  const shape = new Pb();
  for (const d of v.shape) {
    const dim = new Pb();
    if (typeof d === 'number') dim.int(1, d);
    else dim.str(2, d);
    shape.msg(1, dim);
  }
  const tensorType = new Pb().int(1, v.dataType).msg(2, shape);
  const type = new Pb().msg(1, tensorType);
  return new Pb().str(1, v.name).msg(2, type);
}

function nodeProto(n: NodeInit, index: number): Pb {
  const m = new Pb();
  for (const i of n.inputs) m.str(1, i);
  for (const o of n.outputs) m.str(2, o);
  // The index keeps unnamed nodes of the same op apart, as in MatMul_0 and MatMul_3.
  m.str(3, n.name ?? `${n.op}_${index}`);
  m.str(4, n.op);
  for (const [name, v] of Object.entries(n.attrs ?? {})) {
    const a = new Pb().str(1, name);
    // Field 20 holds the attribute's type code and has to agree with the field that carries the
    // value: 1 float, 2 int, 3 string, 7 int list.
    if ('f' in v) a.float(2, v.f).int(20, 1);
    else if ('i' in v) a.int(3, v.i).int(20, 2);
    else if ('s' in v) a.str(4, v.s).int(20, 3);
    else {
      for (const x of v.ints) a.int(8, x);
      a.int(20, 7);
    }
    m.msg(5, a);
  }
  if (n.domain) m.str(7, n.domain);
  return m;
}

export function writeOnnxModel(init: ModelInit): Uint8Array {
  const graph = new Pb();
  // Nodes are written in the order given, and ONNX wants them topologically sorted, so callers
  // must list a node after those that produce its inputs.
  init.nodes.forEach((n, i) => graph.msg(1, nodeProto(n, i)));
  graph.str(2, 'main');
  for (const t of init.initializers) graph.msg(5, tensorProto(t));
  for (const v of init.inputs) graph.msg(11, valueInfo(v));
  for (const v of init.outputs) graph.msg(12, valueInfo(v));

  const model = new Pb();
  model.int(1, 8); // ir_version
  model.str(2, 'pimso-tests');
  model.str(3, '1');
  model.msg(7, graph);
  model.msg(8, new Pb().str(1, '').int(2, init.opset ?? 17));
  for (const [k, v] of Object.entries(init.metadata ?? {})) model.msg(14, new Pb().str(1, k).str(2, v));
  // Compared with undefined so that an empty string is still written. Protobuf readers must accept
  // fields in any order, so number 6 may follow 14.
  if (init.docString !== undefined) model.str(6, init.docString);
  return model.finish();
}
