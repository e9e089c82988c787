// Build step: the recogniser's layers scale and shift whole tensors by learnt scalars,
// y = a·x + b, as two element-wise passes (Mul, then Add) after a convolution or before a 1×1
// one. Both fold into the convolution's weights and bias with no change to what it computes:
//   after:  a·(W∗x + c) + b      = (a·W)∗x + (a·c + b)
//   before: W∗(a·x + b) + c      = (a·W)∗x + (c + b·ΣW)   (1×1, unpadded: every tap reads x)
// In the wasm runtime those passes were a quarter of a line batch's time.
import { fields } from '../recognizer/engine/model-pack.ts';
import {
  constantNode,
  graphIndex,
  nodeField,
  replaceGraph,
  rewriteNodes,
  scalar,
  type GraphNode,
} from './onnx-graph.ts';
import { NODE_ATTRIBUTE, ONNX_FLOAT } from '../recognizer/engine/onnx-fields.ts';

/** One scale-and-shift and the convolution it folds into. */
export interface AffineFold {
  conv: GraphNode;
  mul: GraphNode;
  add: GraphNode;
  /** The scale and shift follow the convolution (else they feed it). */
  after: boolean;
  scale: number;
  shift: number;
}

/** A float Constant's values and dims, when it holds float data in raw form. */
function floats(node: GraphNode | undefined) {
  const t = node?.op === 'Constant' ? node.tensor : undefined;
  const count = t?.dims.reduce((a, b) => a * b, 1);
  if (!t || t.type !== ONNX_FLOAT || t.raw.length !== 4 * count!) return;
  const values = new Float32Array(count!);
  new Uint8Array(values.buffer).set(t.raw);
  return { values, dims: t.dims };
}

/** The scale-and-shift pairs of the model that fold exactly into a convolution. */
export function affineFolds(model: Uint8Array): AffineFold[] {
  const { nodes, producer, onlyReader } = graphIndex(model);
  // The other input of a binary node with one scalar input, and that scalar.
  const withScalar = (node: GraphNode) => {
    if (node.inputs.length !== 2 || node.outputs.length !== 1) return;
    const at = node.inputs.findIndex((i) => scalar(producer.get(i)) !== undefined);
    if (at < 0 || scalar(producer.get(node.inputs[1 - at])) !== undefined) return;
    return { x: node.inputs[1 - at], value: scalar(producer.get(node.inputs[at]))! };
  };
  // A convolution whose weights (and bias, if any) are float constants of matching shape.
  const foldable = (conv: GraphNode) => {
    const weights = floats(producer.get(conv.inputs[1]));
    if (!weights || weights.dims.length !== 4 || conv.inputs.length > 3) return false;
    if (conv.inputs.length === 3) {
      const bias = floats(producer.get(conv.inputs[2]));
      if (!bias || bias.values.length !== weights.dims[0]) return false;
    }
    return true;
  };
  const found: AffineFold[] = [];
  for (const mul of nodes) {
    if (mul.op !== 'Mul') continue;
    const scaled = withScalar(mul);
    const add = scaled && onlyReader(mul.outputs[0], 'Add');
    const shifted = add && withScalar(add);
    if (!scaled || !add || !shifted || shifted.x !== mul.outputs[0]) continue;
    const before = producer.get(scaled.x);
    const fold = { mul, add, scale: scaled.value, shift: shifted.value };
    if (before?.op === 'Conv' && onlyReader(scaled.x, 'Mul') === mul && foldable(before)) {
      found.push({ ...fold, conv: before, after: true });
      continue;
    }
    const next = onlyReader(add.outputs[0], 'Conv');
    const kernel = next?.ints.get('kernel_shape');
    const pads = next?.ints.get('pads') ?? [];
    if (
      next &&
      next.inputs[0] === add.outputs[0] &&
      kernel?.length === 2 &&
      kernel.every((k) => k === 1n) &&
      pads.every((p) => p === 0n) &&
      (next.ints.get('group')?.[0] ?? 1n) === 1n &&
      foldable(next)
    ) {
      found.push({ ...fold, conv: next, after: false });
    }
  }
  return found;
}

/** The model with every `affineFolds` pair folded into its convolution. */
export function foldAffine(model: Uint8Array): Uint8Array {
  const folds = affineFolds(model);
  if (!folds.length) return model;
  const { nodes, producer, outputs } = graphIndex(model);
  // A convolution may fold a pair on each side.
  const byConv = new Map<GraphNode, { before?: AffineFold; after?: AffineFold }>();
  for (const f of folds) {
    const sides = byConv.get(f.conv) ?? {};
    sides[f.after ? 'after' : 'before'] = f;
    byConv.set(f.conv, sides);
  }
  const dropped = new Set<number>();
  const replacements = new Map<number, Uint8Array[]>();
  const newInputs: string[] = [];
  for (const [conv, { before, after }] of byConv) {
    const weights = floats(producer.get(conv.inputs[1]))!;
    const [channels] = weights.dims;
    const perChannel = weights.values.length / channels;
    const bias = conv.inputs[2]
      ? floats(producer.get(conv.inputs[2]))!.values
      : new Float32Array(channels);
    const scale = (before?.scale ?? 1) * (after?.scale ?? 1);
    const folded = Float32Array.from(weights.values, (w) => w * scale);
    const shifted = Float32Array.from(bias, (c, k) => {
      let sum = 0;
      if (before) {
        for (let i = k * perChannel; i < (k + 1) * perChannel; i++) sum += weights.values[i];
      }
      const inner = c + (before?.shift ?? 0) * sum;
      return after ? inner * after.scale + after.shift : inner;
    });
    // Where the folded convolution stands and what it writes: the last node it stands for.
    const last = after?.add ?? conv;
    const [y] = last.outputs;
    // What it reads: its own input, or the one the pair before it scaled.
    const input = before
      ? before.mul.inputs.find((i) => scalar(producer.get(i)) === undefined)!
      : conv.inputs[0];
    const names = [`${y}.folded_weights`, `${y}.folded_bias`];
    newInputs.push(input, ...names);
    const bytes = (values: Float32Array) => new Uint8Array(values.buffer);
    replacements.set(last.bytes.byteOffset, [
      constantNode(names[0], weights.dims, ONNX_FLOAT, bytes(folded)),
      constantNode(names[1], [channels], ONNX_FLOAT, bytes(shifted)),
      nodeField('Conv', [input, ...names], [y], attributes(conv)),
    ]);
    const gone = [conv, ...(before ? [before.mul, before.add] : []), ...(after ? [after.mul] : [])];
    for (const n of gone) if (n !== last) dropped.add(n.bytes.byteOffset);
  }
  // The constants only the folded nodes read go too.
  const removed = new Set([...dropped, ...replacements.keys()]);
  const readersLeft = new Set(newInputs);
  const readByRemoved = new Set<string>();
  for (const n of nodes) {
    for (const i of n.inputs)
      (removed.has(n.bytes.byteOffset) ? readByRemoved : readersLeft).add(i);
  }
  for (const n of nodes) {
    if (n.op !== 'Constant' || !n.outputs.every((o) => readByRemoved.has(o))) continue;
    if (n.outputs.some((o) => readersLeft.has(o) || outputs.has(o))) continue;
    dropped.add(n.bytes.byteOffset);
  }
  return replaceGraph(model, (graph) => rewriteNodes(graph, dropped, replacements));
}

/** A node's attributes, each as its field's payload. */
function attributes(node: GraphNode): Uint8Array[] {
  const [body] = fields(node.bytes, 0, node.bytes.length);
  return [...fields(node.bytes, body.start, body.end)]
    .filter((f) => f.field === NODE_ATTRIBUTE && f.wireType === 2)
    .map((f) => node.bytes.subarray(f.start, f.end));
}
