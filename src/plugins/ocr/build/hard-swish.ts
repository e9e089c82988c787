// Build step: each hard-swish the models spell as four element-wise passes,
// Add(x, 3) → Clip(0, 6) → Mul(x, ·) → Div(·, 6), as two: HardSigmoid(x; 1/6, ½) → Mul(x, ·).
// Same function, x·clip(x/6 + ½, 0, 1), with half the passes over the tensor.
import { fields } from '../recognizer/engine/model-pack.ts';
import {
  concat,
  graphIndex,
  graphNodes,
  graphOutputs,
  nodeField,
  numberField,
  replaceGraph,
  rewriteNodes,
  scalar,
  stringField,
  tag,
  type GraphNode,
} from './onnx-graph.ts';
import {
  NODE_ATTRIBUTE,
  ATTRIBUTE_NAME,
  ATTRIBUTE_F,
  ATTRIBUTE_TYPE,
  ATTRIBUTE_TYPE_FLOAT,
} from '../recognizer/engine/onnx-fields.ts';

const decoder = new TextDecoder();

/** A node's float attributes by name. */
function floatAttributes(node: GraphNode): Map<string, number> {
  const out = new Map<string, number>();
  // A node's bytes include its own tag and length, so the first field read is the node itself and
  // its body holds the attributes.
  const [body] = fields(node.bytes, 0, node.bytes.length);
  for (const n of fields(node.bytes, body.start, body.end)) {
    if (n.field !== NODE_ATTRIBUTE || n.wireType !== 2) continue;
    let name = '';
    let value: number | undefined;
    for (const a of fields(node.bytes, n.start, n.end)) {
      if (a.field === ATTRIBUTE_NAME) name = decoder.decode(node.bytes.subarray(a.start, a.end));
      else if (a.field === ATTRIBUTE_F && a.wireType === 5) {
        // The field's offsets count from the start of node.bytes, which may itself be a view into
        // the model, so the view's byteOffset is added. Protobuf stores the four bytes
        // little-endian.
        value = new DataView(node.bytes.buffer, node.bytes.byteOffset + a.start, 4).getFloat32(
          0,
          true,
        );
      }
    }
    // Compared with undefined because 0 is a real value here: it is the lower bound that a
    // hard-swish's Clip must have.
    if (value !== undefined) out.set(name, value);
  }
  return out;
}

export const floatAttribute = (name: string, value: number) => {
  const f = new Uint8Array(4);
  new DataView(f.buffer).setFloat32(0, value, true);
  return concat([
    stringField(ATTRIBUTE_NAME, name),
    tag(ATTRIBUTE_F, 5),
    f,
    numberField(ATTRIBUTE_TYPE, ATTRIBUTE_TYPE_FLOAT),
  ]);
};

export interface HardSwish {
  /**
   * The tensor that both the Add and the Mul read; it becomes the input of both new nodes.
   */
  x: string;
  /** Add, Clip, Mul, Div, in graph order. */
  nodes: [GraphNode, GraphNode, GraphNode, GraphNode];
}

/**
 * The four-pass hard-swishes of the graph: only those whose constants really are 3, 0, 6 and 6
 * and whose in-between tensors nothing else reads.
 */
export function hardSwishes(model: Uint8Array): HardSwish[] {
  const { nodes, producer, onlyReader } = graphIndex(model);
  const found: HardSwish[] = [];
  for (const add of nodes) {
    if (add.op !== 'Add' || add.inputs.length !== 2 || add.outputs.length !== 1) continue;
    // Addition commutes, so the 3 may be either input: for Add(3, x) the index is 0 and x is
    // inputs[1].
    const three = add.inputs.findIndex((i) => scalar(producer.get(i)) === 3);
    if (three < 0) continue;
    const x = add.inputs[1 - three];
    // The tensors between the four nodes vanish with the fusion, so each must have the next node
    // as its one reader.
    const clip = onlyReader(add.outputs[0], 'Clip');
    if (!clip || clip.inputs[0] !== add.outputs[0]) continue;
    const attributes = floatAttributes(clip);
    // A Clip with a single input carries its bounds as attributes; otherwise they are its second
    // and third inputs, min before max. A bound that is not found stays undefined and fails the
    // next check.
    const [min, max] =
      clip.inputs.length === 1
        ? [attributes.get('min'), attributes.get('max')]
        : clip.inputs.slice(1).map((i) => scalar(producer.get(i)));
    if (min !== 0 || max !== 6 || clip.inputs.length > 3) continue;
    const mul = onlyReader(clip.outputs[0], 'Mul');
    // The Mul may name its inputs in either order, so both pairs are sorted before they are
    // compared. Multiplying by anything but x rules the match out.
    if (!mul || [...mul.inputs].sort().join('\0') !== [x, clip.outputs[0]].sort().join('\0')) {
      continue;
    }
    const div = onlyReader(mul.outputs[0], 'Div');
    // Division does not commute: the product has to be the dividend and 6 the divisor.
    if (!div || div.inputs[0] !== mul.outputs[0] || scalar(producer.get(div.inputs[1])) !== 6) {
      continue;
    }
    found.push({ x, nodes: [add, clip, mul, div] });
  }
  return found;
}

/** The model with every `hardSwishes` match as HardSigmoid → Mul; everything else as it was. */
export function fuseHardSwish(model: Uint8Array): Uint8Array {
  const swishes = hardSwishes(model);
  if (!swishes.length) return model;
  const dropped = new Set<number>();
  const replacements = new Map<number, Uint8Array[]>();
  for (const { x, nodes } of swishes) {
    const [add, clip, mul, div] = nodes;
    // A node is known by its byte offset in the model, which stays the same between separate
    // readings of the same array.
    for (const n of [add, clip, mul]) dropped.add(n.bytes.byteOffset);
    const [y] = div.outputs;
    const gate = `${y}.hard_sigmoid`;
    // The new pair takes the Div's place and keeps its output name, so later readers of y need no
    // change. For x = 1 the gate is 1/6 + 0.5 ≈ 0.667, and y = 1 · 0.667 equals the old 1 · 4 / 6.
    replacements.set(div.bytes.byteOffset, [
      nodeField(
        'HardSigmoid',
        [x],
        [gate],
        [floatAttribute('alpha', 1 / 6), floatAttribute('beta', 0.5)],
      ),
      nodeField('Mul', [x, gate], [y]),
    ]);
  }
  // The constants only the dropped passes read go too.
  const removed = new Set(swishes.flatMap((s) => s.nodes.map((n) => n.bytes.byteOffset)));
  const nodes = graphNodes(model);
  const readersLeft = new Map<string, number>();
  for (const n of nodes) {
    // The Div counts as gone here too, although it is replaced and not in dropped: its reading of
    // the 6 ends with it.
    if (removed.has(n.bytes.byteOffset)) continue;
    for (const i of n.inputs) readersLeft.set(i, (readersLeft.get(i) ?? 0) + 1);
  }
  const outputs = graphOutputs(model);
  // Limits the clean-up to constants that a fused hard-swish read; other constants stay even if
  // nothing reads them.
  const used = new Set(swishes.flatMap((s) => s.nodes.flatMap((n) => n.inputs)));
  for (const n of nodes) {
    if (n.op !== 'Constant' || !n.outputs.every((o) => used.has(o))) continue;
    // A constant shared with a remaining node, or output by the graph itself, has to stay.
    if (n.outputs.some((o) => readersLeft.get(o) || outputs.has(o))) continue;
    dropped.add(n.bytes.byteOffset);
  }
  return replaceGraph(model, (graph) => rewriteNodes(graph, dropped, replacements));
}
