// Build step: the recogniser ends in a softmax over its 6,625 classes for every frame, of which
// the decoding reads only each frame's best class and that class's probability. The model is made
// to end in those two, [lines, frames, 2] as (class, probability), so that no runtime hands the
// whole [lines, frames, classes] scores to JavaScript (about 10 MB for a batch of 3,200 columns,
// copied out of the runtime's memory and left to the collector after each batch).
import { fields } from '../recognizer/engine/model-pack.ts';
import {
  graphIndex,
  graphOutputFields,
  intAttribute,
  intsAttribute,
  nodeField,
  replaceGraph,
  rewriteNodes,
  valueInfoField,
} from './onnx-graph.ts';
import {
  GRAPH_OUTPUT,
  MODEL_OPSET_IMPORT,
  ONNX_FLOAT,
  OPSET_DOMAIN,
  OPSET_VERSION,
} from '../recognizer/engine/onnx-fields.ts';

/** The output the step gives the model: each frame's best class and its probability. */
export const BEST_CLASSES_OUTPUT = 'best_classes';

/** From this opset on, ReduceMax takes its axes as an input rather than an attribute. */
const REDUCE_AXES_AS_INPUT = 18;

const decoder = new TextDecoder();

/** The model's opset of the default domain. */
function defaultOpset(model: Uint8Array): number {
  for (const m of fields(model, 0, model.length)) {
    if (m.field !== MODEL_OPSET_IMPORT || m.wireType !== 2) continue;
    let domain = '';
    let version = 0;
    for (const f of fields(model, m.start, m.end)) {
      if (f.field === OPSET_DOMAIN) domain = decoder.decode(model.subarray(f.start, f.end));
      else if (f.field === OPSET_VERSION) version = f.value;
    }
    if (domain === '' || domain === 'ai.onnx') return version;
  }
  return 0;
}

/**
 * The model with its one output, a softmax over the last axis, followed by that axis's best
 * class (the first on a tie) and its probability, as one float output `BEST_CLASSES_OUTPUT` of
 * the same shape with 2 in place of the classes. Throws for a model that does not end so.
 */
export function endInBestClasses(model: Uint8Array): Uint8Array {
  const { producer } = graphIndex(model);
  const outputs = graphOutputFields(model);
  const [output] = outputs;
  const softmax = output && producer.get(output.name);
  const rank = output?.dims.length ?? 0;
  const opset = defaultOpset(model);
  // Before opset 13 a softmax's axis is 1 unless it says otherwise.
  const axis = Number(softmax?.ints.get('axis')?.[0] ?? (opset < 13 ? 1 : -1));
  if (
    outputs.length !== 1 ||
    softmax?.op !== 'Softmax' ||
    rank < 2 ||
    (axis + rank) % rank !== rank - 1
  ) {
    throw new Error('The model does not end in one softmax over its last axis');
  }
  if (opset >= REDUCE_AXES_AS_INPUT) {
    throw new Error('The model is of an opset whose ReduceMax takes its axes as an input');
  }
  const last = rank - 1;
  const probabilities = output.name;
  const best = `${probabilities}.best_class`;
  const bestAsFloat = `${best}.float`;
  const probability = `${probabilities}.best_probability`;
  const head = [
    nodeField(
      'ArgMax',
      [probabilities],
      [best],
      [intAttribute('axis', last), intAttribute('keepdims', 1)],
    ),
    nodeField('Cast', [best], [bestAsFloat], [intAttribute('to', ONNX_FLOAT)]),
    nodeField(
      'ReduceMax',
      [probabilities],
      [probability],
      [intsAttribute('axes', [last]), intAttribute('keepdims', 1)],
    ),
    nodeField(
      'Concat',
      [bestAsFloat, probability],
      [BEST_CLASSES_OUTPUT],
      [intAttribute('axis', last)],
    ),
  ];
  const dims = [...output.dims.slice(0, -1), 2];
  const valueInfo = valueInfoField(GRAPH_OUTPUT, BEST_CLASSES_OUTPUT, ONNX_FLOAT, dims);
  const replacements = new Map([
    [softmax.bytes.byteOffset, [softmax.bytes, ...head]],
    [output.at, [valueInfo]],
  ]);
  return replaceGraph(model, (graph) => rewriteNodes(graph, new Set(), replacements));
}
