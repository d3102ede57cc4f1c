/**
 * Reads the custom metadata (`metadata_props`) of an ONNX model. The runtime's
 * JavaScript API does not expose it, so the protobuf is scanned here.
 *
 * Only the top level of the ModelProto is walked: the graph (field 7), which
 * holds nearly all of a model's bytes, is skipped by its length without being
 * read, so a large model on disk costs a few small reads, not a second copy.
 */

/** Reads `length` bytes at `offset`; fewer at the end of the source. */
export type ByteSource = (offset: number, length: number) => Promise<Uint8Array>;

export function bytesSource(bytes: Uint8Array): ByteSource {
  return async (offset, length) => bytes.subarray(offset, Math.min(bytes.byteLength, offset + length));
}

const MODEL_METADATA_PROPS = 14;
const ENTRY_KEY = 1;
const ENTRY_VALUE = 2;
const WIRE_VARINT = 0;
const WIRE_I64 = 1;
const WIRE_LEN = 2;
const WIRE_I32 = 5;

class Cursor {
  pos = 0;
  constructor(readonly bytes: Uint8Array) {}
  get done(): boolean {
    return this.pos >= this.bytes.byteLength;
  }
  varint(): number {
    let result = 0;
    let scale = 1;
    for (let i = 0; i < 10; i++) {
      if (this.pos >= this.bytes.byteLength) throw new Error('truncated varint');
      const b = this.bytes[this.pos++]!;
      result += (b & 0x7f) * scale;
      if ((b & 0x80) === 0) return result;
      scale *= 128;
    }
    throw new Error('bad varint');
  }
}

/** Decodes one StringStringEntryProto. */
function readEntry(bytes: Uint8Array, decoder: TextDecoder): [string, string] {
  const c = new Cursor(bytes);
  let key = '';
  let value = '';
  while (!c.done) {
    const tag = c.varint();
    const field = Math.floor(tag / 8);
    const wire = tag & 7;
    if (wire === WIRE_LEN) {
      const len = c.varint();
      const slice = bytes.subarray(c.pos, c.pos + len);
      c.pos += len;
      if (field === ENTRY_KEY) key = decoder.decode(slice);
      else if (field === ENTRY_VALUE) value = decoder.decode(slice);
    } else if (wire === WIRE_VARINT) c.varint();
    else if (wire === WIRE_I64) c.pos += 8;
    else if (wire === WIRE_I32) c.pos += 4;
    else throw new Error(`unsupported wire type ${wire}`);
  }
  return [key, value];
}

/**
 * The model's custom metadata as a map. Throws when the bytes are not a
 * well-formed ModelProto at the top level.
 */
export async function readOnnxMetadata(source: ByteSource, totalLength: number): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const decoder = new TextDecoder('utf-8');
  let pos = 0;
  // A small window that is refilled as the scan moves on; large fields are skipped.
  let window: Uint8Array = new Uint8Array(0);
  let windowStart = 0;
  const ensure = async (need: number): Promise<Uint8Array> => {
    if (pos >= windowStart && pos + need <= windowStart + window.byteLength) {
      return window.subarray(pos - windowStart, pos - windowStart + need);
    }
    windowStart = pos;
    window = await source(pos, Math.max(need, 64 * 1024));
    if (window.byteLength < need) throw new Error('truncated model');
    return window.subarray(0, need);
  };
  const varint = async (): Promise<number> => {
    const avail = Math.min(10, totalLength - pos);
    if (avail <= 0) throw new Error('truncated model');
    const c = new Cursor(await ensure(avail));
    const v = c.varint();
    pos += c.pos;
    return v;
  };
  while (pos < totalLength) {
    const tag = await varint();
    const field = Math.floor(tag / 8);
    const wire = tag & 7;
    if (field === 0) throw new Error('not an ONNX model');
    switch (wire) {
      case WIRE_VARINT:
        await varint();
        break;
      case WIRE_I64:
        pos += 8;
        break;
      case WIRE_I32:
        pos += 4;
        break;
      case WIRE_LEN: {
        const len = await varint();
        if (pos + len > totalLength) throw new Error('truncated model');
        if (field === MODEL_METADATA_PROPS) {
          const [k, v] = readEntry((await ensure(len)).slice(), decoder);
          out.set(k, v);
        }
        pos += len;
        break;
      }
      default:
        throw new Error(`not an ONNX model (wire type ${wire})`);
    }
  }
  if (pos !== totalLength) throw new Error('truncated model');
  return out;
}
