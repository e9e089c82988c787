// A minimal reader and writer of ONNX graphs, for the build steps that rewrite a model's nodes
// (`hard-swish.ts`, `affine-fold.ts`): the nodes in file order, and protobuf fields to make new
// ones.
import { fields, readVarint } from '../recognizer/engine/model-pack.ts';
import {
  MODEL_GRAPH,
  GRAPH_NODE,
  GRAPH_OUTPUT,
  ONNX_FLOAT,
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
  ATTRIBUTE_TYPE_TENSOR,
  ATTRIBUTE_TYPE_INT,
  ATTRIBUTE_TYPE_INTS,
  VALUE_NAME,
  VALUE_TYPE,
  TYPE_TENSOR,
  TENSOR_ELEMENT_TYPE,
  TENSOR_SHAPE,
  SHAPE_DIM,
  DIM_VALUE,
  DIM_PARAM,
  TENSOR_DIMS,
  TENSOR_DATA_TYPE,
  TENSOR_RAW_DATA,
} from '../recognizer/engine/onnx-fields.ts';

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

// A minimal protobuf writer for the few messages the build steps add.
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

/**
 * A graph input or output (`field`): a tensor of `elementType` named `name`, its dimensions each
 * a size, a name for a size of any value, or a Dimension field as a model has it.
 */
export function valueInfoField(
  field: number,
  name: string,
  elementType: number,
  dims: readonly (number | string | Uint8Array)[],
): Uint8Array {
  const dimension = (d: number | string | Uint8Array) =>
    d instanceof Uint8Array
      ? d
      : bytesField(
          SHAPE_DIM,
          typeof d === 'number' ? numberField(DIM_VALUE, d) : stringField(DIM_PARAM, d),
        );
  const tensor = concat([
    numberField(TENSOR_ELEMENT_TYPE, elementType),
    bytesField(TENSOR_SHAPE, concat(dims.map(dimension))),
  ]);
  return bytesField(
    field,
    concat([
      stringField(VALUE_NAME, name),
      bytesField(VALUE_TYPE, bytesField(TYPE_TENSOR, tensor)),
    ]),
  );
}

export const intAttribute = (name: string, value: number) =>
  concat([
    stringField(ATTRIBUTE_NAME, name),
    numberField(ATTRIBUTE_I, value),
    numberField(ATTRIBUTE_TYPE, ATTRIBUTE_TYPE_INT),
  ]);

export const intsAttribute = (name: string, values: readonly number[]) =>
  concat([
    stringField(ATTRIBUTE_NAME, name),
    ...values.map((v) => numberField(ATTRIBUTE_INTS, v)),
    numberField(ATTRIBUTE_TYPE, ATTRIBUTE_TYPE_INTS),
  ]);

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

/** The model with its graph replaced by `edit`'s; every other field kept as it is. */
export function replaceGraph(model: Uint8Array, edit: (graph: Uint8Array) => Uint8Array) {
  const parts: Uint8Array[] = [];
  for (const f of fields(model, 0, model.length)) {
    if (f.field === MODEL_GRAPH && f.wireType === 2) {
      parts.push(bytesField(MODEL_GRAPH, edit(model.subarray(f.start, f.end))));
    } else parts.push(model.subarray(f.tagStart, f.end));
  }
  return concat(parts);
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

/** A float Constant's value, when it holds exactly one. */
export function scalar(node: GraphNode | undefined): number | undefined {
  const t = node?.op === 'Constant' ? node.tensor : undefined;
  if (!t || t.type !== ONNX_FLOAT || t.raw.length !== 4 || t.dims.some((d) => d !== 1)) return;
  return new DataView(t.raw.buffer, t.raw.byteOffset, 4).getFloat32(0, true);
}

/**
 * Each graph output: its name, its field's offset (as `rewriteNodes` keys the fields it replaces)
 * and its shape's dim fields as they stand.
 */
export function graphOutputFields(model: Uint8Array) {
  const graph = graphField(model);
  const inside = (start: number, end: number, field: number) =>
    [...fields(model, start, end)].filter((f) => f.field === field && f.wireType === 2);
  return inside(graph.start, graph.end, GRAPH_OUTPUT).map((g) => {
    let name = '';
    const dims: Uint8Array[] = [];
    for (const v of fields(model, g.start, g.end)) {
      if (v.field === VALUE_NAME) name = decoder.decode(model.subarray(v.start, v.end));
      if (v.field !== VALUE_TYPE) continue;
      for (const tensor of inside(v.start, v.end, TYPE_TENSOR)) {
        for (const shape of inside(tensor.start, tensor.end, TENSOR_SHAPE)) {
          for (const dim of inside(shape.start, shape.end, SHAPE_DIM)) {
            dims.push(model.subarray(dim.tagStart, dim.end));
          }
        }
      }
    }
    return { name, at: model.byteOffset + g.tagStart, dims };
  });
}

/** The names of the graph's outputs. */
export function graphOutputs(model: Uint8Array): Set<string> {
  return new Set(graphOutputFields(model).map((o) => o.name));
}

/** The graph's nodes with what writes and what reads each tensor. */
export function graphIndex(model: Uint8Array) {
  const nodes = graphNodes(model);
  const producer = new Map(nodes.flatMap((n) => n.outputs.map((o) => [o, n] as const)));
  const readers = new Map<string, GraphNode[]>();
  for (const node of nodes) {
    for (const i of node.inputs) readers.set(i, [...(readers.get(i) ?? []), node]);
  }
  const outputs = graphOutputs(model);
  /** The one node reading `tensor`, if it is of type `op` and the graph does not output it. */
  const onlyReader = (tensor: string, op: string) => {
    const r = readers.get(tensor) ?? [];
    return r.length === 1 && r[0].op === op && !outputs.has(tensor) ? r[0] : undefined;
  };
  return { nodes, producer, outputs, onlyReader };
}
