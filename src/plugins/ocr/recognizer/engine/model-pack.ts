// The compact form the app ships its ONNX models in, and its rebuild into the float32 model the
// runtime loads. Pure code with no DOM: runs in the recognition worker and in Node.
//
// The models keep their weights in Constant nodes. A packed file is the model with the large
// weights' raw bytes taken out (the "skeleton"), followed by each weight in 8 bits with a scale
// per output channel, or in 16-bit floats where 8 bits cost accuracy:
//
//   "OPK1"  u32 skeleton bytes  u32 weights  skeleton  weight records…   (little-endian)
//   record: u32 ordinal  u32 encoding  u32 outer  u32 channels  u32 inner  data (padded to 4)
//     int8: channels × f32 scale, then outer × channels × inner × i8
//     fp16: outer × channels × inner × binary16
//
// `ordinal` counts the tensors of the graph's nodes' attributes in file order; element i of a
// weight belongs to channel ⌊i / inner⌋ mod channels.

import {
  MODEL_GRAPH,
  GRAPH_NODE,
  NODE_ATTRIBUTE,
  ATTRIBUTE_T,
  TENSOR_RAW_DATA,
} from './onnx-fields.ts';

/** The packed models as the build ships them under "ocr/". */
export const PACKED_MODEL_FILES = {
  detection: 'ch_PP-OCRv4_det_infer.pack',
  recognition: 'ch_PP-OCRv4_rec_infer.pack',
  direction: 'ch_ppocr_mobile_v2.0_cls_infer.pack',
} as const;

export const PACK_MAGIC = 0x314b504f; // "OPK1"
export const HEADER_BYTES = 12;
export const RECORD_HEADER_BYTES = 20;

/** How a weight record stores its values. */
export const WeightEncoding = { Int8: 1, Float16: 2 } as const;
export type WeightEncoding = (typeof WeightEncoding)[keyof typeof WeightEncoding];

/** Field numbers followed at each depth: model → graph → node → attribute → tensor. */
const PATH = [MODEL_GRAPH, GRAPH_NODE, NODE_ATTRIBUTE, ATTRIBUTE_T];

/** The model file is not what this reader expects. */
export class DamagedModelError extends Error {
  constructor(detail: string) {
    super(`The recognition model file is damaged (${detail})`);
    this.name = 'DamagedModelError';
  }
}

export interface Field {
  field: number;
  wireType: number;
  /** A varint's value, or a length-delimited field's length. */
  value: number;
  /** Where the field's tag starts. */
  tagStart: number;
  /** Where its payload (a varint, fixed bytes or the delimited bytes) starts and ends. */
  start: number;
  end: number;
}

export function readVarint(bytes: Uint8Array, at: number): [value: number, next: number] {
  let value = 0;
  let scale = 1;
  for (let i = at; i < bytes.length && i < at + 10; i++) {
    const byte = bytes[i];
    value += (byte & 0x7f) * scale;
    if (byte < 0x80) return [value, i + 1];
    scale *= 128;
  }
  throw new DamagedModelError('a number runs past its end');
}

export function varintBytes(value: number): number {
  let n = 1;
  while (value >= 128) {
    value = Math.floor(value / 128);
    n++;
  }
  return n;
}

export function writeVarint(out: Uint8Array, at: number, value: number): number {
  while (value >= 128) {
    out[at++] = (value % 128) | 0x80;
    value = Math.floor(value / 128);
  }
  out[at++] = value;
  return at;
}

/** The fields of one protobuf message between `start` and `end`, in order. */
export function* fields(bytes: Uint8Array, start: number, end: number): Generator<Field> {
  let at = start;
  while (at < end) {
    const tagStart = at;
    const [tag, afterTag] = readVarint(bytes, at);
    const field = Math.floor(tag / 8);
    const wireType = tag & 7;
    let value = 0;
    let payload = afterTag;
    switch (wireType) {
      case 0:
        [value, at] = readVarint(bytes, afterTag);
        break;
      case 1:
        at = afterTag + 8;
        break;
      case 2:
        [value, payload] = readVarint(bytes, afterTag);
        at = payload + value;
        break;
      case 5:
        at = afterTag + 4;
        break;
      default:
        throw new DamagedModelError(`wire type ${wireType}`);
    }
    if (at > end) throw new DamagedModelError('a field runs past its message');
    yield { field, wireType, value, tagStart, start: payload, end: at };
  }
}

/** A tensor's replacement: its new length and how to write it. */
export interface TensorEdit {
  size: number;
  write(out: Uint8Array, at: number): void;
}

/**
 * Copies `model` with some of its Constant tensors replaced: `edit` gets each tensor's ordinal
 * and bytes, and answers a replacement or `undefined` to keep it. Every enclosing message's
 * length is rewritten to fit; everything else is copied byte for byte.
 */
export function rewriteNodeTensors(
  model: Uint8Array,
  edit: (ordinal: number, tensor: Uint8Array) => TensorEdit | undefined,
): Uint8Array {
  const edits = new Map<number, TensorEdit>();
  // New sizes of the messages on the path, by where their payload starts.
  const sizes = new Map<number, number>();
  let ordinal = 0;
  const measure = (start: number, end: number, depth: number): number => {
    if (depth === PATH.length) {
      const replacement = edit(ordinal++, model.subarray(start, end));
      if (!replacement) return end - start;
      edits.set(start, replacement);
      return replacement.size;
    }
    let size = end - start;
    for (const f of fields(model, start, end)) {
      if (f.field !== PATH[depth] || f.wireType !== 2) continue;
      const inner = measure(f.start, f.end, depth + 1);
      if (inner === f.value) continue;
      sizes.set(f.start, inner);
      size += inner - f.value + varintBytes(inner) - varintBytes(f.value);
    }
    return size;
  };
  const total = measure(0, model.length, 0);
  const out = new Uint8Array(total);
  const copy = (start: number, end: number, depth: number, at: number): number => {
    const replacement = edits.get(start);
    if (depth === PATH.length && replacement) {
      replacement.write(out, at);
      return at + replacement.size;
    }
    let from = start;
    for (const f of fields(model, start, end)) {
      const size = sizes.get(f.start);
      if (size === undefined || f.field !== PATH[depth] || f.wireType !== 2) continue;
      // Everything before this field's length prefix, then the new length and the new payload.
      const [, lengthStart] = readVarint(model, f.tagStart);
      out.set(model.subarray(from, lengthStart), at);
      at = writeVarint(out, at + lengthStart - from, size);
      at = copy(f.start, f.end, depth + 1, at);
      from = f.end;
    }
    out.set(model.subarray(from, end), at);
    return at + end - from;
  };
  copy(0, model.length, 0, 0);
  return out;
}

/** binary16 bits → float. */
export function halfToFloat(h: number): number {
  const sign = h & 0x8000 ? -1 : 1;
  const exponent = (h >> 10) & 0x1f;
  const fraction = h & 0x3ff;
  if (exponent === 0) return sign * fraction * 2 ** -24;
  if (exponent === 31) return fraction ? NaN : sign * Infinity;
  return sign * (1 + fraction / 1024) * 2 ** (exponent - 15);
}

interface WeightRecord {
  encoding: WeightEncoding;
  outer: number;
  channels: number;
  inner: number;
  /** Where the record's data starts in the packed file. */
  data: number;
}

function readRecords(view: DataView, from: number): Map<number, WeightRecord> {
  const count = view.getUint32(8, true);
  const records = new Map<number, WeightRecord>();
  let at = from;
  for (let i = 0; i < count; i++) {
    if (at + RECORD_HEADER_BYTES > view.byteLength) throw new DamagedModelError('cut short');
    const ordinal = view.getUint32(at, true);
    const record: WeightRecord = {
      encoding: view.getUint32(at + 4, true) as WeightEncoding,
      outer: view.getUint32(at + 8, true),
      channels: view.getUint32(at + 12, true),
      inner: view.getUint32(at + 16, true),
      data: at + RECORD_HEADER_BYTES,
    };
    const count = record.outer * record.channels * record.inner;
    let bytes: number;
    if (record.encoding === WeightEncoding.Int8) bytes = 4 * record.channels + count;
    else if (record.encoding === WeightEncoding.Float16) bytes = 2 * count;
    else throw new DamagedModelError(`weight encoding ${record.encoding}`);
    at = record.data + Math.ceil(bytes / 4) * 4;
    if (at > view.byteLength) throw new DamagedModelError('cut short');
    records.set(ordinal, record);
  }
  if (at !== view.byteLength) throw new DamagedModelError('bytes after the last weight');
  return records;
}

/** Writes a record's weights as float32 (little-endian, as every browser and Node is) at `at`. */
function dequantize(packed: DataView, record: WeightRecord, out: Uint8Array, at: number): void {
  const { outer, channels, inner } = record;
  const count = outer * channels * inner;
  // Straight into the model where the offset is aligned, else through one weight's worth.
  const aligned = (out.byteOffset + at) % 4 === 0;
  const values = aligned
    ? new Float32Array(out.buffer, out.byteOffset + at, count)
    : new Float32Array(count);
  if (record.encoding === WeightEncoding.Float16) {
    for (let i = 0; i < count; i++) {
      values[i] = halfToFloat(packed.getUint16(record.data + 2 * i, true));
    }
  } else {
    const q = new Int8Array(packed.buffer, packed.byteOffset + record.data + 4 * channels, count);
    let i = 0;
    for (let o = 0; o < outer; o++) {
      for (let c = 0; c < channels; c++) {
        const scale = packed.getFloat32(record.data + 4 * c, true);
        for (const end = i + inner; i < end; i++) values[i] = q[i] * scale;
      }
    }
  }
  if (!aligned) out.set(new Uint8Array(values.buffer), at);
}

/**
 * Rebuilds the float32 ONNX model from its packed form. Throws `DamagedModelError` when the
 * bytes are not a packed model, so a broken download never loads as a model that reads noise.
 */
export function unpackModel(packed: ArrayBuffer | Uint8Array): ArrayBuffer {
  const bytes = packed instanceof Uint8Array ? packed : new Uint8Array(packed);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < HEADER_BYTES || view.getUint32(0, true) !== PACK_MAGIC) {
    throw new DamagedModelError('not a packed model');
  }
  const skeletonEnd = HEADER_BYTES + view.getUint32(4, true);
  if (skeletonEnd > bytes.length) throw new DamagedModelError('cut short');
  const records = readRecords(view, skeletonEnd);
  let restored = 0;
  const model = rewriteNodeTensors(bytes.subarray(HEADER_BYTES, skeletonEnd), (ordinal, tensor) => {
    const record = records.get(ordinal);
    if (!record) return undefined;
    restored++;
    const raw = 4 * record.outer * record.channels * record.inner;
    const prefix = 1 + varintBytes(raw);
    return {
      size: tensor.length + prefix + raw,
      write(out, at) {
        out.set(tensor, at);
        at += tensor.length;
        out[at] = (TENSOR_RAW_DATA << 3) | 2;
        writeVarint(out, at + 1, raw);
        dequantize(view, record, out, at + prefix);
      },
    };
  });
  if (restored !== records.size) throw new DamagedModelError('a weight has no place');
  return model.buffer as ArrayBuffer;
}
