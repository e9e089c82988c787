// Build step (experiment): the recognition model with its convolutions computed in 8-bit
// integers. Each chosen Conv gets QuantizeLinear/DequantizeLinear around its input, weight, bias
// and output, which the runtime fuses into QLinearConv. The model is opset 9, which has no
// QuantizeLinear, so the operators come from the runtime's own "com.microsoft" domain (which
// also takes a per-channel axis). Activation ranges come from calibration: `calibrationModel`
// adds the tensors to quantise as outputs, and the caller runs it over real lines.
import { createHash } from 'node:crypto';
import { fields, readVarint } from '../recognizer/engine/model-pack.ts';
import {
  MODEL_OPSET,
  MODEL_GRAPH,
  GRAPH_NODE,
  GRAPH_OUTPUT,
  NODE_INPUT,
  NODE_OUTPUT,
  NODE_NAME,
  NODE_OP_TYPE,
  NODE_ATTRIBUTE,
  NODE_DOMAIN,
  ATTRIBUTE_NAME,
  ATTRIBUTE_I,
  ATTRIBUTE_T,
  ATTRIBUTE_INTS,
  ATTRIBUTE_TYPE,
  ATTRIBUTE_TYPE_INT,
  ATTRIBUTE_TYPE_TENSOR,
  TENSOR_DIMS,
  TENSOR_DATA_TYPE,
  TENSOR_RAW_DATA,
  ONNX_FLOAT,
  ONNX_UINT8,
  ONNX_INT8,
  ONNX_INT32,
  ONNX_INT64,
} from '../recognizer/engine/onnx-fields.ts';

const MS_DOMAIN = 'com.microsoft';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export interface GraphNode {
  op: string;
  inputs: string[];
  outputs: string[];
  /** The node's whole field (tag, length, payload) in the model. */
  bytes: Uint8Array;
  /** For a Constant: its tensor's dims, data type and raw data. */
  tensor?: { dims: number[]; type: number; raw: Uint8Array };
  /** Integer-list attributes (kernel_shape, group, starts…) by name, as signed 64-bit. */
  ints: Map<string, bigint[]>;
}

/** A tensor's observed range over the calibration lines. */
export interface Range {
  min: number;
  max: number;
}

function graphField(model: Uint8Array) {
  for (const f of fields(model, 0, model.length)) {
    if (f.field === MODEL_GRAPH && f.wireType === 2) return f;
  }
  throw new Error('The model has no graph');
}

function tensorOf(bytes: Uint8Array, start: number, end: number) {
  const dims: number[] = [];
  let type = 0;
  let raw: Uint8Array = new Uint8Array();
  for (const f of fields(bytes, start, end)) {
    if (f.field === TENSOR_DIMS && f.wireType === 0) dims.push(f.value);
    else if (f.field === TENSOR_DIMS && f.wireType === 2) {
      for (let at = f.start; at < f.end;) {
        const [dim, next] = readVarint(bytes, at);
        dims.push(dim);
        at = next;
      }
    } else if (f.field === TENSOR_DATA_TYPE) type = f.value;
    else if (f.field === TENSOR_RAW_DATA) raw = bytes.subarray(f.start, f.end);
  }
  return { dims, type, raw };
}

/** The graph's nodes in file order. */
export function graphNodes(model: Uint8Array): GraphNode[] {
  const graph = graphField(model);
  const nodes: GraphNode[] = [];
  for (const g of fields(model, graph.start, graph.end)) {
    if (g.field !== GRAPH_NODE || g.wireType !== 2) continue;
    const node: GraphNode = {
      op: '',
      inputs: [],
      outputs: [],
      bytes: model.subarray(g.tagStart, g.end),
      ints: new Map(),
    };
    for (const n of fields(model, g.start, g.end)) {
      const value = () => decoder.decode(model.subarray(n.start, n.end));
      if (n.field === NODE_OP_TYPE) node.op = value();
      else if (n.field === NODE_INPUT) node.inputs.push(value());
      else if (n.field === NODE_OUTPUT) node.outputs.push(value());
      else if (n.field === NODE_ATTRIBUTE) {
        let name = '';
        const ints: bigint[] = [];
        for (const a of fields(model, n.start, n.end)) {
          if (a.field === ATTRIBUTE_NAME) name = decoder.decode(model.subarray(a.start, a.end));
          else if (a.field === ATTRIBUTE_T) node.tensor = tensorOf(model, a.start, a.end);
          else if (a.field === ATTRIBUTE_I || a.field === ATTRIBUTE_INTS) {
            // Varints as signed 64-bit: Slice's bounds are often negative or huge.
            for (let at = a.start; at < a.end;) {
              let v = 0n;
              let shift = 0n;
              let byte: number;
              do {
                byte = model[at++];
                v |= BigInt(byte & 0x7f) << shift;
                shift += 7n;
              } while (byte >= 0x80);
              ints.push(BigInt.asIntN(64, v));
            }
          }
        }
        if (ints.length) node.ints.set(name, ints);
      }
    }
    nodes.push(node);
  }
  return nodes;
}

// A minimal protobuf writer for the few messages added here.
type Part = Uint8Array;
function varint(value: number): Uint8Array {
  const out: number[] = [];
  while (value >= 128) {
    out.push((value % 128) | 0x80);
    value = Math.floor(value / 128);
  }
  out.push(value);
  return new Uint8Array(out);
}
export function concat(parts: Part[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}
export const tag = (field: number, wire: number) => varint(field * 8 + wire);
export const numberField = (field: number, value: number) => concat([tag(field, 0), varint(value)]);
export const bytesField = (field: number, payload: Uint8Array) =>
  concat([tag(field, 2), varint(payload.length), payload]);
export const stringField = (field: number, value: string) =>
  bytesField(field, encoder.encode(value));

function tensorProto(dims: number[], type: number, raw: Uint8Array): Uint8Array {
  return concat([
    ...dims.map((d) => numberField(TENSOR_DIMS, d)),
    numberField(TENSOR_DATA_TYPE, type),
    bytesField(TENSOR_RAW_DATA, raw),
  ]);
}

export function nodeField(
  op: string,
  inputs: string[],
  outputs: string[],
  attributes: Uint8Array[] = [],
  domain?: string,
): Uint8Array {
  return bytesField(
    GRAPH_NODE,
    concat([
      ...inputs.map((i) => stringField(NODE_INPUT, i)),
      ...outputs.map((o) => stringField(NODE_OUTPUT, o)),
      stringField(NODE_NAME, outputs[0]),
      stringField(NODE_OP_TYPE, op),
      ...attributes.map((a) => bytesField(NODE_ATTRIBUTE, a)),
      ...(domain ? [stringField(NODE_DOMAIN, domain)] : []),
    ]),
  );
}

const intAttribute = (name: string, value: number) =>
  concat([
    stringField(ATTRIBUTE_NAME, name),
    numberField(ATTRIBUTE_I, value),
    numberField(ATTRIBUTE_TYPE, ATTRIBUTE_TYPE_INT),
  ]);

export function constantNode(
  name: string,
  dims: number[],
  type: number,
  raw: Uint8Array,
): Uint8Array {
  const attribute = concat([
    stringField(ATTRIBUTE_NAME, 'value'),
    bytesField(ATTRIBUTE_T, tensorProto(dims, type, raw)),
    numberField(ATTRIBUTE_TYPE, ATTRIBUTE_TYPE_TENSOR),
  ]);
  return nodeField('Constant', [], [name], [attribute]);
}

const floats = (values: ArrayLike<number>) => new Uint8Array(Float32Array.from(values).buffer);

/** The model with `outputs` (tensor names) added as float outputs of the graph. */
export function calibrationModel(model: Uint8Array, outputs: readonly string[]): Uint8Array {
  const added = outputs.map((name) =>
    bytesField(
      GRAPH_OUTPUT,
      concat([
        stringField(1, name),
        // TypeProto.tensor_type.elem_type = float; the shape is left to inference.
        bytesField(2, bytesField(1, numberField(1, ONNX_FLOAT))),
      ]),
    ),
  );
  return replaceGraph(model, (graph) => concat([graph, ...added]));
}

export function replaceGraph(
  model: Uint8Array,
  edit: (graph: Uint8Array) => Uint8Array,
  opsets?: readonly [domain: string, version: number][],
) {
  const parts: Uint8Array[] = [];
  for (const f of fields(model, 0, model.length)) {
    if (f.field === MODEL_GRAPH && f.wireType === 2) {
      parts.push(bytesField(MODEL_GRAPH, edit(model.subarray(f.start, f.end))));
    } else if (f.field !== MODEL_OPSET || !opsets) parts.push(model.subarray(f.tagStart, f.end));
  }
  for (const [domain, version] of opsets ?? []) {
    const entry = concat([...(domain ? [stringField(1, domain)] : []), numberField(2, version)]);
    parts.push(bytesField(MODEL_OPSET, entry));
  }
  return concat(parts);
}

/** The model's default-domain opset. */
function opsetOf(model: Uint8Array): number {
  for (const f of fields(model, 0, model.length)) {
    if (f.field !== MODEL_OPSET || f.wireType !== 2) continue;
    let domain = '';
    let version = 0;
    for (const o of fields(model, f.start, f.end)) {
      if (o.field === 1) domain = decoder.decode(model.subarray(o.start, o.end));
      if (o.field === 2) version = o.value;
    }
    if (domain === '' || domain === 'ai.onnx') return version;
  }
  throw new Error('The model names no opset');
}

const int64s = (values: bigint[]) => new Uint8Array(BigInt64Array.from(values).buffer);

/** Slice-1 (bounds in attributes) as Slice-10 (bounds as inputs), for a model moved to opset 10. */
function slice10(node: GraphNode, at: number): Uint8Array[] {
  const starts = node.ints.get('starts') ?? [];
  const ends = node.ints.get('ends') ?? [];
  const axes = node.ints.get('axes') ?? starts.map((_, i) => BigInt(i));
  const p = `s${at}_`;
  return [
    constantNode(`${p}starts`, [starts.length], ONNX_INT64, int64s(starts)),
    constantNode(`${p}ends`, [ends.length], ONNX_INT64, int64s(ends)),
    constantNode(`${p}axes`, [axes.length], ONNX_INT64, int64s(axes)),
    nodeField('Slice', [node.inputs[0], `${p}starts`, `${p}ends`, `${p}axes`], node.outputs),
  ];
}

/** Which convolutions to compute in int8: their input and output tensors need ranges. */
export function quantizableConvs(
  nodes: GraphNode[],
  accept: (conv: GraphNode, weight: number[]) => boolean,
) {
  const producer = new Map<string, GraphNode>();
  const readers = new Map<string, GraphNode[]>();
  for (const node of nodes) {
    for (const o of node.outputs) producer.set(o, node);
    for (const i of node.inputs) readers.set(i, [...(readers.get(i) ?? []), node]);
  }
  return nodes.filter((node) => {
    if (node.op !== 'Conv' || node.inputs.length !== 3) return false;
    const weight = producer.get(node.inputs[1]);
    const bias = producer.get(node.inputs[2]);
    if (weight?.op !== 'Constant' || weight.tensor?.type !== ONNX_FLOAT) return false;
    if (bias?.op !== 'Constant' || bias.tensor?.type !== ONNX_FLOAT) return false;
    // A weight shared with another reader stays as it is.
    if (readers.get(node.inputs[1])?.length !== 1 || readers.get(node.inputs[2])?.length !== 1) {
      return false;
    }
    return accept(node, weight.tensor.dims);
  });
}

/** Asymmetric uint8 scale and zero point covering `range` and 0. */
function activationQuantization({ min, max }: Range): [scale: number, zero: number] {
  const lo = Math.min(0, min);
  const hi = Math.max(0, max);
  const scale = hi > lo ? (hi - lo) / 255 : 1;
  return [scale, Math.max(0, Math.min(255, Math.round(-lo / scale)))];
}

/**
 * The model with `convs` (from `quantizableConvs`) in QDQ form: inputs and outputs in uint8 with
 * the calibrated ranges, weights in int8 with a scale per output channel, biases in int32.
 */
export function quantizeConvs(
  model: Uint8Array,
  convs: readonly GraphNode[],
  ranges: ReadonlyMap<string, Range>,
): Uint8Array {
  const nodes = graphNodes(model);
  const producer = new Map(nodes.flatMap((n) => n.outputs.map((o) => [o, n] as const)));
  const chosen = new Map(convs.map((c, i) => [c.bytes.byteOffset, i]));
  const dropped = new Set<number>();
  const replacements = new Map<number, Uint8Array[]>();
  for (const conv of convs) {
    const i = chosen.get(conv.bytes.byteOffset)!;
    const [x, w, b] = conv.inputs;
    const [y] = conv.outputs;
    const xRange = ranges.get(x);
    const yRange = ranges.get(y);
    if (!xRange || !yRange) throw new Error(`No calibrated range for ${x} or ${y}`);
    const weight = producer.get(w)!;
    const bias = producer.get(b)!;
    dropped.add(weight.bytes.byteOffset).add(bias.bytes.byteOffset);
    const { dims } = weight.tensor!;
    const values = new Float32Array(new Uint8Array(weight.tensor!.raw).buffer);
    const biasValues = new Float32Array(new Uint8Array(bias.tensor!.raw).buffer);
    const channels = dims[0];
    const inner = values.length / channels;
    const wScale = new Float32Array(channels);
    const wq = new Int8Array(values.length);
    for (let c = 0; c < channels; c++) {
      let largest = 0;
      for (let k = 0; k < inner; k++) largest = Math.max(largest, Math.abs(values[c * inner + k]));
      const scale = largest ? largest / 127 : 1;
      wScale[c] = scale;
      for (let k = 0; k < inner; k++) wq[c * inner + k] = Math.round(values[c * inner + k] / scale);
    }
    const [xScale, xZero] = activationQuantization(xRange);
    const [yScale, yZero] = activationQuantization(yRange);
    const bScale = wScale.map((s) => s * xScale);
    const bq = Int32Array.from(biasValues, (v, c) => Math.round(v / bScale[c]));
    const p = `q${i}_`;
    const axis = [intAttribute('axis', 0)];
    replacements.set(conv.bytes.byteOffset, [
      constantNode(`${p}xs`, [], ONNX_FLOAT, floats([xScale])),
      constantNode(`${p}xz`, [], ONNX_UINT8, Uint8Array.of(xZero)),
      nodeField('QuantizeLinear', [x, `${p}xs`, `${p}xz`], [`${p}xq`], [], MS_DOMAIN),
      nodeField('DequantizeLinear', [`${p}xq`, `${p}xs`, `${p}xz`], [`${p}x`], [], MS_DOMAIN),
      constantNode(`${p}wq`, dims, ONNX_INT8, new Uint8Array(wq.buffer)),
      constantNode(`${p}ws`, [channels], ONNX_FLOAT, floats(wScale)),
      constantNode(`${p}wz`, [channels], ONNX_INT8, new Uint8Array(channels)),
      nodeField('DequantizeLinear', [`${p}wq`, `${p}ws`, `${p}wz`], [`${p}w`], axis, MS_DOMAIN),
      constantNode(`${p}bq`, [channels], ONNX_INT32, new Uint8Array(bq.buffer)),
      constantNode(`${p}bs`, [channels], ONNX_FLOAT, floats(bScale)),
      constantNode(`${p}bz`, [channels], ONNX_INT32, new Uint8Array(4 * channels)),
      nodeField('DequantizeLinear', [`${p}bq`, `${p}bs`, `${p}bz`], [`${p}b`], axis, MS_DOMAIN),
      // The Conv itself, reading the dequantised tensors, writing to a new name.
      rename(conv, [`${p}x`, `${p}w`, `${p}b`], [`${p}y`]),
      constantNode(`${p}ys`, [], ONNX_FLOAT, floats([yScale])),
      constantNode(`${p}yz`, [], ONNX_UINT8, Uint8Array.of(yZero)),
      nodeField('QuantizeLinear', [`${p}y`, `${p}ys`, `${p}yz`], [`${p}yq`], [], MS_DOMAIN),
      nodeField('DequantizeLinear', [`${p}yq`, `${p}ys`, `${p}yz`], [y], [], MS_DOMAIN),
    ]);
  }
  // The fused QLinearConv exists from opset 10; the only operator here whose form changed from 9
  // to 10 is Slice.
  const opset = opsetOf(model);
  if (opset < 9 || opset > 10) throw new Error(`Opset ${opset} is not handled`);
  if (opset === 9) {
    for (const node of nodes) {
      if (node.op === 'Slice')
        replacements.set(node.bytes.byteOffset, slice10(node, node.bytes.byteOffset));
    }
  }
  return replaceGraph(model, (graph) => rewriteNodes(graph, dropped, replacements), [
    ['', 10],
    [MS_DOMAIN, 1],
  ]);
}

/**
 * The graph with the nodes at the given offsets (in the model) dropped or replaced; every other
 * field kept as it is.
 */
export function rewriteNodes(
  graph: Uint8Array,
  dropped: ReadonlySet<number>,
  replacements: ReadonlyMap<number, Uint8Array[]>,
): Uint8Array {
  const parts: Uint8Array[] = [];
  const base = graph.byteOffset;
  for (const g of fields(graph, 0, graph.length)) {
    const at = base + g.tagStart;
    if (g.field === GRAPH_NODE && dropped.has(at)) continue;
    parts.push(...(replacements.get(at) ?? [graph.subarray(g.tagStart, g.end)]));
  }
  return concat(parts);
}

/** A node with its inputs and outputs renamed, everything else (attributes, name) kept. */
function rename(node: GraphNode, inputs: string[], outputs: string[]): Uint8Array {
  const [, lengthEnd] = readVarint(node.bytes, 1);
  const kept: Uint8Array[] = [];
  for (const f of fields(node.bytes, lengthEnd, node.bytes.length)) {
    if (f.field !== NODE_INPUT && f.field !== NODE_OUTPUT)
      kept.push(node.bytes.subarray(f.tagStart, f.end));
  }
  return bytesField(
    GRAPH_NODE,
    concat([
      ...inputs.map((i) => stringField(NODE_INPUT, i)),
      ...outputs.map((o) => stringField(NODE_OUTPUT, o)),
      ...kept,
    ]),
  );
}

/** The 1×1 convolutions of one group: nearly all of the recogniser's time, and cheap in int8. */
export const pointwiseConvs = (nodes: GraphNode[]) =>
  quantizableConvs(
    nodes,
    (conv, w) => w[2] === 1 && w[3] === 1 && (conv.ints.get('group')?.[0] ?? 1n) === 1n,
  );

/**
 * The convolutions the app computes in int8: the pointwise ones of 128 channels or more in and
 * out, 85 % of the recogniser's multiply-adds on a line. The narrow ones (the first layers', on
 * the largest maps, and squeeze-excitation's, on one pixel) do 6 % between them, yet each adds
 * its share of rounding: with them in int8, a blank between a bank card's digit groups read as
 * one more character.
 */
export const int8Convs = (nodes: GraphNode[]) =>
  pointwiseConvs(nodes).filter((conv) => {
    const weight = nodes.find((n) => n.outputs[0] === conv.inputs[1])?.tensor?.dims ?? [];
    return weight[0] >= 128 && weight[1] >= 128;
  });

/** The tensors `convs` read and write, whose ranges calibration gives. */
export const calibratedTensors = (convs: readonly GraphNode[]) => [
  ...new Set(convs.flatMap((c) => [c.inputs[0], c.outputs[0]])),
];

/** A tensor's values counted in equal bins over its observed range. */
export interface Histogram {
  min: number;
  max: number;
  counts: Float64Array;
}

export function histogram(range: Range, bins = 2048): Histogram {
  return { ...range, counts: new Float64Array(bins) };
}

export function addToHistogram(h: Histogram, values: ArrayLike<number>) {
  const bins = h.counts.length;
  const width = (h.max - h.min) / bins || 1;
  for (let i = 0; i < values.length; i++) {
    const bin = Math.floor((values[i] - h.min) / width);
    h.counts[bin < 0 ? 0 : bin >= bins ? bins - 1 : bin]++;
  }
}

/**
 * The range whose uint8 quantisation loses least, in squared error over the histogram: values
 * outside are clipped to its ends, values inside are off by a twelfth of a step squared on
 * average. A few rare outliers then no longer widen the step for all the rest, as a plain
 * min/max range lets them.
 */
export function clippedRange(h: Histogram): Range {
  const bins = h.counts.length;
  const width = (h.max - h.min) / bins;
  if (!(width > 0)) return { min: h.min, max: h.max };
  const centre = (b: number) => h.min + (b + 0.5) * width;
  const loss = (lo: number, hi: number) => {
    const [scale] = activationQuantization({ min: lo, max: hi });
    const step = (scale * scale) / 12;
    let sum = 0;
    for (let b = 0; b < bins; b++) {
      const n = h.counts[b];
      if (!n) continue;
      const v = centre(b);
      const d = v < lo ? lo - v : v > hi ? v - hi : 0;
      sum += n * (d ? d * d : step);
    }
    return sum;
  };
  let lo = h.min;
  let hi = h.max;
  let best = loss(lo, hi);
  // Each end in turn over the bins' edges, twice: the two ends hardly depend on each other.
  for (let round = 0; round < 2; round++) {
    for (let b = 0; b < bins; b++) {
      const edge = h.min + (b + 1) * width;
      if (edge <= lo) continue;
      const l = loss(lo, edge);
      if (l < best) [best, hi] = [l, edge];
    }
    for (let b = 0; b < bins; b++) {
      const edge = h.min + b * width;
      if (edge >= hi) break;
      const l = loss(edge, hi);
      if (l < best) [best, lo] = [l, edge];
    }
  }
  return { min: lo, max: hi };
}

export const modelHash = (model: Uint8Array) => createHash('sha256').update(model).digest('hex');

/** The calibrated activation ranges the build quantises the recognition model with. */
export interface Calibration {
  /** SHA-256 of the fp32 model the ranges were measured on. */
  model: string;
  /** How the ranges were chosen, and on what. */
  method: string;
  /** Each tensor's [min, max]. */
  ranges: Record<string, number[]>;
}

/**
 * The recognition model as the build makes it in int8: `int8Convs` with the committed ranges.
 * A different model than the ranges were measured on is refused, since its tensors would be
 * quantised with another model's ranges.
 */
export function shippedInt8Model(fp32: Uint8Array, calibration: Calibration) {
  if (modelHash(fp32) !== calibration.model) {
    throw new Error(
      'The recognition model is not the one the int8 ranges were calibrated on: run scripts/calibrate-int8.ts',
    );
  }
  const ranges = new Map(
    Object.entries(calibration.ranges).map(([name, [min, max]]) => [name, { min, max }]),
  );
  return quantizeConvs(fp32, int8Convs(graphNodes(fp32)), ranges);
}
